/*
 * Serves the viewer's own profile summary with its counters, and lets them block another user.
 * Both act for the signed-in viewer, whose id comes from the session and not from the request
 * fields.
 */
import { E } from '@quillo/contract'
import type { FastifyInstance } from 'fastify'
import { addEndpoint } from '../contract.js'
import type { Context } from '../context.js'
import { DEFAULT_AVATAR } from '../context.js'
import { blacklist, userExists, userSummary } from '../data/people.js'
import { ok, refuse } from '../http.js'

export default function userRoutes(app: FastifyInstance, ctx: Context): void {
  const { db } = ctx

  addEndpoint(app, ctx, {
    endpoint: E.user_index,
    handler: async ({ viewer }) => {
      const me = viewer.id
      const row = await userSummary(db, me)
      // An empty avatar gets the default picture, hence the || there, while ?? turns only a
      // missing counter into 0.
      return ok({
        avatar: ctx.publicAddress(row.avatar || DEFAULT_AVATAR),
        nickname: row.nickname,
        follow: row.follow ?? 0,
        fans: row.fans ?? 0,
        posts: row.posts ?? 0,
        followDar: row.followDar ?? 0,
        collection: row.collection ?? 0,
        record: row.record ?? 0,
      })
    },
  })

  addEndpoint(app, ctx, {
    endpoint: E.UserBlack,
    handler: async ({ viewer, fields: { user_id: userId } }) => {
      // Compared before any query, as the viewer's own id would pass the existence check below.
      if (userId === viewer.id) refuse('不能屏蔽自己')
      if (!(await userExists(db, userId))) refuse('用户不存在')
      await blacklist(db, viewer.id, userId, ctx.settings.now())
      return ok(null, '屏蔽用户成功')
    },
  })
}
