import type { FastifyInstance } from 'fastify'
import { DEFAULT_AVATAR, type Context } from '../context.js'
import { addRoute, fieldsOf, idField, intField, ok, refuse, viewerOf } from '../http.js'
import { MAX_PAGE_SIZE } from '../data/feed.js'
import { follow, followedPeople, unfollow, userExists } from '../data/people.js'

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
      if (!(await userExists(db, userId))) refuse('用户不存在')
      await follow(db, viewer.id, userId, ctx.settings.now())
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
      await unfollow(db, viewer.id, userId)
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
      await unfollow(db, fanId, viewer.id)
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
                  nickname: r.nickname,
                  avatar: ctx.publicAddress(r.avatar || DEFAULT_AVATAR),
                  follow: 1,
                },
        })),
      )
    },
  })
}
