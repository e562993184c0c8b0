/*
 * Answers the category list: what `listCategories` returns, each row cut down to its id and its
 * name, which the reply carries under the key `nickname`.
 */
import { E } from '@quillo/contract'
import type { FastifyInstance } from 'fastify'
import { addEndpoint } from '../contract.js'
import type { Context } from '../context.js'
import { listCategories } from '../data/catalog.js'
import { ok } from '../http.js'

export default function categoryRoutes(app: FastifyInstance, ctx: Context): void {
  addEndpoint(app, ctx, {
    endpoint: E.getIndexList,
    handler: async () => {
      const rows = await listCategories(ctx.db)
      return ok(rows.map((r) => ({ id: r.id, nickname: r.name })))
    },
  })
}
