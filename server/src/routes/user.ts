import type { FastifyInstance } from 'fastify'
import type { Context } from '../context.js'
import { DEFAULT_AVATAR } from '../context.js'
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
      const row = await db
        .selectFrom('users as u')
        .select((eb) => [
          'u.avatar',
          'u.nickname',
          eb
            .selectFrom('user_follows')
            .select(eb.fn.countAll<number>().as('n'))
            .where('follower_id', '=', me)
            .as('follow'),
          eb
            .selectFrom('user_follows')
            .select(eb.fn.countAll<number>().as('n'))
            .where('followee_id', '=', me)
            .as('fans'),
          eb
            .selectFrom('dynamics')
            .select(eb.fn.countAll<number>().as('n'))
            .where('user_id', '=', me)
            .where('status', '!=', 3)
            .as('posts'),
          eb
            .selectFrom('topic_follows')
            .select(eb.fn.countAll<number>().as('n'))
            .where('user_id', '=', me)
            .as('followDar'),
          eb
            .selectFrom('dynamic_collects')
            .select(eb.fn.countAll<number>().as('n'))
            .where('user_id', '=', me)
            .as('collection'),
          eb
            .selectFrom('browse_history')
            .select(eb.fn.countAll<number>().as('n'))
            .where('user_id', '=', me)
            .as('record'),
        ])
        .where('u.id', '=', me)
        .executeTakeFirstOrThrow()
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
      const target = await db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst()
      if (!target) refuse('用户不存在')
      await db
        .insertInto('user_blacklist')
        .values({ user_id: viewer.id, blocked_id: userId, created_at: ctx.settings.now() })
        .onConflict((oc) => oc.doNothing())
        .execute()
      return ok(null, '屏蔽用户成功')
    },
  })
}
