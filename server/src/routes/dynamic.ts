import type { FastifyInstance } from 'fastify'
import type { Context } from '../context.js'
import { categoryKind } from '../data/catalog.js'
import { MAX_PAGE_SIZE, type FeedFilter } from '../data/feed.js'
import { findPost, recordView, toggleCollect, toggleLike } from '../data/posts.js'
import { maySeePost } from '../data/visibility.js'
import { addRoute, fieldsOf, idField, intField, ok, refuse, viewerOf } from '../http.js'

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
        const kind = await categoryKind(db, categoryId)
        // An unknown category is simply one without posts.
        if (!kind) return ok([])
        filter = kind === 'topic' ? { kind: 'category', categoryId } : { kind }
      }
      return ok(await ctx.feed.list(viewer.id, filter, page, limit))
    },
  })

  async function visiblePost(id: number, viewerId: number) {
    const post = await findPost(db, id)
    if (!post || !maySeePost(post, viewerId, 'author')) refuse('帖子不存在')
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
      const liked = await toggleLike(db, viewer.id, dynamicId, ctx.settings.now())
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
      const collected = await toggleCollect(db, viewer.id, dynamicId, ctx.settings.now())
      if (!collected) return ok(null, '取消收藏')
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
      const access = { status: post?.status ?? 0, user_id: post?.user_info.id ?? 0 }
      if (!post || !maySeePost(access, viewer.id, ownList ? 'own list' : 'everyone')) refuse('帖子不存在')
      await recordView(db, viewer.id, dynamicId, ctx.settings.now())
      return ok(post)
    },
  })
}
