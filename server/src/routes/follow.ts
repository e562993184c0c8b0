import type { FastifyInstance } from 'fastify'
import type { Context } from '../context.js'
import { addRoute, fieldsOf, idField, ok, refuse, viewerOf } from '../http.js'

export default function followRoutes(app: FastifyInstance, ctx: Context): void {
  const { db } = ctx

  addRoute(app, ctx, {
    methods: ['POST'],
    url: '/api/Follow/insUserFollow',
    auth: 'required',
    handler: async (req) => {
      const viewer = viewerOf(req)
      const userId = idField(fieldsOf(req), 'user_id')
      if (userId === viewer.id) refuse('不能关注自己')
      const target = await db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst()
      if (!target) refuse('用户不存在')
      await db
        .insertInto('user_follows')
        .values({ follower_id: viewer.id, followee_id: userId, created_at: ctx.settings.now() })
        .onConflict((oc) => oc.doNothing())
        .execute()
      return ok(null, '关注成功')
    },
  })

  addRoute(app, ctx, {
    methods: ['POST'],
    url: '/api/Follow/delUserFollow',
    auth: 'required',
    handler: async (req) => {
      const viewer = viewerOf(req)
      const userId = idField(fieldsOf(req), 'user_id')
      await db
        .deleteFrom('user_follows')
        .where('follower_id', '=', viewer.id)
        .where('followee_id', '=', userId)
        .execute()
      return ok(null, '取消关注')
    },
  })

  addRoute(app, ctx, {
    methods: ['POST'],
    url: '/api/Follow/removeUserFollow',
    auth: 'required',
    handler: async (req) => {
      const viewer = viewerOf(req)
      const fanId = idField(fieldsOf(req), 'user_id')
      // Removing a fan deletes their follow of the caller, not the caller's follow of them.
      await db
        .deleteFrom('user_follows')
        .where('follower_id', '=', fanId)
        .where('followee_id', '=', viewer.id)
        .execute()
      return ok(null, '移除成功')
    },
  })
}
