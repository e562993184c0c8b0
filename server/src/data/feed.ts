import {
  MAX_PAGE_SIZE,
  PROFILE_PAGE_SIZES,
  type Dynamic,
  type DynamicDetail,
  type Mention,
} from '@quillo/contract'
import {
  sql,
  type Expression,
  type ExpressionBuilder,
  type RawBuilder,
  type SelectQueryBuilder,
} from 'kysely'
import { engineOf, type Db } from '../db/index.js'
import { preparedArrays } from '../db/prepared.js'
import { jsonRows, jsonRowsOf, rowLayout } from '../db/rows.js'
import { notBlacklistedBy, ownPosts, publicPosts } from './visibility.js'
import { pastListDepth } from './paging.js'

export type FeedFilter =
  | { kind: 'all' }
  /**
   * The people and circles the viewer follows, when `users` and `circles` give them (at most
   * MAX_BRANCHES each); without them they are looked up by the statement itself.
   */
  | { kind: 'follow'; users?: readonly number[]; circles?: readonly number[] }
  /** The posts of a category's circles; `circles` as for 'follow'. */
  | { kind: 'category'; categoryId: number; circles?: readonly number[] }
  | { kind: 'topic'; topicsId: number }
  /** A circle's own list: pinned posts first, then newest or hottest (ties by id). */
  | { kind: 'circleNew' | 'circleHot'; topicsId: number }
  /** One user's public posts; 'own' also their hidden ones, for themselves. */
  | { kind: 'author' | 'own'; userId: number }

/** A post as every list endpoint returns it. */
export type DynamicRecord = Dynamic
export type { DynamicDetail, Mention }

function parseList(text: string): unknown[] {
  if (text === '[]' || text === '') return []
  try {
    const value: unknown = JSON.parse(text)
    return Array.isArray(value) ? value : []
  } catch {
    return []
  }
}

/** Stored paths of a JSON list, dropping anything that is not a non-empty text. */
export function storedPaths(text: string): string[] {
  return parseList(text).filter((v): v is string => typeof v === 'string' && v !== '')
}

function addresses(publicAddress: (stored: string) => string, text: string): string[] | '' {
  const list = storedPaths(text)
  return list.length ? list.map(publicAddress) : ''
}

export function mentions(text: string): Mention[] {
  const out: Mention[] = []
  for (const item of parseList(text)) {
    if (item && typeof item === 'object') {
      const { user_id, user_name } = item as Record<string, unknown>
      if (typeof user_id === 'number' && typeof user_name === 'string') out.push({ user_id, user_name })
    }
  }
  return out
}

export interface FeedDeps {
  db: Db
  publicAddress: (stored: string) => string
  formatTime: (ms: number) => string
  defaultAvatar: string
}

/** The columns of a post record: the post, its author and circle, and the viewer's flags. */
const RECORD_COLUMNS = [
  'd.id',
  'd.title',
  'd.content',
  'd.images',
  'd.audio_file',
  'd.vedio_file',
  'd.albert',
  'd.topics_id',
  'd.created_at',
  'd.updated_at',
  'd.likes',
  'd.comments',
  'd.share',
  'd.status',
  'd.iszd',
  'd.user_id',
  'u.nickname',
  'u.avatar',
  't.name as topic_name',
  't.owner as topic_owner',
  'liked',
  'followed',
  'm.level',
  'm.role',
] as const
const RECORD = rowLayout(RECORD_COLUMNS)
/** The record's columns, then what only the detail carries. The record is read with RECORD.at. */
const DETAIL = rowLayout([
  ...RECORD_COLUMNS,
  'd.text',
  'd.province',
  'd.city',
  'd.district',
  'd.address',
  'd.comment_images',
  'muted_here',
  'muted_in_circle',
] as const)

/** A user's own posts are asked for in one page. */
const MAX_AUTHOR_PAGE_SIZE = PROFILE_PAGE_SIZES.ownPosts
/** Posts looked up by id in one statement (a page of collected posts). */
const BY_IDS = 20

type PageArgs = { viewer: number; offset: number; key: number }
/**
 * A page that starts after a post instead of at an offset: `at` is that post's time (its heat in the
 * hot order) and `after` its id.
 */
type AfterArgs = PageArgs & { at: number; after: number }

