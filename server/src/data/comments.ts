import { MAX_COMMENT_PAGE, type CommentRecord, type ReplyRecord } from '@quillo/contract'
import { sql, type Compilable, type Expression, type SelectQueryBuilder } from 'kysely'
import { engineOf, type Db } from '../db/index.js'
import { preparedArrays, preparedOnce, type Prepared } from '../db/prepared.js'
import { jsonRows, jsonRowsOf, rowLayout } from '../db/rows.js'
import type { Database } from '../db/schema.js'
import type { Transaction } from 'kysely'
import { fillCommentTotals } from '../db/speedMigration.js'
import { fillReplyCounts } from '../db/loadMigration.js'
import { mentions, storedPaths } from './feed.js'
import { maySeePost } from './visibility.js'
import { pastDepth } from './paging.js'
import { mayComment } from './settings.js'
import { changedBy, groupedWrite, rowsOf, type WriteSteps } from '../db/batch.js'

/** Replies that come with each comment of a list page; the rest are fetched on demand. */
export const FIRST_REPLIES = 2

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

export type Reply = ReplyRecord
export type Comment = CommentRecord
/** A page of comments as the list answers it. */
export interface CommentPage {
  data: Comment[] | null
  count_list: number
}

export interface CommentsDeps {
  db: Db
  publicAddress: (stored: string) => string
  formatTime: (ms: number) => string
  defaultAvatar: string
}

export interface NewComment {
  dynamicId: number
  userId: number
  /** The comment or reply answered; null for a top-level comment. */
  pid: number | null
  content: string
  /** Stored paths. */
  images: string[]
  audio: string
  mentioned: number[]
  now: number
}

export type CreateOutcome = 'created' | 'no post' | 'closed' | 'muted' | 'no parent' | 'unknown mention'

type Trx = Transaction<Database>

/**
 * Recounts the post's counters and its list of the comments' pictures from its comments, and the
 * reply count of `rootId`, in the transaction of a delete (rare; a write adds to them instead).
 */
async function recount(trx: Trx, dynamicId: number, rootId: number | null): Promise<void> {
  await fillCommentTotals(trx, [dynamicId])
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
  if (rootId !== null) await fillReplyCounts(trx, [rootId])
}

const COMMENT = rowLayout([
  'c.id',
  'c.user_id',
  'u.nickname',
  'u.avatar',
  'm.level',
  'banned',
  'c.floor',
  'c.created_at',
  'c.content',
  'c.images',
  'c.audio_file',
  'c.albert',
  'c.replies',
] as const)

const REPLY_COLUMNS = [
  'r.id',
  'r.user_id',
  'u.nickname',
  'u.avatar',
  't.nickname as answered',
  'r.content',
  'r.albert',
  'r.audio_file',
] as const
const REPLY = rowLayout(REPLY_COLUMNS)
/** A reply, its comment and its time. Read with REPLY.at. */
const FIRST_REPLY = rowLayout([...REPLY_COLUMNS, 'r.root_id', 'r.created_at'] as const)

/** Rows in the order of two numeric columns, both ascending or both descending. */
function sortBy(rows: unknown[][], first: number, second: number, descending: boolean): unknown[][] {
  const sign = descending ? -1 : 1
  return rows.sort(
    (a, b) =>
      sign * ((a[first] as number) - (b[first] as number) || (a[second] as number) - (b[second] as number)),
  )
}

type PageArgs = { post: number; offset: number }

/** The post of a comment page, as its statement answers it (see `Comments.pageQuery`). */
const PAGE_POST = rowLayout(['d.user_id', 'd.topics_id', 'd.status', 'count'] as const)

/**
 * Comments and replies of posts. A list page takes two statements whatever its size, each compiled
 * once: the post, then its comments with their first replies (as JSON lists of rows). Rows are read
 * by position, through the layouts above.
 */
export class Comments {
  /** Pages by author only, order and page size. */
  private readonly pageQueries = new Map<string, (args: PageArgs) => Promise<unknown[][]>>()
  private readonly replyPage
  private readonly postgres: boolean

  constructor(private readonly deps: CommentsDeps) {
    const { db } = deps
    this.postgres = engineOf(db) === 'postgres'
    this.replyPage = preparedArrays(db, { root: 0, limit: 0, offset: 0 }, (a) =>
      db
        .selectFrom('comments as r')
        .innerJoin('users as u', 'u.id', 'r.user_id')
        .leftJoin('users as t', 't.id', 'r.reply_user_id')
        .select(REPLY.select())
        .where('r.root_id', '=', a.root)
        .orderBy('r.created_at')
        .orderBy('r.id')
        .limit(a.limit)
        .offset(a.offset),
    )
  }

