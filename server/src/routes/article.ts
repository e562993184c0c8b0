/*
 * Answers one request: it looks up a stored article by the `page_id` sent and returns it as found,
 * or refuses when there is none.
 */
import { E } from '@quillo/contract'
import type { FastifyInstance } from 'fastify'
import { addEndpoint } from '../contract.js'
import type { Context } from '../context.js'
import { findArticle } from '../data/catalog.js'
import { ok, refuse } from '../http.js'

export default function articleRoutes(app: FastifyInstance, ctx: Context): void {
  // The agreement page asks before anyone is signed in.
  addEndpoint(app, ctx, {
    endpoint: E.singlepage,
    handler: async ({ fields }) => {
      const page = await findArticle(ctx.db, fields.page_id)
      if (!page) refuse('内容不存在')
      return ok(page)
    },
  })
}