/** Where a page ended: its last post's time (or heat) and id. */
interface PageEnd {
  at: number
  id: number
  /** False when a circle's page ended among its pinned posts: the next one is found by its offset. */
  seekable: boolean
}

/** Ends of pages served, for the next page of the same list; the oldest are dropped past this. */
const KEPT_PAGE_ENDS = 20_000

/**
 * A list drawn from this many circles or people at most is read as one walk per circle or person,
 * merged (see `Feed.branchIds`); a longer one walks the whole feed's index instead.
 */
export const MAX_BRANCHES = 16
/**
 * Branch counts a statement is compiled for; a list fills its places up with id 0, which no circle
 * or user has (an empty walk costs one index seek), so a few statements serve every count.
 */
const BRANCH_COUNTS = [0, 1, 2, 4, 8, MAX_BRANCHES] as const

/** The branch count a statement is compiled for to hold `n` places. */
function branchCount(n: number): number {
  return BRANCH_COUNTS.find((c) => c >= n) ?? MAX_BRANCHES
}

/** Branches of a page statement: how many walks by author and by circle. */
interface Branches {
  users: number
  circles: number
}

/** What a list is ordered by, each key descending; every order ends on the id, so it is total. */
type OrderKey = 'iszd' | 'heat' | 'created_at' | 'id'
const NEWEST: readonly OrderKey[] = ['created_at', 'id']
/** A circle's own lists: pinned first, then newest or by heat (what readers did with a post). */
const CIRCLE_NEW: readonly OrderKey[] = ['iszd', 'created_at', 'id']
const CIRCLE_HOT: readonly OrderKey[] = ['iszd', 'heat', 'id']

function orderOf(kind: FeedFilter['kind']): readonly OrderKey[] {
  return kind === 'circleHot' ? CIRCLE_HOT : kind === 'circleNew' ? CIRCLE_NEW : NEWEST
}

/** A key as SQL on a posts alias; the heat is written as the circles' index has it. */
function orderSql(alias: string, key: OrderKey): Expression<number> {
  if (key !== 'heat') return sql.ref(`${alias}.${key}`)
  return sql<number>`${sql.ref(`${alias}.likes`)} + 2 * ${sql.ref(`${alias}.comments`)} + 3 * ${sql.ref(`${alias}.share`)}`
}

/** The same key of a record row. */
function orderValue(r: unknown[], key: OrderKey): number {
  const c = RECORD.at
  if (key === 'heat')
    return (r[c.likes] as number) + 2 * (r[c.comments] as number) + 3 * (r[c.share] as number)
  return r[c[key]] as number
}

function sortRows(rows: unknown[][], keys: readonly OrderKey[]): unknown[][] {
  return rows.sort((a, b) => {
    for (const key of keys) {
      const d = orderValue(b, key) - orderValue(a, key)
      if (d !== 0) return d
    }
    return 0
  })
}

/** The rows of a record statement (see `jsonRowsOf`). */
function rowsOf(result: unknown[][]): unknown[][] {
  return jsonRows(result[0]?.[0])
}

/** Whether the viewer liked the post `alias` names and follows its author. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
function viewerFlags(eb: ExpressionBuilder<any, any>, viewer: Expression<number> | number, alias: string) {
  return {
    liked: eb.exists(
      eb
        .selectFrom('dynamic_likes as l')
        .select(sql.lit(1).as('one'))
        .where('l.user_id', '=', viewer)
        .whereRef('l.dynamic_id', '=', `${alias}.id`),
    ),
    followed: eb.exists(
      eb
        .selectFrom('user_follows as f')
        .select(sql.lit(1).as('one'))
        .where('f.follower_id', '=', viewer)
        .whereRef('f.followee_id', '=', `${alias}.user_id`),
    ),
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type IdQuery = SelectQueryBuilder<any, any, { id: number }> | RawBuilder<{ id: number }>

/** Records of the posts an id query picks, ordered newest first: see `Feed.newestOf`. */
export type PostsOf<A> = (args: A & { viewer: number }) => Promise<DynamicRecord[]>