  /** The post's column `column`, as a value of the page's statement (worked out once per run). */
  private postValue(a: PageArgs, column: 'user_id' | 'topics_id'): Expression<number | null> {
    const value = this.deps.db.selectFrom('dynamics as pd').select(`pd.${column}`).where('pd.id', '=', a.post)
    return sql<number | null>`${value}`
  }

  /** The walk of a post's top-level comments for one page: its ids, in the page's order. */
  private pageIds(a: PageArgs, authorOnly: boolean, direction: 'asc' | 'desc', limit: number) {
    return this.deps.db
      .selectFrom('comments as p')
      .select('p.id')
      .where('p.dynamic_id', '=', a.post)
      .where('p.root_id', 'is', null)
      .$if(authorOnly, (q) => q.where('p.user_id', '=', this.postValue(a, 'user_id')))
      .orderBy('p.created_at', direction)
      .orderBy('p.id', direction)
      .limit(sql.lit(limit))
      .offset(a.offset)
  }

  /**
   * A page of comments and the first replies of each, with the post, in one statement answering one
   * row: the comments, the replies and the post (who may read it, and how many comments the list
   * counts), each as a JSON list of rows (see `jsonRows`), in no particular order. The page's ids
   * come from a walk of the post's index (see `pageIds`), and only those comments are read; each one
   * then walks just its first replies in the (root, time) index, so a comment with thousands of
   * replies costs no more than one with two. One statement is one round trip on PostgreSQL; whether
   * the viewer may read the post is decided on its answer.
   */
  private pageQuery(authorOnly: boolean, direction: 'asc' | 'desc', limit: number) {
    const name = `${authorOnly ? 'author' : 'all'}:${direction}:${limit}`
    const known = this.pageQueries.get(name)
    if (known) return known
    const { db } = this.deps
    const query = preparedArrays(db, { post: 0, offset: 0 }, (a) => {
      const post = db
        .selectFrom('dynamics as d')
        .select(() =>
          this.asJson(
            PAGE_POST.values({
              count: sql.ref(authorOnly ? 'd.author_root_comments' : 'd.root_comments'),
            }),
          ),
        )
        .where('d.id', '=', a.post)
      return this.recordsQuery(this.postValue(a, 'topics_id'), () =>
        this.pageIds(a, authorOnly, direction, limit),
      ).select(post.as('post'))
    })
    this.pageQueries.set(name, query)
    return query
  }

  /** The statement of `pageQuery` for the comments `ids` picks; `topic` is the post's circle. */
  private recordsQuery(
    topic: Expression<number | null>,
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    ids: () => SelectQueryBuilder<any, any, { id: number }>,
  ) {
    const { db } = this.deps
    const comments = db
      .selectFrom(ids().as('pg'))
      .innerJoin('comments as c', 'c.id', 'pg.id')
      .innerJoin('users as u', 'u.id', 'c.user_id')
      // The writer's standing in the post's circle.
      .leftJoin('topic_follows as m', (j) =>
        j.onRef('m.user_id', '=', 'c.user_id').on('m.topics_id', '=', topic),
      )
      .select((eb) =>
        this.asJson(
          COMMENT.values({
            banned: eb.exists(
              eb
                .selectFrom('dynamic_mutes as b')
                .select(sql.lit(1).as('one'))
                .whereRef('b.dynamic_id', '=', 'c.dynamic_id')
                .whereRef('b.user_id', '=', 'c.user_id'),
            ),
          }),
        ),
      )
    // Driven from the page's ids: for each one, the id of its first, second… reply is found by a short
    // walk of the (root, time) index, and only those rows are read by primary key. Work per listed
    // comment stays the same however many replies it has or the post has comments. (With
    // `r.id in (a subquery on pg.id)` PostgreSQL scans every comment and runs the subquery per row.)
    const slot = (k: number) =>
      db
        .selectFrom(ids().as('pg'))
        .select((eb) =>
          eb
            .selectFrom('comments as q')
            .select('q.id')
            .whereRef('q.root_id', '=', 'pg.id')
            .orderBy('q.created_at')
            .orderBy('q.id')
            .limit(sql.lit(1))
            .offset(sql.lit(k))
            .as('reply_id'),
        )
    let slots = slot(0)
    for (let k = 1; k < FIRST_REPLIES; k++) slots = slots.unionAll(slot(k))
    const replies = db
      .selectFrom(slots.as('f'))
      .innerJoin('comments as r', 'r.id', 'f.reply_id')
      .innerJoin('users as u', 'u.id', 'r.user_id')
      .leftJoin('users as t', 't.id', 'r.reply_user_id')
      .select(() => this.asJson(FIRST_REPLY.values()))
    return db.selectNoFrom([comments.as('comments'), replies.as('replies')])
  }

