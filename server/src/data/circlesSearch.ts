import { MAX_PAGE_SIZE } from '@quillo/contract'
import { pastDepth } from './paging.js'
import { sql } from 'kysely'
import { engineOf, type Db } from '../db/index.js'
import { prepared } from '../db/prepared.js'
import type { DynamicRecord, Feed } from './feed.js'
import { likePattern } from './search.js'
import { notBlacklistedBy, publicPosts } from './visibility.js'

/** A statement per page size, built on first use of that size. */
function pageSized<S>(build: (limit: number) => S): (limit: number) => S {
  const bySize = new Map<number, S>()
  return (limit) => {
    if (!Number.isSafeInteger(limit) || limit < 1 || limit > MAX_PAGE_SIZE)
      throw new Error('page size out of range')
    let statement = bySize.get(limit)
    if (!statement) bySize.set(limit, (statement = build(limit)))
    return statement
  }
}

/** The statements every search runs, compiled once per database. */
function searchStatements(db: Db) {
  return {
    counted: prepared(db, { name: '', user: 0, day: '' }, (a) =>
      db
        .selectFrom('search_keywords as k')
        .innerJoin('keyword_hits as h', 'h.keyword_id', 'k.id')
        .select('h.day')
        .where('k.name', '=', a.name)
        .where('h.user_id', '=', a.user)
        .where('h.day', '=', a.day),
    ),
  }
}

const statements = new WeakMap<Db, ReturnType<typeof searchStatements>>()

function statementsOf(db: Db): ReturnType<typeof searchStatements> {
  let s = statements.get(db)
  if (!s) statements.set(db, (s = searchStatements(db)))
  return s
}

/**
 * The post searches, each one statement from the hits to the records, compiled per page size. The
 * page size is written into the SQL: with `limit ?` SQLite keeps no short sorter for the hits and
 * the page costs over half as much again.
 */
function postSearches(db: Db, feed: Feed) {
  const engine = engineOf(db)
  return {
    // A quoted phrase: the text's own quotes and operators stay literal. The index's hits drive the
    // join (CROSS JOIN keeps that order), so a page costs the hits, not a walk of every post.
    phrase: pageSized((limit) =>
      feed.newestOf(
        { phrase: '', offset: 0, viewer: 0 },
        (a) =>
          sql<{ id: number }>`(select p.id as id from dynamics_search s cross join dynamics p
          on p.id = s.rowid
          where dynamics_search match ${a.phrase} and ${publicPosts('p')}
            and ${notBlacklistedBy(a.viewer, 'p')}
          order by p.created_at desc, p.id desc limit ${sql.lit(limit)} offset ${a.offset})`,
      ),
    ),
    // Any text on PostgreSQL (its trigram indexes serve `ilike`), and short ones on SQLite.
    pattern: pageSized((limit) =>
      feed.newestOf({ pattern: '', offset: 0, viewer: 0 }, (a) =>
        db
          .selectFrom('dynamics as p')
          .select('p.id')
          .where(publicPosts('p'))
          .where(notBlacklistedBy(a.viewer, 'p'))
          .where(
            engine === 'postgres'
              ? sql<boolean>`(p.title ilike ${a.pattern} or p.content ilike ${a.pattern})`
              : sql<boolean>`(p.title like ${a.pattern} escape '\\' or p.content like ${a.pattern} escape '\\')`,
          )
          .orderBy('p.created_at', 'desc')
          .orderBy('p.id', 'desc')
          .limit(sql.lit(limit))
          .offset(a.offset),
      ),
    ),
  }
}

const searches = new WeakMap<Feed, ReturnType<typeof postSearches>>()

/**
 * Public posts whose title or text contains `text`, not written by anyone the viewer blacklisted, newest
 * first. Three characters or more use the trigram index of either engine; shorter texts are scanned.
 */
export async function searchPosts(
  db: Db,
  feed: Feed,
  viewer: number,
  text: string,
  limit: number,
  offset: number,
): Promise<DynamicRecord[]> {
  pastDepth(offset)
  const needle = text.trim()
  if (needle === '') return []
  let s = searches.get(feed)
  if (!s) searches.set(feed, (s = postSearches(db, feed)))
  if (engineOf(db) === 'sqlite' && [...needle].length >= 3) {
    const phrase = `"${needle.replace(/"/g, '""')}"`
    return s.phrase(limit)({ phrase, offset, viewer })
  }
  return s.pattern(limit)({ pattern: likePattern(needle), offset, viewer })
}

/** Keywords by heat; with a text, only those that contain it. */
export function keywords(db: Db, text: string, limit: number, offset: number) {
  let q = db.selectFrom('search_keywords').select(['id', 'name', 'weigh'])
  const needle = text.trim()
  if (needle !== '') {
    const pattern = likePattern(needle)
    q =
      engineOf(db) === 'postgres'
        ? q.where(sql<boolean>`name ilike ${pattern}`)
        : q.where(sql<boolean>`name like ${pattern} escape '\\'`)
  }
  return q.orderBy('weigh', 'desc').orderBy('id').limit(limit).offset(offset).execute()
}

/** A search that found something counts once per user and day for its keyword (made on first use). */
export async function countSearch(db: Db, text: string, userId: number, day: string): Promise<void> {
  const name = text.trim()
  if (name === '') return
  // Most searches repeat one already counted today: a read settles those without a write.
  const [counted] = await statementsOf(db).counted({ name, user: userId, day })
  if (counted) return
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('search_keywords')
      .values({ name, weigh: 0 })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute()
    const keyword = await trx
      .selectFrom('search_keywords')
      .select('id')
      .where('name', '=', name)
      .executeTakeFirstOrThrow()
    const hit = await trx
      .insertInto('keyword_hits')
      .values({ keyword_id: keyword.id, user_id: userId, day })
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst()
    if (Number(hit.numInsertedOrUpdatedRows ?? 0) === 0) return
    await trx
      .updateTable('search_keywords')
      .set((eb) => ({ weigh: eb('weigh', '+', 1) }))
      .where('id', '=', keyword.id)
      .execute()
  })
}

/** Users found by a search, in the order of `ids`: fans counted, the viewer's follow flagged. */
export async function usersByIds(db: Db, viewer: number, ids: readonly number[]) {
  if (ids.length === 0) return []
  const rows = await db
    .selectFrom('users as u')
    .select((eb) => [
      'u.id',
      'u.nickname',
      'u.avatar',
      eb
        .selectFrom('user_follows as f')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('f.followee_id', '=', 'u.id')
        .as('fans'),
      eb
        .selectFrom('user_follows as g')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('g.followee_id', '=', 'u.id')
        .where('g.follower_id', '=', viewer)
        .as('mine'),
    ])
    .where('u.id', 'in', [...ids])
    .execute()
  const byId = new Map(rows.map((r) => [r.id, r]))
  return ids.flatMap((id) => {
    const r = byId.get(id)
    if (!r) return []
    return [
      {
        id: r.id,
        nickname: r.nickname,
        avatar: r.avatar,
        score: Number(r.fans ?? 0),
        is_follow: Number(r.mine ?? 0) > 0 ? 1 : 0,
      },
    ]
  })
}