/**
 * Lists of posts as seen by one viewer, newest first (ties by id).
 *
 * One statement per page whatever its size, compiled once per list kind and page size. The page's
 * ids come from a walk of a covering index (no row is read for the skipped entries); only those rows
 * are then joined with author and circle, and looked up by primary key for the viewer's like and
 * follow flags and the author's standing in the circle. The page comes back as one JSON text (see
 * `rowsOf`) and is put in its order here, which spares the database a sort of the finished rows.
 *
 * A page starts at its offset over that covering index, no deeper than `MAX_LIST_DEPTH` posts (see
 * `paging.ts`), or after the last post of the page before where this process served that one.
 */
export class Feed {
  private readonly pages = new Map<string, (args: AfterArgs) => Promise<unknown[][]>>()
  private readonly pageEnds = new Map<string, PageEnd>()
  private readonly postgres: boolean
  private readonly detailQuery
  private readonly byIdsQuery
  private readonly sourceQuery

  constructor(private readonly deps: FeedDeps) {
    const { db } = deps
    this.postgres = engineOf(db) === 'postgres'
    this.detailQuery = preparedArrays(db, { viewer: 0, id: 0 }, (a) =>
      this.recordQuery(a.viewer, DETAIL, null, (eb) => ({
        muted_here: eb.exists(
          eb
            .selectFrom('dynamic_mutes as dm')
            .select(sql.lit(1).as('one'))
            .whereRef('dm.dynamic_id', '=', 'd.id')
            .where('dm.user_id', '=', a.viewer),
        ),
        muted_in_circle: eb.exists(
          eb
            .selectFrom('topic_mutes as tm')
            .select(sql.lit(1).as('one'))
            .whereRef('tm.topics_id', '=', 'd.topics_id')
            .where('tm.user_id', '=', a.viewer),
        ),
      })).where('d.id', '=', a.id),
    )
    this.sourceQuery = preparedArrays(db, { viewer: 0, category: 0 }, (a) =>
      this.sourceOf(a.viewer, a.category),
    )
    const idArgs = Object.fromEntries(Array.from({ length: BY_IDS }, (_, i) => [`i${i}`, 0]))
    this.byIdsQuery = preparedArrays(db, { viewer: 0, ...idArgs } as Record<string, number>, (a) =>
      this.recordQuery(a.viewer!, RECORD, null).where(
        'd.id',
        'in',
        Object.keys(idArgs).map((k) => a[k]!),
      ),
    )
  }

  /**
   * What a feed category lists for a viewer, in one row: its kind, then as JSON lists of rows (see
   * `jsonRows`) for a circle category its circles, for the follow category the people and the circles
   * the viewer follows; each list cut at one past MAX_BRANCHES, which says that it is longer.
   */
  private sourceOf(viewer: number, category: number) {
    const { db } = this.deps
    const engine = this.postgres ? 'postgres' : 'sqlite'
    const ids = (
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      list: SelectQueryBuilder<any, any, { id: number }>,
    ) =>
      db
        .selectFrom(list.limit(sql.lit(MAX_BRANCHES + 1)).as('x'))
        .select(() => [jsonRowsOf(engine, [sql.ref('x.id')]).as('ids')])
    return db
      .selectFrom('categories as c')
      .select((eb) => [
        'c.kind',
        // Each list is read only for the kind that uses it.
        eb
          .case()
          .when('c.kind', '=', 'topic')
          .then(
            ids(
              db.selectFrom('topics as t').select('t.id').where('t.category', '=', sql.ref<number>('c.id')),
            ),
          )
          .end()
          .as('circles'),
        eb
          .case()
          .when('c.kind', '=', 'follow')
          .then(
            ids(
              db
                .selectFrom('user_follows as f')
                .select('f.followee_id as id')
                .where('f.follower_id', '=', viewer),
            ),
          )
          .end()
          .as('users'),
        eb
          .case()
          .when('c.kind', '=', 'follow')
          .then(
            ids(
              db
                .selectFrom('topic_follows as tf')
                .select('tf.topics_id as id')
                .where('tf.user_id', '=', viewer),
            ),
          )
          .end()
          .as('followed'),
      ])
      .where('c.id', '=', category)
  }