  /** The select item of a statement answering its rows as one JSON list: see `jsonRowsOf`. */
  private asJson(values: Expression<unknown>[]) {
    return [jsonRowsOf(this.postgres ? 'postgres' : 'sqlite', values).as('rows')]
  }

  private avatar(stored: string): string {
    return this.deps.publicAddress(stored || this.deps.defaultAvatar)
  }

  private toReply(r: unknown[], index: number): Reply {
    const { publicAddress } = this.deps
    const c = REPLY.at
    const userId = r[c.user_id] as number
    return {
      id: r[c.id] as number,
      user_id: userId,
      user_info: {
        id: userId,
        nickname: r[c.nickname] as string,
        avatar: this.avatar(r[c.avatar] as string),
      },
      user_nickname: (r[c.answered] as string | null) ?? '',
      content: r[c.content] as string,
      albert: mentions(r[c.albert] as string),
      audio_file: r[c.audio_file] ? publicAddress(r[c.audio_file] as string) : '',
      index,
    }
  }

  private toComment(r: unknown[], postAuthor: number, now: number): Comment {
    const { publicAddress, formatTime } = this.deps
    const c = COMMENT.at
    const userId = r[c.user_id] as number
    const createdAt = r[c.created_at] as number
    return {
      id: r[c.id] as number,
      user_id: userId,
      user_info: {
        id: userId,
        avatar: this.avatar(r[c.avatar] as string),
        nickname: r[c.nickname] as string,
        // As on the post card: a writer outside the circle stands at level 1.
        level: (r[c.level] as number | null) ?? 1,
        Banned: r[c.banned] ? 1 : 0,
      },
      author: userId === postAuthor ? 1 : 0,
      floorNum: r[c.floor] as number,
      createtime: formatTime(createdAt),
      date: relativeDate(createdAt, now, formatTime),
      content: r[c.content] as string,
      images: storedPaths(r[c.images] as string).map(publicAddress),
      audio_file: r[c.audio_file] ? publicAddress(r[c.audio_file] as string) : '',
      albert: mentions(r[c.albert] as string),
      sub: { data: [] },
      reviewertCount: r[c.replies] as number,
    }
  }

  /**
   * A page of a post's top-level comments with their first replies, and how many the list counts;
   * null when the viewer may not read the post. Comments are read where the post is seen from the
   * author's own list, so the author still reads those of a hidden or deleted post.
   */
  async page(
    viewerId: number,
    dynamicId: number,
    options: { authorOnly: boolean; descending: boolean; limit: number; offset: number; now: number },
  ): Promise<CommentPage | null> {
    const { authorOnly, descending, limit, offset, now } = options
    if (!Number.isInteger(limit) || limit < 1 || limit > MAX_COMMENT_PAGE)
      throw new Error('page size out of range')
    pastDepth(offset)
    const [answer] = await this.pageQuery(authorOnly, descending ? 'desc' : 'asc', limit)({ post: dynamicId, offset })
    const [row] = jsonRows(answer?.[2])
    const c = PAGE_POST.at
    const post = row && { user_id: row[c.user_id] as number, status: row[c.status] as number }
    if (!post || !maySeePost(post, viewerId, 'own list')) return null
    const list = this.commentsOf(answer, post.user_id, now, descending)
    return { data: list.length ? list : null, count_list: row[c.count] as number }
  }

  /** The comments of a `recordsQuery` answer with their first replies and times, in time order. */
  private commentsOf(
    answer: unknown[] | undefined,
    postAuthor: number,
    now: number,
    descending: boolean,
  ): Comment[] {
    const rows = sortBy(jsonRows(answer?.[0]), COMMENT.at.created_at, COMMENT.at.id, descending)
    const list = rows.map((r) => this.toComment(r, postAuthor, now))
    const byId = new Map(list.map((comment) => [comment.id, comment]))
    const c = FIRST_REPLY.at
    // In time order, each comment's replies come in theirs: each one's place is its rank here.
    for (const r of sortBy(jsonRows(answer?.[1]), c.created_at, c.id, false)) {
      const comment = byId.get(r[c.root_id] as number)
      if (comment) comment.sub.data.push(this.toReply(r, comment.sub.data.length + 1))
    }
    return list
  }

