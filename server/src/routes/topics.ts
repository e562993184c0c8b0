/*
 * Lets the viewer join or leave a circle. Both handlers call topicOwner first, which tells them
 * whether the circle exists and, for leaving, whether the viewer owns it.
 */
import { E } from '@quillo/contract'
import type { FastifyInstance } from 'fastify'
import { addEndpoint } from '../contract.js'
import type { Context } from '../context.js'
import { joinTopic, leaveTopic, topicOwner } from '../data/catalog.js'
import { ok, refuse } from '../http.js'

export default function topicsRoutes(app: FastifyInstance, ctx: Context): void {
  const { db } = ctx

  addEndpoint(app, ctx, {
    endpoint: E.insTopiscFollow,
    handler: async ({ viewer, fields: { topics_id: topicsId } }) => {
      // Only undefined means there is no such circle; any other result lets the join go ahead.
      if ((await topicOwner(db, topicsId)) === undefined) refuse('圈子不存在')
      await joinTopic(db, viewer.id, topicsId, ctx.settings.now())
      return ok(null, '关注成功')
    },
  })

  addEndpoint(app, ctx, {
    endpoint: E.delTopiscFollow,
    handler: async ({ viewer, fields: { topics_id: topicsId } }) => {
      const owner = await topicOwner(db, topicsId)
      if (owner === undefined) refuse('圈子不存在')
      // The owner stays a member of their own circle.
      if (owner === viewer.id) refuse('圈主不能退出自己的圈子')
      // Reached only for an existing circle the viewer does not own; whether they had joined is
      // not checked here.
      await leaveTopic(db, viewer.id, topicsId)
      return ok(null, '取消关注')
    },
  })
}