  /**
   * The ids of a page drawn from a few circles or people: a walk of each one's index (newest first,
   * each as short as the page needs), merged by time. Without it the feed's own index is walked and
   * every post looked at for its circle or author, which for a circle category at page 20 is
   * thousands of entries; merged, a page reads about as many as it skips and shows.
   *
   * `u0…`, `c0…` are the people's and circles' ids. Posts of a followed person in a followed circle
   * come through the person's walk only.
   */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  private branchIds(a: Record<string, any>, branches: Branches, limit: number, keyset: boolean): IdQuery {
    const { db } = this.deps
    const users = Array.from({ length: branches.users }, (_, i) => a[`u${i}`] as number)
    const walk = () => {
      let q = db
        .selectFrom('dynamics as p')
        .select(['p.id', 'p.created_at'])
        .where(publicPosts('p'))
        .where(notBlacklistedBy(a.viewer, 'p'))
      if (keyset)
        q = q.where(sql<boolean>`(${sql.ref('p.created_at')}, ${sql.ref('p.id')}) < (${a.at}, ${a.after})`)
      return q
    }
    const members = [
      ...users.map((user) => walk().where('p.user_id', '=', user)),
      ...Array.from({ length: branches.circles }, (_, i) => {
        const q = walk().where('p.topics_id', '=', a[`c${i}`] as number)
        return users.length ? q.where('p.user_id', 'not in', users) : q
      }),
    ]
    // SQLite merges the members of a compound select in the order it ends with, each walked in its
    // index as far as the merge reads; PostgreSQL does so (a Merge Append) only for members that are
    // ordered themselves, which SQLite's grammar does not allow. The same query, written for each
    // (a single member is ordered the same way on both).
    const skip = keyset ? sql`` : sql` offset ${a.offset}`
    if (this.postgres && members.length > 1) {
      // Each member is cut at what the page can take from it: without that bound PostgreSQL may plan
      // a member as a sort of all its posts (it does on a table not vacuumed yet, where an index-only
      // walk looks dear).
      const most = keyset ? sql.lit(limit) : sql`${a.offset} + ${sql.lit(limit)}`
      const ordered = members.map(
        (m) =>
          sql`${m
            .orderBy('p.created_at', 'desc')
            .orderBy('p.id', 'desc')
            .limit(most as unknown as number)}`,
      )
      const order = sql`order by ${sql.ref('created_at')} desc, ${sql.ref('id')} desc limit ${sql.lit(limit)}`
      return sql<{ id: number }>`(${sql.join(ordered, sql` union all `)} ${order}${skip})`
    }
    const [first, ...rest] = members
    let merged = first!
    for (const m of rest) merged = merged.unionAll(m)
    merged = merged
      .orderBy(sql.ref('created_at'), 'desc')
      .orderBy(sql.ref('id'), 'desc')
      .limit(sql.lit(limit))
    return keyset ? merged : merged.offset(a.offset)
  }

