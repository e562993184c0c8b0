/*
 * Registers the endpoints for a user's own page and for looking at someone else's: details, posts,
 * follows, circles, collection, deleted posts, backgrounds and help. Handlers check what the
 * viewer may see or change, call data/profile or the feed, and map the rows to the field names the
 * client expects. Pictures sent by the client go through storedPicture before anything is written,
 * and another user's circles go through mayListCircles. Rows whose post or user can't be shown are
 * kept with a null in place of the details, so that paging stays even.
 */
import { mayUsePicture } from '../data/uploads.js'
import type { FastifyInstance } from 'fastify'
import { PROFILE, type DeletedPostRow, type UserDetails } from '@quillo/contract'
import { DEFAULT_AVATAR, type Context } from '../context.js'
import { addEndpoint } from '../contract.js'
import { storedPaths } from '../data/feed.js'
import { findPost } from '../data/posts.js'
import {
  addAdvice,
  backgrounds,
  circlesOf,
  clearHistory,
  collection,
  countBackgroundUse,
  deletedPosts,
  followList,
  followsBothWays,
  helpCenter,
  removeDeletedPost,
  repliesToMe,
  setBackground,
  setPostStatus,
  updateProfile,
  userDetailsRow,
} from '../data/profile.js'
import { maySeePost, POST_DELETED, POST_HIDDEN, POST_PUBLIC } from '../data/visibility.js'
import { markNoticesRead } from '../data/chat.js'
import { ok, refuse } from '../http.js'
import { UPLOADS_PREFIX } from '../services/uploads.js'

/**
 * An average year, leap days included, so a count of years can turn over up to about a day away
 * from the calendar anniversary.
 */
const YEAR_MS = 365.25 * 86_400_000

// Pictures this server handed out: uploads (`/uploads/<yyyymm>/<32 hex>.<ext>`) and the demo files.
// The pattern also keeps `..` and other folders out of the existence check.
const PICTURE_PATH = /^\/uploads\/(?:\d{6}\/[0-9a-f]{32}|demo\/[a-z0-9-]{1,40})\.(?:jpg|png|gif|webp)$/

/** A public id derived from the row id: stable, and never a number someone else had. */
export function uniqueIdOf(id: number): string {
  // Row 42 becomes "10000042". The offset keeps ids at eight digits up to row 89,999,999, and
  // distinct rows give distinct ids.
  return String(10_000_000 + id)
}

