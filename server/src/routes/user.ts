import type { FastifyInstance } from 'fastify'
import type { Context } from '../context.js'
import { DEFAULT_AVATAR } from '../context.js'
import { blacklist, userExists, userSummary } from '../data/people.js'
import { addRoute, fieldsOf, idField, ok, refuse, viewerOf } from '../http.js'

export default function userRoutes(app: FastifyInstance, ctx: Context): void {
  const { db } = ctx

  addRoute(app, ctx, {
    methods: ['GET', 'POST'],
    url: '/api/user/index',
    auth: 'required',
    handler: async (req) => {
      const viewer = viewerOf(req)
      const me = viewer.id
      const row = await userSummary(db, me)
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

  addRoute(app, ctx, {
    methods: ['POST'],
    url: '/api/user/UserBlack',
    auth: 'required',
    handler: async (req) => {
      const viewer = viewerOf(req)
      const userId = idField(fieldsOf(req), 'user_id')
      if (userId === viewer.id) refuse('不能屏蔽自己')
      if (!(await userExists(db, userId))) refuse('用户不存在')
      await blacklist(db, viewer.id, userId, ctx.settings.now())
      return ok(null, '屏蔽用户成功')
    },
  })
}