  /**
   * The page size is written into the SQL, not bound: with `limit ?` SQLite reads the id subquery
   * several times slower (it cannot plan the ordered index walk as a short one). The statement
   * answers one JSON text of RECORD rows. With `branches` (the 'category' and 'follow' kinds) the
   * ids come from `branchIds`.
   */
  private pageQuery(kind: FeedFilter['kind'], limit: number, keyset: boolean, branches: Branches | null) {
    const { db } = this.deps
    // `key` (category or circle id) is bound only by the kinds that filter on it.
    const circle = kind === 'circleNew' || kind === 'circleHot'
    const keyed =
      !branches && (kind === 'category' || kind === 'topic' || kind === 'author' || kind === 'own' || circle)
    // Every name of the shape must end up bound: the offset or the page end, and `key` where used.
    const shape: Record<string, number> = { viewer: 0 }
    if (keyset) Object.assign(shape, { at: 0, after: 0 })
    else shape.offset = 0
    if (keyed) shape.key = 0
    for (let i = 0; i < (branches?.users ?? 0); i++) shape[`u${i}`] = 0
    for (let i = 0; i < (branches?.circles ?? 0); i++) shape[`c${i}`] = 0
    return preparedArrays(db, shape as AfterArgs, (a) => {
      if (branches) return this.recordQuery(a.viewer, RECORD, this.branchIds(a, branches, limit, keyset))
      let q = db
        .selectFrom('dynamics as p')
        .where(kind === 'own' ? ownPosts('p') : publicPosts('p'))
        .where(notBlacklistedBy(a.viewer, 'p'))
      if (kind === 'follow') {
        q = q.where((w) =>
          w.or([
            w(
              'p.user_id',
              'in',
              w
                .selectFrom('user_follows as f2')
                .select('f2.followee_id')
                .where('f2.follower_id', '=', a.viewer),
            ),
            w(
              'p.topics_id',
              'in',
              w
                .selectFrom('topic_follows as tf2')
                .select('tf2.topics_id')
                .where('tf2.user_id', '=', a.viewer),
            ),
          ]),
        )
      } else if (kind === 'category') {
        q = q.where('p.topics_id', 'in', (w) =>
          w.selectFrom('topics as t2').select('t2.id').where('t2.category', '=', a.key),
        )
      } else if (kind === 'topic' || circle) {
        q = q.where('p.topics_id', '=', a.key)
      } else if (kind === 'author' || kind === 'own') {
        q = q.where('p.user_id', '=', a.key)
      }
      if (keyset) {
        // Past the pinned posts, which come first in a circle's lists.
        if (circle) q = q.where(sql<boolean>`${sql.ref('p.iszd')} = 0`)
        if (kind === 'circleHot') {
          // The bound on the heat alone first: both engines seek into the heat index on that, not
          // on a row value holding an expression.
          const heat = orderSql('p', 'heat')
          q = q
            .where(sql<boolean>`${heat} <= ${a.at}`)
            .where(sql<boolean>`(${heat} < ${a.at} or ${sql.ref('p.id')} < ${a.after})`)
        } else {
          // Row values compare as the order runs, so both engines seek into the index there.
          q = q.where(sql<boolean>`(${sql.ref('p.created_at')}, ${sql.ref('p.id')}) < (${a.at}, ${a.after})`)
        }
      }
      const keys = orderOf(kind)
      for (const key of keys) q = q.orderBy(orderSql('p', key), 'desc')
      q = q.limit(sql.lit(limit))
      if (!keyset) q = q.offset(a.offset)
      return this.recordQuery(a.viewer, RECORD, q.select('p.id'))
    })
  }

  /**
   * Posts with their author, circle and the viewer's flags, in the columns of `layout`, as one JSON
   * list of rows (see `rowsOf`); the detail of one post as a row of its own. `ids`, a query of post
   * ids, picks the posts; without it the caller adds its own condition on `d`.
   */
  private recordQuery(
    viewer: number,
    layout: typeof RECORD | typeof DETAIL,
    ids: IdQuery | null,
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    more: (eb: ExpressionBuilder<any, any>) => Record<string, Expression<unknown>> = () => ({}),
  ) {
    const { db } = this.deps
    // The id query is read first and each of its posts looked up by primary key.
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const from: SelectQueryBuilder<any, any, object> = ids
      ? db
          .selectFrom((ids as RawBuilder<{ id: number }>).as('pg'))
          .innerJoin('dynamics as d', 'd.id', 'pg.id')
      : db.selectFrom('dynamics as d')
    return (
      from
        .innerJoin('users as u', 'u.id', 'd.user_id')
        .leftJoin('topics as t', 't.id', 'd.topics_id')
        // The author's membership of the post's circle.
        .leftJoin('topic_follows as m', (j) =>
          j.onRef('m.user_id', '=', 'd.user_id').onRef('m.topics_id', '=', 'd.topics_id'),
        )
        .select((eb) => {
          const expressions = { ...viewerFlags(eb, viewer, 'd'), ...more(eb) }
          // For a single row the JSON costs more than it spares.
          if (!ids && layout === DETAIL) return layout.select(expressions)
          return [jsonRowsOf(this.postgres ? 'postgres' : 'sqlite', layout.values(expressions)).as('rows')]
        })
    )
  }

  /**
   * A statement for the records of the posts `ids` picks, newest first (ties by id): one statement,
   * compiled now with the stand-ins of `shape` and run with new values; the viewer's id is bound
   * for the records' flags and can be used by `ids` too. The order of `ids` does not matter (the page
   * is put in order here), only which posts it picks.
   */
  newestOf<A extends Record<string, number | string> & { viewer: number }>(
    shape: A,
    ids: (args: A) => IdQuery,
  ): PostsOf<Omit<A, 'viewer'>> {
    const query = preparedArrays(this.deps.db, shape, (a) => this.recordQuery(a.viewer, RECORD, ids(a)))
    return async (args) =>
      sortRows(rowsOf(await query(args as unknown as A)), NEWEST).map((row) => this.toRecord(row))
  }