  /** A page of the replies under a top-level comment of a post. */
  async replies(
    viewerId: number,
    dynamicId: number,
    rootId: number,
    page: { limit: number; offset: number },
  ): Promise<Reply[] | 'no post' | 'no comment'> {
    const { db } = this.deps
    const root = await db
      .selectFrom('comments as c')
      .innerJoin('dynamics as d', 'd.id', 'c.dynamic_id')
      .select(['c.dynamic_id', 'c.root_id', 'd.status', 'd.user_id'])
      .where('c.id', '=', rootId)
      .executeTakeFirst()
    if (!root || !maySeePost(root, viewerId, 'own list')) return 'no post'
    if (root.dynamic_id !== dynamicId || root.root_id !== null) return 'no comment'
    const rows = await this.replyPage({ root: rootId, ...page })
    return rows.map((r, i) => this.toReply(r, page.offset + i + 1))
  }

  /**
   * Writes a comment or reply on a public post, hands out its floor, keeps the post's counter and
   * notifies the one answered and those mentioned; all or nothing.
   */
  create(input: NewComment): Promise<CreateOutcome> {
    // On SQLite, comments arriving together share one commit; each is still answered on its own.
    return groupedWrite(this.deps.db, input.dynamicId, () => this.createSteps(input))
  }

