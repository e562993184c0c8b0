import type { FastifyInstance } from 'fastify'
import type { Context } from '../context.js'
import { findArticle } from '../data/catalog.js'
import { addRoute, fieldsOf, idField, ok, refuse } from '../http.js'

export default function articleRoutes(app: FastifyInstance, ctx: Context): void {
  addRoute(app, ctx, {
    methods: ['GET', 'POST'],
    // The agreement page asks before anyone is signed in.
    url: '/api/article/singlepage',
    auth: 'none',
    handler: async (req) => {
      const id = idField(fieldsOf(req), 'page_id')
      const page = await findArticle(ctx.db, id)
      if (!page) refuse('内容不存在')
      return ok(page)
    },
  })
}
