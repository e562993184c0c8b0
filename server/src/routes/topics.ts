import type { FastifyInstance } from 'fastify'
import type { Context } from '../context.js'
import { addRoute, fieldsOf, idField, ok, refuse, viewerOf } from '../http.js'

export default function topicsRoutes(app: FastifyInstance, ctx: Context): void {
  const { db } = ctx

  addRoute(app, ctx, {
    methods: ['POST'],
    url: '/api/Topics/insTopiscFollow',
    auth: 'required',
    handler: async (req) => {
      const viewer = viewerOf(req)
      const topicsId = idField(fieldsOf(req), 'topics_id')
      const topic = await db.selectFrom('topics').select('id').where('id', '=', topicsId).executeTakeFirst()
      if (!topic) refuse('圈子不存在')
      await db
        .insertInto('topic_follows')
        .values({ user_id: viewer.id, topics_id: topicsId, level: 1, created_at: ctx.settings.now() })
        .onConflict((oc) => oc.doNothing())
        .execute()
      return ok(null, '关注成功')
    },
  })

  addRoute(app, ctx, {
    methods: ['POST'],
    url: '/api/Topics/delTopiscFollow',
    auth: 'required',
    handler: async (req) => {
      const viewer = viewerOf(req)
      const topicsId = idField(fieldsOf(req), 'topics_id')
      const topic = await db
        .selectFrom('topics')
        .select('owner')
        .where('id', '=', topicsId)
        .executeTakeFirst()
      if (!topic) refuse('圈子不存在')
      // The owner stays a member of their own circle.
      if (topic.owner === viewer.id) refuse('圈主不能退出自己的圈子')
      await db
        .deleteFrom('topic_follows')
        .where('user_id', '=', viewer.id)
        .where('topics_id', '=', topicsId)
        .execute()
      return ok(null, '取消关注')
    },
  })
}