  private *createSteps(input: NewComment): WriteSteps<CreateOutcome> {
    const { db } = this.deps
    const { dynamicId, userId, pid, content, images, audio, mentioned, now } = input
    // The post, its author's rule, and whether the writer is muted on it or in its circle, in one read.
    const [post] = yield* rowsOf(
      this.write('post', { post: 0, user: 0 }, (a) =>
        db
          .selectFrom('dynamics as d')
          .innerJoin('users as u', 'u.id', 'd.user_id')
          .select((eb) => [
            'd.id',
            'd.user_id',
            'd.topics_id',
            'd.status',
            'u.comment_per',
            eb
              .or([
                eb.exists(
                  eb
                    .selectFrom('dynamic_mutes as m')
                    .select('m.user_id')
                    .whereRef('m.dynamic_id', '=', 'd.id')
                    .where('m.user_id', '=', a.user),
                ),
                eb.exists(
                  eb
                    .selectFrom('topic_mutes as tm')
                    .select('tm.user_id')
                    .whereRef('tm.topics_id', '=', 'd.topics_id')
                    .where('tm.user_id', '=', a.user),
                ),
              ])
              .as('muted'),
          ])
          .where('d.id', '=', a.post),
      ).query({ post: dynamicId, user: userId }),
    )
    if (!post) return 'no post'
    // The author's `comment_per` decides who may comment or reply under their posts.
    if (!(yield* mayComment(db, userId, post.user_id, Number(post.comment_per)))) return 'closed'
    if (!maySeePost(post, userId, 'everyone')) return 'no post'
    // SQLite answers the test with 0 or 1, PostgreSQL with a boolean.
    if (Number(post.muted)) return 'muted'

    const [parent] =
      pid === null
        ? [null]
        : yield* rowsOf(
            this.write('parent', { id: 0 }, (a) =>
              db
                .selectFrom('comments')
                .select(['id', 'dynamic_id', 'root_id', 'user_id'])
                .where('id', '=', a.id),
            ).query({ id: pid }),
          )
    if (parent === undefined || (parent && parent.dynamic_id !== post.id)) return 'no parent'

    // Mentions keep the users' own nicknames, not the names the client sent.
    const users = mentioned.length
      ? yield* rowsOf(db.selectFrom('users').select(['id', 'nickname']).where('id', 'in', mentioned))
      : []
    if (users.length !== mentioned.length) return 'unknown mention'
    const nickname = new Map(users.map((u) => [u.id, u.nickname]))
    const albert = mentioned.map((id) => ({ user_id: id, user_name: nickname.get(id) ?? '' }))

    // The post's counters grow with the write, with no count of its comments: a top-level comment
    // takes the next floor and adds its pictures to the post's list; a reply adds to its comment's.
    const rootId = parent ? (parent.root_id ?? parent.id) : null
    let floor = 0
    if (rootId === null) {
      const pictures = images.length
        ? storedPaths(
            (yield* rowsOf(db.selectFrom('dynamics').select('comment_images').where('id', '=', post.id)))[0]!
              .comment_images,
          ).concat(images)
        : null
      const counters = (a: { post: number; own: number; pictures?: string }) =>
        db
          .updateTable('dynamics')
          .set((eb) => ({
            last_floor: eb('last_floor', '+', 1),
            comments: eb('comments', '+', 1),
            root_comments: eb('root_comments', '+', 1),
            author_root_comments: eb('author_root_comments', '+', a.own),
            ...(a.pictures !== undefined && { comment_images: a.pictures }),
          }))
          .where('id', '=', a.post)
          .returning('last_floor')
      const own = userId === post.user_id ? 1 : 0
      const [counter] = yield* rowsOf(
        pictures
          ? counters({ post: post.id, own, pictures: JSON.stringify(pictures) })
          : this.write('counters', { post: 0, own: 0 }, counters).query({ post: post.id, own }),
      )
      floor = counter!.last_floor
    } else {
      yield* changedBy(
        this.write('reply counter', { post: 0 }, (a) =>
          db
            .updateTable('dynamics')
            .set((eb) => ({ comments: eb('comments', '+', 1) }))
            .where('id', '=', a.post),
        ).query({ post: post.id }),
      )
      yield* changedBy(
        this.write('replies', { root: 0 }, (a) =>
          db
            .updateTable('comments')
            .set((eb) => ({ replies: eb('replies', '+', 1) }))
            .where('id', '=', a.root),
        ).query({ root: rootId }),
      )
    }
    // A comment and a reply differ in which columns are null: one statement each.
    const row = { post: 0, user: 0, floor: 0, content: '', images: '', audio: '', albert: '', at: 0 }
    const insert = (a: typeof row, answering: { root: number; pid: number; to: number } | null) =>
      db
        .insertInto('comments')
        .values({
          dynamic_id: a.post,
          user_id: a.user,
          root_id: answering && answering.root,
          pid: answering && answering.pid,
          reply_user_id: answering && answering.to,
          floor: a.floor,
          content: a.content,
          images: a.images,
          audio_file: a.audio,
          albert: a.albert,
          created_at: a.at,
        })
        .returning('id')
    const values = {
      post: post.id,
      user: userId,
      floor,
      content,
      images: JSON.stringify(images),
      audio,
      albert: JSON.stringify(albert),
      at: now,
    }
    const [{ id: commentId }] = (yield* rowsOf(
      parent && rootId !== null
        ? this.write('reply', { ...row, root: 0, pid: 0, to: 0 }, (a) => insert(a, a)).query({
            ...values,
            root: rootId,
            pid: parent.id,
            to: parent.user_id,
          })
        : this.write('comment', row, (a) => insert(a, null)).query(values),
    )) as [{ id: number }]

    const answered = parent ? parent.user_id : post.user_id
    const notices = [
      ...(answered !== userId ? [{ user_id: answered, kind: 'reply' as const }] : []),
      ...mentioned.filter((id) => id !== userId).map((id) => ({ user_id: id, kind: 'mention' as const })),
    ]
    if (notices.length) {
      yield* changedBy(
        db.insertInto('notifications').values(
          notices.map((n) => ({
            ...n,
            actor_id: userId,
            dynamic_id: post.id,
            comment_id: commentId,
            created_at: now,
            read_at: null,
          })),
        ),
      )
    }
    return 'created'
  }

  /** The statement `name` of a new comment, compiled on first use: see `preparedOnce`. */
  private write<A extends Record<string, number | string>, R>(
    name: string,
    shape: A,
    build: (args: A) => Compilable<R>,
  ): Prepared<A, R> {
    return preparedOnce(this.deps.db, `comments:${name}`, shape, build)
  }

  /** Deletes one's own comment; the replies of a top-level comment go with it (root_id cascades). */
  remove(userId: number, commentId: number): Promise<'deleted' | 'missing' | 'not yours'> {
    return this.deps.db.transaction().execute(async (trx) => {
      const comment = await trx
        .selectFrom('comments')
        .select(['user_id', 'dynamic_id', 'root_id'])
        .where('id', '=', commentId)
        .executeTakeFirst()
      if (!comment) return 'missing'
      if (comment.user_id !== userId) return 'not yours'
      await trx.deleteFrom('comments').where('id', '=', commentId).execute()
      await recount(trx, comment.dynamic_id, comment.root_id)
      return 'deleted'
    })
  }
}
