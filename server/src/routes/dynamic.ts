import type { FastifyInstance } from 'fastify'
import type { Context } from '../context.js'
import { addRoute, fieldsOf, idField, intField, ok, refuse, viewerOf } from '../http.js'
import { MAX_PAGE_SIZE, type FeedFilter } from '../services/feed.js'

export default function dynamicRoutes(app: FastifyInstance, ctx: Context): void {
  const { db } = ctx

  addRoute(app, ctx, {
    methods: ['GET', 'POST'],
    url: '/api/Dynamic/indexDynamicList',
    auth: 'required',
    handler: async (req) => {
      const viewer = viewerOf(req)
      const fields = fieldsOf(req)
      const categoryId = intField(fields, 'category_id', { fallback: 0 })
      const page = intField(fields, 'page', { min: 1, max: 1_000_000, fallback: 1 })
      const limit = intField(fields, 'limit', { min: 1, max: MAX_PAGE_SIZE, fallback: 10 })

      let filter: FeedFilter = { kind: 'all' }
      if (categoryId !== 0) {
        const category = await db
          .selectFrom('categories')
          .select('kind')
          .where('id', '=', categoryId)
          .executeTakeFirst()
        // An unknown category is simply one without posts.
        if (!category) return ok([])
        filter = category.kind === 'topic' ? { kind: 'category', categoryId } : { kind: category.kind }
      }
      return ok(await ctx.feed.list(viewer.id, filter, page, limit))
    },
  })

  /** A post the viewer may act on: public, or their own. */
  async function visiblePost(id: number, viewerId: number) {
    const post = await db
      .selectFrom('dynamics')
      .select(['id', 'status', 'user_id'])
      .where('id', '=', id)
      .executeTakeFirst()
    if (!post || post.status === 3 || (post.status !== 1 && post.user_id !== viewerId)) refuse('帖子不存在')
    return post
  }

  addRoute(app, ctx, {
    methods: ['POST'],
    url: '/api/Dynamic/LikeDynamic',
    auth: 'required',
    handler: async (req) => {
      const viewer = viewerOf(req)
      const dynamicId = idField(fieldsOf(req), 'dynamic_id')
      await visiblePost(dynamicId, viewer.id)
      const now = ctx.settings.now()
      const liked = await db.transaction().execute(async (trx) => {
        const removed = await trx
          .deleteFrom('dynamic_likes')
          .where('user_id', '=', viewer.id)
          .where('dynamic_id', '=', dynamicId)
          .executeTakeFirst()
        if (removed.numDeletedRows === 0n) {
          await trx
            .insertInto('dynamic_likes')
            .values({ user_id: viewer.id, dynamic_id: dynamicId, created_at: now })
            .execute()
        }
        // Recounted rather than incremented, so the number cannot drift from the rows.
        await trx
          .updateTable('dynamics')
          .set((eb) => ({
            likes: eb
              .selectFrom('dynamic_likes')
              .select((e) => e.fn.countAll<number>().as('n'))
              .where('dynamic_id', '=', dynamicId),
          }))
          .where('id', '=', dynamicId)
          .execute()
        return removed.numDeletedRows === 0n
      })
      return ok(null, liked ? '点赞成功' : '取消点赞')
    },
  })

  addRoute(app, ctx, {
    methods: ['POST'],
    url: '/api/Dynamic/FollowDynamic',
    auth: 'required',
    handler: async (req) => {
      const viewer = viewerOf(req)
      const dynamicId = idField(fieldsOf(req), 'dynamic_id')
      await visiblePost(dynamicId, viewer.id)
      const removed = await db
        .deleteFrom('dynamic_collects')
        .where('user_id', '=', viewer.id)
        .where('dynamic_id', '=', dynamicId)
        .executeTakeFirst()
      if (removed.numDeletedRows > 0n) return ok(null, '取消收藏')
      await db
        .insertInto('dynamic_collects')
        .values({ user_id: viewer.id, dynamic_id: dynamicId, created_at: ctx.settings.now() })
        .onConflict((oc) => oc.doNothing())
        .execute()
      return ok(null, '收藏成功')
    },
  })

  addRoute(app, ctx, {
    methods: ['GET', 'POST'],
    url: '/api/Dynamic/DynamicInfo',
    auth: 'required',
    handler: async (req) => {
      const viewer = viewerOf(req)
      const fields = fieldsOf(req)
      const dynamicId = idField(fields, 'dynamic_id')
      // `type` 1: opened from one's own posts, where hidden and deleted ones are listed too.
      const ownList = intField(fields, 'type', { fallback: 0, max: 9 }) === 1
      const post = await ctx.feed.detail(viewer.id, dynamicId)
      if (!post || (post.status !== 1 && !(ownList && post.user_info.id === viewer.id))) refuse('帖子不存在')
      const now = ctx.settings.now()
      await db
        .insertInto('browse_history')
        .values({ user_id: viewer.id, dynamic_id: dynamicId, viewed_at: now })
        .onConflict((oc) => oc.columns(['user_id', 'dynamic_id']).doUpdateSet({ viewed_at: now }))
        .execute()
      return ok(post)
    },
  })
}
