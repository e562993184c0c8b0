import fsp from 'node:fs/promises'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { sql, type Transaction } from 'kysely'
import { DEFAULT_AVATAR, type Context } from '../context.js'
import { prepared, preparedArrays } from '../db/prepared.js'
import type { Database } from '../db/schema.js'
import {
  BAD_INPUT,
  addRoute,
  fieldsOf,
  idField,
  intField,
  ok,
  refuse,
  textField,
  viewerOf,
  type Fields,
} from '../http.js'
import { mentions, storedPaths, type Mention } from '../services/feed.js'

const MAX_COMMENT_CHARS = 1000
const MAX_COMMENT_IMAGES = 9
const MAX_MENTIONS = 5
const MAX_COMMENT_PAGE = 50
const MAX_REPLY_PAGE = 100
/** Replies that come with each comment of a list page; the rest are fetched on demand. */
const FIRST_REPLIES = 2

// Only names this server hands out: uploads (`/uploads/<yyyymm>/<32 hex>.<ext>`) and the demo files.
// The patterns also keep `..` and other folders out of the existence check.
const UPLOAD_NAME = String.raw`^/uploads/(?:\d{6}/[0-9a-f]{32}|demo/[a-z0-9-]{1,40})\.`
const IMAGE_PATH = new RegExp(UPLOAD_NAME + '(?:jpg|png|gif|webp)$')
const AUDIO_PATH = new RegExp(UPLOAD_NAME + '(?:wav|mp3|ogg|aac|m4a|webm)$')

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

/** The second time text of a comment: "刚刚", "3分钟前", "2小时前", "昨天", "MM-DD", or the full date. */
export function relativeDate(at: number, now: number, formatTime: (ms: number) => string): string {
  const age = now - at
  if (age < MINUTE) return '刚刚'
  if (age < HOUR) return `${Math.floor(age / MINUTE)}分钟前`
  if (age < DAY) return `${Math.floor(age / HOUR)}小时前`
  const day = formatTime(at).slice(0, 10)
  if (day === formatTime(now - DAY).slice(0, 10)) return '昨天'
  return day.slice(0, 4) === formatTime(now).slice(0, 4) ? day.slice(5) : day
}

export interface Reply {
  id: number
  user_id: number
  user_info: { id: number; nickname: string; avatar: string }
  /** Nickname of the one answered. */
  user_nickname: string
  content: string
  albert: Mention[]
  audio_file: string
  /** 1-based position under its top-level comment, in creation order. */
  index: number
}

export interface Comment {
  id: number
  user_id: number
  user_info: { id: number; avatar: string; nickname: string; level: number; Banned: number }
  author: number
  floorNum: number
  createtime: string
  date: string
  content: string
  images: string[]
  audio_file: string
  albert: Mention[]
  sub: { data: Reply[] }
  /** Replies under it, at every depth. */
  reviewertCount: number
}

const ORDERS = { '': 'asc', 'createtime asc': 'asc', 'createtime desc': 'desc' } as const

type Trx = Transaction<Database>

/** Keeps the post's counter equal to its comments and replies. */
async function recount(trx: Trx, dynamicId: number): Promise<void> {
  await trx
    .updateTable('dynamics')
    .set((eb) => ({
      comments: eb
        .selectFrom('comments')
        .select((e) => e.fn.countAll<number>().as('n'))
        .where('dynamic_id', '=', dynamicId),
    }))
    .where('id', '=', dynamicId)
    .execute()
}

/** Mentions as sent: a JSON list of at most five {user_id, user_name}; the ids, without repeats. */
function mentionedIds(fields: Fields): number[] {
  const text = textField(fields, 'albert', { max: 4000, optional: true })
  if (text === '') return []
  let list: unknown
  try {
    list = JSON.parse(text)
  } catch {
    return refuse(BAD_INPUT)
  }
  if (!Array.isArray(list) || list.length > MAX_MENTIONS) return refuse(BAD_INPUT)
  const ids: number[] = []
  for (const item of list) {
    const raw = item && typeof item === 'object' ? (item as Record<string, unknown>).user_id : undefined
    // The picker hands over ids as it got them: a number, or its decimal text.
    const id = typeof raw === 'string' && /^\d{1,15}$/.test(raw) ? Number(raw) : raw
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) return refuse(BAD_INPUT)
    if (!ids.includes(id)) ids.push(id)
  }
  return ids
}

