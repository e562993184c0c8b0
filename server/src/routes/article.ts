import type { FastifyInstance } from 'fastify'
import type { Context } from '../context.js'
import { addRoute, fieldsOf, idField, ok, refuse } from '../http.js'

export default function articleRoutes(app: FastifyInstance, ctx: Context): void {
  addRoute(app, ctx, {
    methods: ['GET', 'POST'],
    // The agreement page asks before anyone is signed in.
    url: '/api/article/singlepage',
    auth: 'none',
    handler: async (req) => {
      const id = idField(fieldsOf(req), 'page_id')
      const page = await ctx.db
        .selectFrom('articles')
        .select(['id', 'title', 'content'])
        .where('id', '=', id)
        .executeTakeFirst()
      if (!page) refuse('内容不存在')
      return ok(page)
    },
  })
}