  private toRecord(r: unknown[]): DynamicRecord {
    const { publicAddress, formatTime, defaultAvatar } = this.deps
    const c = RECORD.at
    const userId = r[c.user_id] as number
    const updatedAt = r[c.updated_at] as number | null
    return {
      id: r[c.id] as number,
      title: r[c.title] as string,
      content: r[c.content] as string,
      images: addresses(publicAddress, r[c.images] as string),
      audio_file: r[c.audio_file] ? publicAddress(r[c.audio_file] as string) : '',
      vedio_file: addresses(publicAddress, r[c.vedio_file] as string),
      albert: mentions(r[c.albert] as string),
      topicsinfo_id: (r[c.topics_id] as number | null) ?? 0,
      tipicinfo_name: (r[c.topic_name] as string | null) ?? '',
      createtime: formatTime(r[c.created_at] as number),
      updatetime: updatedAt === null ? '' : formatTime(updatedAt),
      likes: r[c.likes] as number,
      comments: r[c.comments] as number,
      share: r[c.share] as number,
      status: r[c.status] as number,
      iszd: r[c.iszd] as number,
      user_info: {
        id: userId,
        avatar: publicAddress((r[c.avatar] as string) || defaultAvatar),
        nickname: r[c.nickname] as string,
        follow: r[c.followed] ? 1 : 0,
        likes: r[c.liked] ? 1 : 0,
        level: (r[c.level] as number | null) ?? 1,
        type: r[c.topic_owner] === userId ? 2 : r[c.role] === 1 ? 1 : 0,
      },
    }
  }

  /**
   * One post in its detail form, whatever its status (the caller decides who may see it), or null when
   * there is no such post.
   */
  async detail(viewerId: number, id: number): Promise<DynamicDetail | null> {
    const [row] = await this.detailQuery({ viewer: viewerId, id })
    if (!row) return null
    const { publicAddress } = this.deps
    const record = this.toRecord(row)
    const c = DETAIL.at
    // The post's own pictures, then those of its top-level comments (kept on the post by every comment write).
    const pictures = (record.images || []).slice()
    for (const stored of storedPaths(row[c.comment_images] as string)) pictures.push(publicAddress(stored))
    // Added to the fresh record in place: on Node 20 a spread followed by more keys (`{ ...record,
    // text }`) takes V8's slow path and costs more than the whole statement.
    return Object.assign(record, {
      text: row[c.text] as string,
      all_img: pictures,
      topics: { id: record.topicsinfo_id, name: record.tipicinfo_name },
      topics_id: record.topicsinfo_id,
      Banned: row[c.muted_here] || row[c.muted_in_circle] ? 1 : 0,
      province: row[c.province] as string,
      city: row[c.city] as string,
      district: row[c.district] as string,
      address: row[c.address] as string,
    })
  }

  /** Posts by id, in the order given, whatever their status (the caller chose the ids). */
  async byIds(viewerId: number, ids: readonly number[]): Promise<DynamicRecord[]> {
    const byId = new Map<number, unknown[]>()
    // One compiled statement for up to BY_IDS ids; unused places hold 0, which no post has.
    for (let start = 0; start < ids.length; start += BY_IDS) {
      const args: Record<string, number> = { viewer: viewerId }
      for (let i = 0; i < BY_IDS; i++) args[`i${i}`] = ids[start + i] ?? 0
      for (const row of rowsOf(await this.byIdsQuery(args))) byId.set(row[RECORD.at.id] as number, row)
    }
    return ids.flatMap((id) => {
      const row = byId.get(id)
      return row ? [this.toRecord(row)] : []
    })
  }

  /**
   * A page of a home feed category (0 the first tab): its kind and what it draws from are read first,
   * in one statement, then the page. An unknown category is one without posts.
   */
  async home(viewerId: number, categoryId: number, page: number, limit: number): Promise<DynamicRecord[]> {
    if (categoryId === 0) return this.list(viewerId, { kind: 'all' }, page, limit)
    const [row] = await this.sourceQuery({ viewer: viewerId, category: categoryId })
    if (!row) return []
    const list = (value: unknown) => {
      const rows = jsonRows(value)
      return rows.length > MAX_BRANCHES ? undefined : rows.map((r) => r[0] as number)
    }
    const kind = row[0] as 'all' | 'follow' | 'topic'
    const filter: FeedFilter =
      kind === 'all'
        ? { kind }
        : kind === 'follow'
          ? { kind, users: list(row[2]), circles: list(row[3]) }
          : { kind: 'category', categoryId, circles: list(row[1]) }
    return this.list(viewerId, filter, page, limit)
  }

