/*
 * Registers the endpoints behind the messages tab. Handlers take the signed-in viewer, read
 * through the query functions in data/chat, and shape the rows into the contract's answer with
 * stored pictures turned into public addresses. Notice lists are read first and then their kind is
 * marked read, and post details go out only where maySeePost lets the viewer see the post. The
 * code after a `refuse` call relies on it not returning.
 */
import type { FastifyInstance } from 'fastify'
import { CHAT, CHAT_TOKEN_DAYS, type LikeItem, type MentionItem } from '@quillo/contract'
import { DEFAULT_AVATAR, type Context } from '../context.js'
import { addEndpoint } from '../contract.js'
import {
  clearFor,
  emojiTable,
  issueChatToken,
  likesOf,
  markNoticesRead,
  membership,
  mentionsOf,
  partnerDetails,
  partnerOf,
  unreadNotices,
  usersByIds,
} from '../data/chat.js'
import { storedPaths } from '../data/feed.js'
import { alertsOf } from '../data/settings.js'
import { maySeePost } from '../data/visibility.js'
import { ok, refuse } from '../http.js'
import { sha256 } from '../services/sessions.js'

export default function messageRoutes(app: FastifyInstance, ctx: Context): void {
  const { db, publicAddress } = ctx
  // A function, not a value, so that each request gets the current time instead of the time of
  // registration.
  const now = () => ctx.settings.now()
  const avatar = (stored: string) => publicAddress(stored || DEFAULT_AVATAR)
  // Pages count from 1: page 3 with limit 20 skips 40 rows. Page 0 would give a negative offset.
  const page = (p: { page: number; limit: number }) => ({ limit: p.limit, offset: (p.page - 1) * p.limit })

  addEndpoint(app, ctx, {
    endpoint: CHAT.ImToken,
    handler: async ({ fields, viewer, req }) => {
      // `||` makes an absent or zero id mean the viewer, so the token pair below is issued for the
      // viewer's own id and no other.
      const userId = fields.user_id || viewer.id
      if (userId !== viewer.id) {
        // Another user's chat id is all anyone may know of them: their pair would sign in as them.
        if (!(await usersByIds(db, [userId])).length) refuse('用户不存在')
        return ok({ data: { userinfo: { id: userId } } })
      }
      // issueChatToken is given the hash of the token header as the session, not the header
      // itself.
      const session = sha256(String(req.headers.token ?? ''))
      const pair = await issueChatToken(db, viewer.id, session, now(), CHAT_TOKEN_DAYS)
      return ok({ data: { userinfo: { id: viewer.id, ...pair } } })
    },
  })

  addEndpoint(app, ctx, {
    endpoint: CHAT.LittleRed,
    handler: async ({ viewer }) => {
      const c = await unreadNotices(db, viewer.id)
      // The keys don't match the notice kinds by name: `Art` carries mentions and `Follow` carries
      // new fans. Reading the counts leaves them as they are; the handlers that call
      // markNoticesRead do the clearing.
      return ok({ Art: c.mention, Give: c.like, Reply: c.reply, Follow: c.fan })
    },
  })

  addEndpoint(app, ctx, {
    endpoint: CHAT.userMessage,
    handler: async ({ fields, viewer }) => {
      // One refusal covers an unknown session, a session the viewer is not in and a chat that is
      // not `single`, so the answer does not tell them apart.
      const m = await membership(db, fields.session_id, viewer.id)
      if (!m || m.type !== 'single') refuse('会话不存在')
      const other = await partnerOf(db, m.session_id, viewer.id)
      const u = other === undefined ? undefined : await partnerDetails(db, other)
      if (!u) refuse('用户不存在')
      const alerts = await alertsOf(db, viewer.id)
      return ok({
        user_id: u.id,
        nickname: u.nickname,
        avatar: avatar(u.avatar),
        bio: u.bio,
        prompt_strange: alerts.prompt_strange,
      })
    },
  })

  addEndpoint(app, ctx, {
    endpoint: CHAT.clearMessage,
    handler: async ({ fields, viewer }) => {
      const m = await membership(db, fields.session_id, viewer.id)
      if (!m) refuse('会话不存在')
      await clearFor(db, m.session_id, viewer.id)
      return ok(null, '已清空')
    },
  })

  addEndpoint(app, ctx, {
    endpoint: CHAT.albertList,
    handler: async ({ fields, viewer }) => {
      // The rows are fetched before the notices are marked, so a failed read leaves them unread.
      // The marking call gets no page or ids: it covers the kind, not just the rows returned here.
      const rows = await mentionsOf(db, viewer.id, page(fields))
      await markNoticesRead(db, viewer.id, 'mention', now())
      const items: MentionItem[] = rows.map((r) => {
        // A mention whose post is gone or not visible stays in the list with `contents` null, so
        // the page keeps its length. For a visible one the text is the comment if it is not null,
        // otherwise the post's text, then its title.
        const seen =
          r.dynamic_id !== null &&
          r.status !== null &&
          r.author_id !== null &&
          maySeePost({ status: r.status, user_id: r.author_id }, viewer.id, 'everyone')
        return {
          id: r.id,
          user_name: r.my_name,
          contents: seen
            ? {
                dynamic_id: r.dynamic_id!,
                content: r.comment_text ?? (r.post_text || r.title || ''),
                user_info: {
                  id: r.actor_id,
                  avatar: avatar(r.avatar),
                  nickname: r.nickname,
                  follow: r.follows ? 1 : 0,
                },
              }
            : null,
        }
      })
      return ok(items)
    },
  })

  addEndpoint(app, ctx, {
    endpoint: CHAT.GiveALike,
    handler: async ({ fields, viewer }) => {
      const rows = await likesOf(db, viewer.id, page(fields))
      await markNoticesRead(db, viewer.id, 'like', now())
      const items: LikeItem[] = rows.map((r) => {
        const seen =
          r.status !== null &&
          r.author_id !== null &&
          maySeePost({ status: r.status, user_id: r.author_id }, viewer.id, 'author')
        // A hidden post's pictures are not even parsed. When there are none the answer holds an
        // empty string instead of an empty array.
        const images = seen ? storedPaths(r.images ?? '[]').map(publicAddress) : []
        return {
          id: r.id,
          user_info: { id: r.actor_id, avatar: avatar(r.avatar), nickname: r.nickname },
          createtime: ctx.formatTime(Number(r.created_at)),
          dynamic_id: r.dynamic_id ?? 0,
          dynamic_info: seen
            ? {
                images: images.length ? images : '',
                title: r.title ?? '',
                topics: { name: r.topic_name ?? '' },
              }
            : null,
        }
      })
      return ok(items)
    },
  })

  addEndpoint(app, ctx, {
    endpoint: CHAT.delFollowRes,
    handler: async ({ viewer }) => {
      // Returns no list: fetching the fans through the profile routes does not mark them read, so
      // this call is what does it.
      await markNoticesRead(db, viewer.id, 'fan', now())
      return ok(null)
    },
  })

  addEndpoint(app, ctx, {
    endpoint: CHAT.getEmoji,
    handler: async () => {
      const rows = await emojiTable(db)
      return ok(rows.map((r) => ({ code: r.code, name: r.name, image: publicAddress(r.image) })))
    },
  })
}
