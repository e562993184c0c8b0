import type { FastifyInstance } from 'fastify'
import type { Context } from '../context.js'
import { joinTopic, leaveTopic, topicOwner } from '../data/catalog.js'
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
      if ((await topicOwner(db, topicsId)) === undefined) refuse('圈子不存在')
      await joinTopic(db, viewer.id, topicsId, ctx.settings.now())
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
      const owner = await topicOwner(db, topicsId)
      if (owner === undefined) refuse('圈子不存在')
      // The owner stays a member of their own circle.
      if (owner === viewer.id) refuse('圈主不能退出自己的圈子')
      await leaveTopic(db, viewer.id, topicsId)
      return ok(null, '取消关注')
    },
  })
}