export default function commentRoutes(app: FastifyInstance, ctx: Context): void {
  const { db, publicAddress, formatTime } = ctx

  /** A stored path of this server's uploads, from a stored path or its full address. */
  function storedUpload(text: string, pattern: RegExp): string {
    const base = ctx.settings.publicUrl
    const stored = text.startsWith(base + '/') ? text.slice(base.length) : text
    if (!pattern.test(stored)) refuse(BAD_INPUT)
    return stored
  }

  async function requireFile(stored: string): Promise<void> {
    const stat = await fsp.stat(path.join(ctx.settings.dataDir, stored)).catch(() => null)
    if (!stat?.isFile()) refuse(BAD_INPUT)
  }

  const avatar = (stored: string) => publicAddress(stored || DEFAULT_AVATAR)

  // --- The comment list: three statements per page whatever its size, each compiled once. ---

  /** The post, and how many top-level comments the list counts. */
  const postQueries = [false, true].map((authorOnly) =>
    prepared(db, { post: 0 }, (a) =>
      db
        .selectFrom('dynamics as d')
        .select((eb) => [
          'd.user_id',
          'd.topics_id',
          'd.status',
          eb
            .selectFrom('comments as c')
            .select((e) => e.fn.countAll<number>().as('n'))
            .whereRef('c.dynamic_id', '=', 'd.id')
            .where('c.root_id', 'is', null)
            .$if(authorOnly, (q) => q.whereRef('c.user_id', '=', 'd.user_id'))
            .as('count'),
        ])
        .where('d.id', '=', a.post),
    ),
  )

  type PageArgs = { post: number; author: number; topic: number; limit: number; offset: number }

  /** A page of top-level comments with their writers; rows as arrays, read in `toComment`. */
  function pageQuery(authorOnly: boolean, direction: 'asc' | 'desc') {
    const shape: PageArgs = { post: 0, author: 0, topic: 0, limit: 0, offset: 0 }
    const { author: _unused, ...everyone } = shape
    return preparedArrays(db, authorOnly ? shape : (everyone as PageArgs), (a) =>
      db
        .selectFrom('comments as c')
        .innerJoin('users as u', 'u.id', 'c.user_id')
        // The writer's standing in the post's circle.
        .leftJoin('topic_follows as m', (j) =>
          j.onRef('m.user_id', '=', 'c.user_id').on('m.topics_id', '=', a.topic),
        )
        .select((eb) => [
          'c.id',
          'c.user_id',
          'u.nickname',
          'u.avatar',
          'm.level',
          eb
            .exists(
              eb
                .selectFrom('dynamic_mutes as b')
                .select(sql.lit(1).as('one'))
                .whereRef('b.dynamic_id', '=', 'c.dynamic_id')
                .whereRef('b.user_id', '=', 'c.user_id'),
            )
            .as('banned'),
          'c.floor',
          'c.created_at',
          'c.content',
          'c.images',
          'c.audio_file',
          'c.albert',
        ])
        .where('c.dynamic_id', '=', a.post)
        .where('c.root_id', 'is', null)
        .$if(authorOnly, (q) => q.where('c.user_id', '=', a.author))
        .orderBy('c.created_at', direction)
        .orderBy('c.id', direction)
        .limit(a.limit)
        .offset(a.offset),
    )
  }
  // Indexed by [author only][descending]. The order text only ever picks one of these.
  const pageQueries = [false, true].map((authorOnly) => [
    pageQuery(authorOnly, 'asc'),
    pageQuery(authorOnly, 'desc'),
  ])

  /** Reply columns, in the order `toReply` reads them. */
  const REPLY_COLUMNS = [
    'u.nickname',
    'u.avatar',
    't.nickname as answered',
    'r.content',
    'r.albert',
    'r.audio_file',
  ] as const

  /**
   * The first replies of up to `n` comments and how many each has, in one statement: replies are
   * numbered per top-level comment and only the first ones are kept. One compiled form per `n`.
   */
  const firstReplies = new Map<number, (args: Record<string, number>) => Promise<unknown[][]>>()
  function firstRepliesQuery(n: number) {
    let query = firstReplies.get(n)
    if (query) return query
    const shape: Record<string, number> = {}
    for (let i = 0; i < n; i++) shape[`c${i}`] = 0
    query = preparedArrays(db, shape, (a) => {
      const ranked = db
        .selectFrom('comments as q')
        .select((eb) => [
          'q.id',
          'q.root_id',
          'q.user_id',
          'q.reply_user_id',
          'q.content',
          'q.albert',
          'q.audio_file',
          eb.fn
            .agg<number>('row_number')
            .over((ob) => ob.partitionBy('q.root_id').orderBy('q.created_at').orderBy('q.id'))
            .as('position'),
          eb.fn
            .countAll<number>()
            .over((ob) => ob.partitionBy('q.root_id'))
            .as('total'),
        ])
        .where(
          'q.root_id',
          'in',
          Object.keys(shape).map((k) => a[k]!),
        )
      return db
        .selectFrom(ranked.as('r'))
        .innerJoin('users as u', 'u.id', 'r.user_id')
        .leftJoin('users as t', 't.id', 'r.reply_user_id')
        .select(['r.id', 'r.user_id', ...REPLY_COLUMNS, 'r.position', 'r.root_id', 'r.total'])
        .where('r.position', '<=', FIRST_REPLIES)
        .orderBy('r.root_id')
        .orderBy('r.position')
    })
    firstReplies.set(n, query)
    return query
  }

  const replyPage = preparedArrays(db, { root: 0, limit: 0, offset: 0 }, (a) =>
    db
      .selectFrom('comments as r')
      .innerJoin('users as u', 'u.id', 'r.user_id')
      .leftJoin('users as t', 't.id', 'r.reply_user_id')
      .select(['r.id', 'r.user_id', ...REPLY_COLUMNS])
      .where('r.root_id', '=', a.root)
      .orderBy('r.created_at')
      .orderBy('r.id')
      .limit(a.limit)
      .offset(a.offset),
  )

  function toReply(r: unknown[], index: number): Reply {
    const userId = r[1] as number
    return {
      id: r[0] as number,
      user_id: userId,
      user_info: { id: userId, nickname: r[2] as string, avatar: avatar(r[3] as string) },
      user_nickname: (r[4] as string | null) ?? '',
      content: r[5] as string,
      albert: mentions(r[6] as string),
      audio_file: r[7] ? publicAddress(r[7] as string) : '',
      index,
    }
  }

  function toComment(r: unknown[], postAuthor: number, now: number): Comment {
    const userId = r[1] as number
    const createdAt = r[7] as number
    return {
      id: r[0] as number,
      user_id: userId,
      user_info: {
        id: userId,
        avatar: avatar(r[3] as string),
        nickname: r[2] as string,
        // As on the post card: a writer outside the circle stands at level 1.
        level: (r[4] as number | null) ?? 1,
        Banned: r[5] ? 1 : 0,
      },
      author: userId === postAuthor ? 1 : 0,
      floorNum: r[6] as number,
      createtime: formatTime(createdAt),
      date: relativeDate(createdAt, now, formatTime),
      content: r[8] as string,
      images: storedPaths(r[9] as string).map(publicAddress),
      audio_file: r[10] ? publicAddress(r[10] as string) : '',
      albert: mentions(r[11] as string),
      sub: { data: [] },
      reviewertCount: 0,
    }
  }

  /** Comments may be read on a public post, and by its author on their own hidden or deleted one. */
  const readable = (post: { status: number; user_id: number } | undefined, viewerId: number) =>
    post !== undefined && (post.status === 1 || post.user_id === viewerId)

  addRoute(app, ctx, {
    methods: ['GET', 'POST'],
    url: '/api/Dynamic/CommentsDynamicList',
    auth: 'required',
    handler: async (req) => {
      const viewer = viewerOf(req)
      const fields = fieldsOf(req)
      // `topics_id` is sent too; the post already names its circle, so it is not read.
      const dynamicId = idField(fields, 'dynamic_id')
      const page = intField(fields, 'page', { min: 1, max: 1_000_000, fallback: 1 })
      const limit = intField(fields, 'limit', { min: 1, max: MAX_COMMENT_PAGE, fallback: 10 })
      const authorOnly = intField(fields, 'type', { min: 1, max: 2, fallback: 1 }) === 2
      const orderText = textField(fields, 'order', { max: 20, optional: true, trim: false })
      if (!Object.hasOwn(ORDERS, orderText)) refuse(BAD_INPUT)
      const descending = ORDERS[orderText as keyof typeof ORDERS] === 'desc'

      const [post] = await postQueries[authorOnly ? 1 : 0]!({ post: dynamicId })
      if (!post || !readable(post, viewer.id)) refuse('帖子不存在')
      const rows = await pageQueries[authorOnly ? 1 : 0]![descending ? 1 : 0]!({
        post: dynamicId,
        author: post.user_id,
        topic: post.topics_id ?? 0,
        limit,
        offset: (page - 1) * limit,
      })
      const count_list = post.count ?? 0
      if (rows.length === 0) return ok({ data: null, count_list })

      const now = ctx.settings.now()
      const list = rows.map((r) => toComment(r, post.user_id, now))
      const byId = new Map(list.map((c) => [c.id, c]))
      const args: Record<string, number> = {}
      list.forEach((c, i) => (args[`c${i}`] = c.id))
      for (const r of await firstRepliesQuery(list.length)(args)) {
        const comment = byId.get(r[9] as number)
        if (!comment) continue
        comment.sub.data.push(toReply(r, r[8] as number))
        comment.reviewertCount = r[10] as number
      }
      return ok({ data: list, count_list })
    },
  })

  addRoute(app, ctx, {
    methods: ['GET', 'POST'],
    url: '/api/Dynamic/SubCommentsList',
    auth: 'required',
    handler: async (req) => {
      const viewer = viewerOf(req)
      const fields = fieldsOf(req)
      const dynamicId = idField(fields, 'dynamic_id')
      // The field is spelled this way by the client: the top-level comment.
      const rootId = idField(fields, 'comment_oen_id')
      const page = intField(fields, 'page', { min: 1, max: 1_000_000, fallback: 1 })
      const limit = intField(fields, 'limit', { min: 1, max: MAX_REPLY_PAGE, fallback: MAX_REPLY_PAGE })
      const root = await db
        .selectFrom('comments as c')
        .innerJoin('dynamics as d', 'd.id', 'c.dynamic_id')
        .select(['c.dynamic_id', 'c.root_id', 'd.status', 'd.user_id'])
        .where('c.id', '=', rootId)
        .executeTakeFirst()
      if (!root || !readable(root, viewer.id)) refuse('帖子不存在')
      if (root.dynamic_id !== dynamicId || root.root_id !== null) refuse('评论不存在')
      const offset = (page - 1) * limit
      const rows = await replyPage({ root: rootId, limit, offset })
      return ok({ data: rows.map((r, i) => toReply(r, offset + i + 1)) })
    },
  })

  addRoute(app, ctx, {
    methods: ['POST'],
    url: '/api/Dynamic/CommentsDynamic',
    auth: 'required',
    handler: async (req) => {
      const viewer = viewerOf(req)
      const fields = fieldsOf(req)
      const dynamicId = idField(fields, 'dynamic_id')
      const content = textField(fields, 'content', { max: Number.MAX_SAFE_INTEGER, optional: true })
      if ([...content].length > MAX_COMMENT_CHARS) refuse(`评论最多${MAX_COMMENT_CHARS}字`)
      const imageList = textField(fields, 'images', { max: 4000, optional: true })
        .split(',')
        .map((p) => p.trim())
        .filter((p) => p !== '')
      const audioText = textField(fields, 'audio_file', { max: 1000, optional: true })
      // `vedio_file` is always sent empty: comments carry no videos.
      const pidText = textField(fields, 'pid', { max: 20, optional: true })
      const pid = pidText === '' ? null : idField(fields, 'pid')

      if (content === '' && imageList.length === 0 && audioText === '') refuse('请输入点什么吧')
      if (pid !== null && imageList.length > 0) refuse('评论别人暂不支持发图片哦')
      if (imageList.length > MAX_COMMENT_IMAGES) refuse(BAD_INPUT)
      const images = [...new Set(imageList.map((p) => storedUpload(p, IMAGE_PATH)))]
      const audio = audioText === '' ? '' : storedUpload(audioText, AUDIO_PATH)
      for (const stored of audio ? [...images, audio] : images) await requireFile(stored)
      const mentioned = mentionedIds(fields)

      const now = ctx.settings.now()
      await db.transaction().execute(async (trx) => {
        const post = await trx
          .selectFrom('dynamics')
          .select(['id', 'user_id', 'topics_id', 'status'])
          .where('id', '=', dynamicId)
          .executeTakeFirst()
        if (!post || post.status !== 1) return refuse('帖子不存在')
        const mutedHere = await trx
          .selectFrom('dynamic_mutes')
          .select('user_id')
          .where('dynamic_id', '=', post.id)
          .where('user_id', '=', viewer.id)
          .executeTakeFirst()
        const mutedInCircle =
          post.topics_id !== null &&
          (await trx
            .selectFrom('topic_mutes')
            .select('user_id')
            .where('topics_id', '=', post.topics_id)
            .where('user_id', '=', viewer.id)
            .executeTakeFirst())
        if (mutedHere || mutedInCircle) refuse('你已经被禁言了')

        const parent =
          pid === null
            ? null
            : await trx
                .selectFrom('comments')
                .select(['id', 'dynamic_id', 'root_id', 'user_id'])
                .where('id', '=', pid)
                .executeTakeFirst()
        if (parent === undefined || (parent && parent.dynamic_id !== post.id)) refuse('评论不存在')

        // Mentions keep the users' own nicknames, not the names the client sent.
        const users = mentioned.length
          ? await trx.selectFrom('users').select(['id', 'nickname']).where('id', 'in', mentioned).execute()
          : []
        if (users.length !== mentioned.length) refuse(BAD_INPUT)
        const nickname = new Map(users.map((u) => [u.id, u.nickname]))
        const albert = mentioned.map((id) => ({ user_id: id, user_name: nickname.get(id) ?? '' }))

        let floor = 0
        if (!parent) {
          const counter = await trx
            .updateTable('dynamics')
            .set((eb) => ({ last_floor: eb('last_floor', '+', 1) }))
            .where('id', '=', post.id)
            .returning('last_floor')
            .executeTakeFirstOrThrow()
          floor = counter.last_floor
        }
        const { id: commentId } = await trx
          .insertInto('comments')
          .values({
            dynamic_id: post.id,
            user_id: viewer.id,
            root_id: parent ? (parent.root_id ?? parent.id) : null,
            pid: parent ? parent.id : null,
            reply_user_id: parent ? parent.user_id : null,
            floor,
            content,
            images: JSON.stringify(images),
            audio_file: audio,
            albert: JSON.stringify(albert),
            created_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        await recount(trx, post.id)

        const answered = parent ? parent.user_id : post.user_id
        const notices = [
          ...(answered !== viewer.id ? [{ user_id: answered, kind: 'reply' as const }] : []),
          ...mentioned
            .filter((id) => id !== viewer.id)
            .map((id) => ({ user_id: id, kind: 'mention' as const })),
        ]
        if (notices.length) {
          await trx
            .insertInto('notifications')
            .values(
              notices.map((n) => ({
                ...n,
                actor_id: viewer.id,
                dynamic_id: post.id,
                comment_id: commentId,
                created_at: now,
                read_at: null,
              })),
            )
            .execute()
        }
      })
      return ok(null, '评论成功')
    },
  })

  addRoute(app, ctx, {
    methods: ['POST'],
    url: '/api/Dynamic/delComment',
    auth: 'required',
    handler: async (req) => {
      const viewer = viewerOf(req)
      const commentId = idField(fieldsOf(req), 'comment_id')
      await db.transaction().execute(async (trx) => {
        const comment = await trx
          .selectFrom('comments')
          .select(['user_id', 'dynamic_id'])
          .where('id', '=', commentId)
          .executeTakeFirst()
        if (!comment) return refuse('评论不存在')
        if (comment.user_id !== viewer.id) refuse('只能删除自己的评论')
        // Replies of a top-level comment go with it (root_id cascades); answers to a deleted reply stay.
        await trx.deleteFrom('comments').where('id', '=', commentId).execute()
        await recount(trx, comment.dynamic_id)
      })
      return ok(null, '删除成功')
    },
  })
}
