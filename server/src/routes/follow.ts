import type { FastifyInstance } from 'fastify'
import { DEFAULT_AVATAR, type Context } from '../context.js'
import { addRoute, fieldsOf, idField, intField, ok, refuse, viewerOf } from '../http.js'
import { MAX_PAGE_SIZE } from '../services/feed.js'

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

  addRoute(app, ctx, {
    methods: ['GET', 'POST'],
    url: '/api/Follow/userFollow',
    auth: 'required',
    handler: async (req) => {
      const viewer = viewerOf(req)
      const fields = fieldsOf(req)
      // 1: the people the caller follows; 2: friends, those of them who follow the caller back.
      const type = intField(fields, 'type', { min: 1, max: 2, fallback: 1 })
      const page = intField(fields, 'page', { min: 1, max: 1_000_000, fallback: 1 })
      const limit = intField(fields, 'limit', { min: 1, max: MAX_PAGE_SIZE, fallback: 20 })
      const rows = await db
        .selectFrom('user_follows as f')
        .leftJoin('users as u', 'u.id', 'f.followee_id')
        .select(['f.followee_id', 'u.id', 'u.nickname', 'u.avatar'])
        .where('f.follower_id', '=', viewer.id)
        .$if(type === 2, (q) =>
          q.where(({ exists, selectFrom }) =>
            exists(
              selectFrom('user_follows as back')
                .select('back.follower_id')
                .whereRef('back.follower_id', '=', 'f.followee_id')
                .where('back.followee_id', '=', viewer.id),
            ),
          ),
        )
        .orderBy('f.created_at', 'desc')
        .orderBy('f.followee_id', 'desc')
        .limit(limit)
        .offset((page - 1) * limit)
        .execute()
      return ok(
        rows.map((r) => ({
          id: r.followee_id,
          // A follow whose user is gone comes without one; the client leaves such rows out.
          fansinfo:
            r.id === null
              ? null
              : {
                  id: r.id,
                  nickname: r.nickname,
                  avatar: ctx.publicAddress(r.avatar || DEFAULT_AVATAR),
                  follow: 1,
                },
        })),
      )
    },
  })
}