export default function profileRoutes(app: FastifyInstance, ctx: Context): void {
  const { db, publicAddress, formatTime } = ctx
  const now = () => ctx.settings.now()
  const page = (p: { page: number; limit: number }) => ({ limit: p.limit, offset: (p.page - 1) * p.limit })

  /**
   * The stored path of a picture this server keeps, from that path or its full address, that the
   * user may put in `field` (see mayUsePicture); else refused.
   */
  async function storedPicture(
    text: string,
    userId: number,
    field: 'avatar' | 'setting_image',
    refusal: string,
  ): Promise<string> {
    // The slash in the prefix test stops a longer host name that merely begins with the base from
    // matching. Slicing at `base.length` leaves that slash in place, and PICTURE_PATH needs it.
    const base = ctx.settings.publicUrl
    const stored = text.startsWith(base + '/') ? text.slice(base.length) : text
    // The pattern comes first because it needs no lookup and limits what reaches the database and
    // the storage. All three checks give the same refusal, so the caller can't tell a missing file
    // from one that is not theirs to use.
    if (!PICTURE_PATH.test(stored)) refuse(refusal)
    if (!(await mayUsePicture(db, userId, stored, field))) refuse(refusal)
    if (!(await ctx.uploads.storage.exists(stored.slice(UPLOADS_PREFIX.length)))) refuse(refusal)
    return stored
  }

  /** Another user's circles by their choice: 0 everyone, 1 mutual follows only, 2 nobody. */
  async function mayListCircles(
    owner: { id: number; focus_per: number },
    viewerId: number,
  ): Promise<boolean> {
    // 2 is settled without a query, and only 1 costs a look at the follows; other values show the
    // circles. The owner is not treated specially here, so callers must let owners through before
    // asking.
    if (owner.focus_per === 2) return false
    return owner.focus_per !== 1 || followsBothWays(db, owner.id, viewerId)
  }

  addEndpoint(app, ctx, {
    endpoint: PROFILE.UserDetailsInfo,
    handler: async ({ fields, viewer }) => {
      // `??` falls back to the viewer only when the id is absent; an id of 0 would be looked up as
      // it is.
      const userId = fields.user_id ?? viewer.id
      const row = await userDetailsRow(db, userId, viewer.id)
      if (!row) refuse('用户不存在')
      // Circles hidden from the viewer are not counted for them either.
      const circlesShown = row.id === viewer.id || (await mayListCircles(row, viewer.id))
      // `old` is whole years since the account was created: 800 days / 365.25 = 2.19, so 2. The
      // clamp keeps it at 0 if the creation time lies ahead of the clock. Unlike the lists, an
      // unset avatar is sent here as an empty string, not as the default picture.
      const details: UserDetails = {
        uid: row.id,
        nickname: row.nickname,
        avatar: row.avatar ? publicAddress(row.avatar) : '',
        bio: row.bio,
        gender: row.gender,
        constellation: row.constellation,
        old: Math.max(0, Math.floor((now() - row.created_at) / YEAR_MS)),
        unique_id: uniqueIdOf(row.id),
        get_likes: Number(row.likes ?? 0),
        follow: row.follow ?? 0,
        fans: row.fans ?? 0,
        dynameicNumber: row.posts ?? 0,
        topicsNumber: circlesShown ? (row.circles ?? 0) : 0,
        setting_image: row.setting_image ? publicAddress(row.setting_image) : '',
        is_me: row.id === viewer.id ? 1 : 0,
        is_follow: row.followed ? 1 : 0,
        comment_per: row.comment_per,
        focus_per: row.focus_per,
      }
      return ok(details)
    },
  })

  addEndpoint(app, ctx, {
    endpoint: PROFILE.RandmDynamic,
    handler: async ({ fields, viewer }) => {
      const userId = fields.user_id ?? viewer.id
      // The feed query depends on who asks: `own` for the viewer's own posts, `author` for someone
      // else's.
      const kind = userId === viewer.id ? 'own' : 'author'
      return ok(await ctx.feed.list(viewer.id, { kind, userId }, fields.page, fields.limit))
    },
  })

  addEndpoint(app, ctx, {
    endpoint: PROFILE.allUserFollow,
    handler: async ({ fields, viewer }) => {
      // Type 2 asks for the people who follow the viewer; another value gives those the viewer
      // follows.
      const fans = fields.type === 2
      const rows = await followList(db, viewer.id, fans, page(fields))
      return ok(
        rows.map((r) => {
          // A row without a user id still takes its place in the list, with null for the user.
          const user =
            r.id === null
              ? null
              : {
                  id: r.id,
                  nickname: r.nickname ?? '',
                  avatar: publicAddress(r.avatar || DEFAULT_AVATAR),
                  bio: r.bio ?? '',
                }
          // The user goes under `userinfo` in the fans list and under `fansinfo` in the follows
          // list, the other key being null. `type` is 2 when both follow each other, otherwise 1.
          return {
            type: r.mutual ? 2 : 1,
            fansinfo: fans ? null : user,
            userinfo: fans ? user : null,
          }
        }),
      )
    },
  })

  addEndpoint(app, ctx, {
    endpoint: PROFILE.RandomUserTopicsFollow,
    handler: async ({ fields, viewer }) => {
      const userId = fields.user_id
      // An unknown user and one who hides their circles both give an empty list, so hiding is not
      // revealed. The viewer's own list skips the check, even when their setting is 2.
      if (userId !== viewer.id) {
        const owner = await userDetailsRow(db, userId, viewer.id)
        if (!owner || !(await mayListCircles(owner, viewer.id))) return ok([])
      }
      const rows = await circlesOf(db, userId, page(fields))
      // `is_Circle` tells whether the listed user owns the circle, not whether the viewer does.
      // The experience fields are fixed at 0.
      return ok(
        rows.map((r) => ({
          topics_id: r.id,
          name: r.name,
          image: r.avatar ? publicAddress(r.avatar) : null,
          level: r.level,
          exp: 0,
          exp_slot: 0,
          quanzi: '',
          is_Circle: r.owner === userId ? 1 : 0,
        })),
      )
    },
  })

  addEndpoint(app, ctx, {
    endpoint: PROFILE.ReplyUser,
    handler: async ({ fields, viewer }) => {
      const rows = await repliesToMe(db, viewer.id, page(fields))
      // Seeing the replies clears their count on the messages tab.
      await markNoticesRead(db, viewer.id, 'reply', now())
      return ok(
        rows.map((r) => {
          // Stored paths become public addresses; a post without pictures gets an empty string
          // below, not an empty array.
          const images = storedPaths(r.images).map(publicAddress)
          return {
            id: r.id,
            user_id: r.user_id,
            user_info: {
              id: r.user_id,
              avatar: publicAddress(r.avatar || DEFAULT_AVATAR),
              nickname: r.nickname,
              leve: r.level ?? 0,
              Banned: r.muted ? 1 : 0,
            },
            createtime: formatTime(r.created_at),
            content: r.content,
            dynamic_id: r.dynamic_id,
            dynamic_info: { id: r.dynamic_id, title: r.title, images: images.length ? images : '' },
            topics_info:
              r.topics_id === null || r.topic_name === null ? null : { id: r.topics_id, name: r.topic_name },
          }
        }),
      )
    },
  })

  addEndpoint(app, ctx, {
    endpoint: PROFILE.profile,
    handler: async ({ fields, viewer }) => {
      // Checked before the update, so a refused picture leaves the whole profile as it was. What
      // gets saved is the bare path, even if the client sent the full address.
      const avatar = await storedPicture(fields.avatar, viewer.id, 'avatar', '头像图片无效,请重新上传')
      await updateProfile(db, viewer.id, {
        nickname: fields.nickname,
        bio: fields.bio,
        constellation: fields.constellation,
        gender: Number(fields.gender),
        avatar,
      })
      return ok(null, '保存成功')
    },
  })

  addEndpoint(app, ctx, {
    endpoint: PROFILE.CollectionList,
    handler: async ({ fields, viewer }) => {
      const rows = await collection(db, viewer.id, page(fields))
      const found = await ctx.feed.byIds(
        viewer.id,
        rows.map((r) => r.dynamic_id),
      )
      // Looking posts up by id keeps the collection's own order, whatever order the feed returns.
      // With rows 9, 4, 7 and found posts 7 and 9, the answer is 9, 4 with null, 7.
      const posts = new Map(found.map((p) => [p.id, p]))
      return ok(
        rows.map((r) => {
          const post = posts.get(r.dynamic_id)
          // Checked again for each post: one its author has since hidden may still be in the
          // collection, and is then listed without its details.
          const visible =
            post !== undefined &&
            maySeePost({ status: post.status, user_id: post.user_info.id }, viewer.id, 'author')
          return { dynamic_id: r.dynamic_id, status: r.followed ? 1 : 0, dynamic_info: visible ? post : null }
        }),
      )
    },
  })

  addEndpoint(app, ctx, {
    endpoint: PROFILE.StatusDynamic,
    handler: async ({ fields, viewer }) => {
      // The cast does nothing at run time, so the range of the value rests on the endpoint's
      // contract.
      const status = fields.status as typeof POST_PUBLIC | typeof POST_HIDDEN | typeof POST_DELETED
      const post = await findPost(db, fields.dnamic_id)
      // Someone else's post gets the same refusal as a missing one.
      if (!post || post.user_id !== viewer.id) refuse('帖子不存在')
      await setPostStatus(db, viewer.id, fields.dnamic_id, status, now())
      // Deleting is a status change too, and takes the last branch.
      const msg = status === POST_PUBLIC ? '已设为公开' : status === POST_HIDDEN ? '已设为隐藏' : '删除成功'
      return ok(null, msg)
    },
  })

  addEndpoint(app, ctx, {
    endpoint: PROFILE.delDynamicList,
    handler: async ({ fields, viewer }) => {
      const rows = await deletedPosts(db, viewer.id, page(fields))
      // Only the first picture is sent, as a thumbnail for the row; a post without one gets an
      // empty string.
      return ok(
        rows.map((r): DeletedPostRow => ({
          id: r.id,
          title: r.title,
          deletetime: r.deleted_at === null ? '' : formatTime(r.deleted_at),
          createtime: formatTime(r.created_at),
          topics: { name: r.topic_name ?? '' },
          content: { image: storedPaths(r.images).map(publicAddress)[0] ?? '' },
        })),
      )
    },
  })

  addEndpoint(app, ctx, {
    endpoint: PROFILE.delDynamic,
    handler: async ({ fields, viewer }) => {
      if (!(await removeDeletedPost(db, viewer.id, fields.dinmeic_id))) refuse('帖子不存在')
      return ok(null, '删除成功')
    },
  })

  addEndpoint(app, ctx, {
    endpoint: PROFILE.topicsRecordDel,
    handler: async ({ viewer }) => {
      await clearHistory(db, viewer.id)
      return ok(null, '清空成功')
    },
  })

  addEndpoint(app, ctx, {
    endpoint: PROFILE.getSettingList,
    handler: async () => {
      const rows = await backgrounds(db)
      // Items keep the order of `rows`, because the ranking below finds each item's use count by
      // its index.
      const items = rows.map((r) => ({
        id: r.id,
        name: r.name,
        image_url: publicAddress(r.image),
        image: r.image,
        type: r.type,
      }))
      // Sorts by uses, then by higher id. Id 3 with 5 uses, id 1 with 9 and id 8 with 5 come out
      // as 1, 8, 3. The sort works on the new array from `map`, so `items` keeps its order for the
      // lists below.
      const popular = items
        .map((item, i) => ({ item, uses: rows[i]!.uses }))
        .sort((a, b) => b.uses - a.uses || b.item.id - a.item.id)
        .map((x) => x.item)
      // `nowest` is simply the first ten as `backgrounds` returned them, so it depends on that
      // query's order. `free` is not cut to ten.
      return ok({
        nowest: items.slice(0, 10),
        free: items.filter((i) => i.type === 0),
        hot: popular.slice(0, 10),
      })
    },
  })

  addEndpoint(app, ctx, {
    endpoint: PROFILE.UpUserSetting,
    handler: async ({ fields, viewer }) => {
      const stored = await storedPicture(fields.image, viewer.id, 'setting_image', '背景图片无效,请重新选择')
      // The use is counted only once the background has been set, so a refused or failed change
      // does not raise its rank in `hot`.
      await setBackground(db, viewer.id, stored)
      await countBackgroundUse(db, stored)
      return ok(null, '设置成功')
    },
  })

  addEndpoint(app, ctx, {
    endpoint: PROFILE.singlehelp,
    handler: async () => {
      const { articles, phone } = await helpCenter(db)
      return ok({ res: articles, phone })
    },
  })

  addEndpoint(app, ctx, {
    endpoint: PROFILE.advice,
    handler: async ({ fields, viewer }) => {
      await addAdvice(db, viewer.id, fields.content, fields.mobile, now())
      return ok(null, '提交成功,感谢您的反馈')
    },
  })
}
