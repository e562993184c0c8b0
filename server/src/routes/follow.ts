import { E } from '@quillo/contract'
import type { FastifyInstance } from 'fastify'
import { addEndpoint } from '../contract.js'
import { DEFAULT_AVATAR, type Context } from '../context.js'
import { ok, refuse } from '../http.js'
import { follow, followedPeople, unfollow, userExists } from '../data/people.js'

export default function followRoutes(app: FastifyInstance, ctx: Context): void {
  const { db } = ctx

  addEndpoint(app, ctx, {
    endpoint: E.insUserFollow,
    handler: async ({ viewer, fields: { user_id: userId } }) => {
      if (userId === viewer.id) refuse('不能关注自己')
      if (!(await userExists(db, userId))) refuse('用户不存在')
      await follow(db, viewer.id, userId, ctx.settings.now())
      return ok(null, '关注成功')
    },
  })

  addEndpoint(app, ctx, {
    endpoint: E.delUserFollow,
    handler: async ({ viewer, fields: { user_id: userId } }) => {
      await unfollow(db, viewer.id, userId)
      return ok(null, '取消关注')
    },
  })

  addEndpoint(app, ctx, {
    endpoint: E.removeUserFollow,
    handler: async ({ viewer, fields: { user_id: fanId } }) => {
      // Removing a fan deletes their follow of the caller, not the caller's follow of them.
      await unfollow(db, fanId, viewer.id)
      return ok(null, '移除成功')
    },
  })

  addEndpoint(app, ctx, {
    endpoint: E.userFollow,
    handler: async ({ viewer, fields: { type, page, limit } }) => {
      // 1: the people the caller follows; 2: friends, those of them who follow the caller back.
      const rows = await followedPeople(db, viewer.id, type === 2, { limit, offset: (page - 1) * limit })
      return ok(
        rows.map((r) => ({
          id: r.followee_id,
          // A follow whose user is gone comes without one; the client leaves such rows out.
          fansinfo:
            r.id === null
              ? null
              : {
                  id: r.id,
                  nickname: r.nickname ?? '',
                  avatar: ctx.publicAddress(r.avatar || DEFAULT_AVATAR),
                  follow: 1,
                },
        })),
      )
    },
  })
}