  /**
   * A page of a list. A page past `MAX_LIST_DEPTH` posts is refused (see `paging.ts`), so an offset
   * walk stays short; the page after one this process served starts where that one ended.
   */
  async list(viewerId: number, filter: FeedFilter, page: number, limit: number): Promise<DynamicRecord[]> {
    const max = filter.kind === 'author' || filter.kind === 'own' ? MAX_AUTHOR_PAGE_SIZE : MAX_PAGE_SIZE
    if (!Number.isInteger(limit) || limit < 1 || limit > max) throw new Error('page size out of range')
    pastListDepth(page, limit)
    const key =
      filter.kind === 'category'
        ? filter.categoryId
        : filter.kind === 'topic' || filter.kind === 'circleNew' || filter.kind === 'circleHot'
          ? filter.topicsId
          : filter.kind === 'author' || filter.kind === 'own'
            ? filter.userId
            : 0
    // Lists drawn from a few circles or people are merged from their walks (see `branchIds`).
    let users: readonly number[] = []
    let circles: readonly number[] = []
    let branches: Branches | null = null
    if (filter.kind === 'follow' && filter.users && filter.circles) {
      users = filter.users
      circles = filter.circles
      if (!users.length && !circles.length) return []
      branches = { users: branchCount(users.length), circles: branchCount(circles.length) }
    } else if (filter.kind === 'category' && filter.circles) {
      circles = filter.circles
      if (!circles.length) return []
      branches = { users: 0, circles: branchCount(circles.length) }
    }
    // Deep pages: an offset makes the database step over every post before the page, so the page
    // after one this process served starts where that one ended. A list that changed in between
    // then neither repeats nor skips a post (one whose heat changed may move past the reader, as it
    // would with offsets). A circle's pinned posts, few and first, are paged by offset.
    const keys = orderOf(filter.kind)
    const list = `${filter.kind}:${key}:${viewerId}:${limit}`
    const before = page > 1 ? this.pageEnds.get(`${list}:${page - 1}`) : undefined
    const seek = before?.seekable === true
    const drawn = branches ? `${branches.users}:${branches.circles}` : 'walk'
    const name = `${filter.kind}:${limit}:${seek ? 'after' : 'offset'}:${drawn}`
    let query = this.pages.get(name)
    if (!query) {
      query = this.pageQuery(filter.kind, limit, seek, branches)
      this.pages.set(name, query)
    }
    const args: Record<string, number> =
      before && seek
        ? { viewer: viewerId, offset: 0, key, at: before.at, after: before.id }
        : { viewer: viewerId, offset: (page - 1) * limit, key, at: 0, after: 0 }
    // Unused places hold 0, which no user or circle has.
    for (let i = 0; i < (branches?.users ?? 0); i++) args[`u${i}`] = users[i] ?? 0
    for (let i = 0; i < (branches?.circles ?? 0); i++) args[`c${i}`] = circles[i] ?? 0
    const result = await query(args as AfterArgs)
    const rows = sortRows(rowsOf(result), keys)
    const last = rows.length === limit ? rows.at(-1) : undefined
    if (last) {
      this.keepPageEnd(`${list}:${page}`, {
        // The key before the id: the time, or the heat.
        at: orderValue(last, keys[keys.length - 2]!),
        id: last[RECORD.at.id] as number,
        seekable: keys[0] !== 'iszd' || last[RECORD.at.iszd] === 0,
      })
    }
    return rows.map((row) => this.toRecord(row))
  }

  private keepPageEnd(name: string, end: PageEnd): void {
    this.pageEnds.delete(name)
    this.pageEnds.set(name, end)
    if (this.pageEnds.size > KEPT_PAGE_ENDS) {
      const oldest = this.pageEnds.keys().next().value
      if (oldest !== undefined) this.pageEnds.delete(oldest)
    }
  }
}
