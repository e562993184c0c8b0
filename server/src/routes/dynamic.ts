/*
 * Serves the home feed, the like and collect toggles, and the detail of a post. The last three ask
 * `maySeePost` before they write, and a post the viewer may not see gets the same answer as a
 * missing one. Each passes the access mode that suits it.
 */
import { E } from '@quillo/contract'
import type { FastifyInstance } from 'fastify'
import { addEndpoint } from '../contract.js'
import type { Context } from '../context.js'
import { findPost, recordView, toggleCollect, toggleLike } from '../data/posts.js'
import { maySeePost } from '../data/visibility.js'
import { ok, refuse } from '../http.js'

export default function dynamicRoutes(app: FastifyInstance, ctx: Context): void {
  const { db } = ctx

  addEndpoint(app, ctx, {
    endpoint: E.indexDynamicList,
    handler: async ({ viewer, fields: { category_id: categoryId, page, limit } }) =>
      ok(await ctx.feed.home(viewer.id, categoryId, page, limit)),
  })

  async function visiblePost(id: number, viewerId: number) {
    const post = await findPost(db, id)
    if (!post || !maySeePost(post, viewerId, 'author')) refuse('帖子不存在')
    return post
  }

  addEndpoint(app, ctx, {
    endpoint: E.LikeDynamic,
    handler: async ({ viewer, fields: { dynamic_id: dynamicId } }) => {
      const post = await visiblePost(dynamicId, viewer.id)
      const liked = await toggleLike(db, viewer.id, post, ctx.settings.now())
      return ok(null, liked ? '点赞成功' : '取消点赞')
    },
  })

  addEndpoint(app, ctx, {
    endpoint: E.FollowDynamic,
    handler: async ({ viewer, fields: { dynamic_id: dynamicId } }) => {
      // Called only for its refusal; it must stay ahead of the toggle, which gets just the id.
      await visiblePost(dynamicId, viewer.id)
      const collected = await toggleCollect(db, viewer.id, dynamicId, ctx.settings.now())
      if (!collected) return ok(null, '取消收藏')
      return ok(null, '收藏成功')
    },
  })

  addEndpoint(app, ctx, {
    endpoint: E.DynamicInfo,
    handler: async ({ viewer, fields: { dynamic_id: dynamicId, type } }) => {
      // `type` 1: opened from one's own posts, where hidden and deleted ones are listed too.
      const ownList = type === 1
      const post = await ctx.feed.detail(viewer.id, dynamicId)
      // The feed's post keeps its author under `user_info`, so the two fields `maySeePost` needs
      // are rebuilt here. The zeros only satisfy the types: a missing post is refused before they
      // are used.
      const access = { status: post?.status ?? 0, user_id: post?.user_info.id ?? 0 }
      if (!post || !maySeePost(access, viewer.id, ownList ? 'own list' : 'everyone')) refuse('帖子不存在')
      // Comes after the access check, so a refused request records no view.
      await recordView(db, viewer.id, dynamicId, ctx.settings.now())
      return ok(post)
    },
  })
}
