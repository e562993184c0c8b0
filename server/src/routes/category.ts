import type { FastifyInstance } from 'fastify'
import type { Context } from '../context.js'
import { listCategories } from '../data/catalog.js'
import { addRoute, ok } from '../http.js'

export default function categoryRoutes(app: FastifyInstance, ctx: Context): void {
  addRoute(app, ctx, {
    methods: ['GET', 'POST'],
    url: '/api/Category/getIndexList',
    auth: 'none',
    handler: async () => {
      const rows = await listCategories(ctx.db)
      return ok(rows.map((r) => ({ id: r.id, nickname: r.name })))
    },
  })
}
