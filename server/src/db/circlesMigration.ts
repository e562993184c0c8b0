import { sql, type Generated, type Migration } from 'kysely'
import { autoId, type AnyDb } from './ddl.js'
import { engineOf } from './index.js'

/** The two-level tree a new circle is filed under; the second level names the home tab its posts reach. */
export interface CircleCategoriesTable {
  id: number
  /** Null at the first level. */
  parent_id: number | null
  name: string
  /** What the creation form shows once chosen. */
  nickname: string
  /** The feed category (second level only). */
  feed_category: number | null
  sort: number
}

/** One sign-in of a member to a circle on one day of the configured zone. */
export interface TopicSigninsTable {
  user_id: number
  topics_id: number
  /** "YYYY-MM-DD". */
  day: string
  created_at: number
}

export interface SearchKeywordsTable {
  id: Generated<number>
  name: string
  weigh: Generated<number>
}

/** A keyword counted once per user and day. */
export interface KeywordHitsTable {
  keyword_id: number
  user_id: number
  day: string
}

/**
 * The handle of one user's membership of one circle (`follow_id`): it outlives leaving and rejoining, as
 * a mute does.
 */
export interface MemberHandlesTable {
  id: Generated<number>
  topics_id: number
  user_id: number
}

/** Words a circle's name must not contain; the operator keeps the list in the database. */
export interface CircleForbiddenWordsTable {
  word: string
}

declare module './schema.js' {
  interface TopicsTable {
    notice: Generated<string>
  }
  interface TopicFollowsTable {
    exp: Generated<number>
    /** A small admin's powers, 1/0. */
    talking_no: Generated<number>
    talking_off: Generated<number>
    remove: Generated<number>
    posts_status: Generated<number>
  }
  interface Database {
    circle_categories: CircleCategoriesTable
    topic_signins: TopicSigninsTable
    search_keywords: SearchKeywordsTable
    keyword_hits: KeywordHitsTable
    circle_forbidden_words: CircleForbiddenWordsTable
    member_handles: MemberHandlesTable
  }
}

/**
 * The category tree a circle is filed under: first level from id 1, each second-level entry naming the
 * home tab (feed category) its circles' posts reach.
 */
export const CIRCLE_CATEGORY_TREE: ReadonlyArray<{
  id: number
  name: string
  children: ReadonlyArray<{ id: number; name: string; feed: number }>
}> = [
  {
    id: 1,
    name: '娱乐',
    children: [
      { id: 101, name: '手游', feed: 2 },
      { id: 102, name: '主机游戏', feed: 2 },
      { id: 103, name: '电影', feed: 3 },
      { id: 104, name: '剧集', feed: 3 },
      { id: 105, name: '动画', feed: 4 },
    ],
  },
  {
    id: 2,
    name: '生活',
    children: [
      { id: 201, name: '美食', feed: 5 },
      { id: 202, name: '探店', feed: 5 },
      { id: 203, name: '旅行', feed: 6 },
    ],
  },
  {
    id: 3,
    name: '兴趣',
    children: [
      { id: 301, name: '数码', feed: 7 },
      { id: 302, name: '摄影', feed: 7 },
      { id: 303, name: '音乐', feed: 8 },
    ],
  },
]

export const DEFAULT_FORBIDDEN_WORDS = ['医疗机构', '医院', '药', '股票', '期货', '彩票', '赌博']

/** Circle announcements, powers, experience and sign-ins, the category tree, keywords and post search. */
export const circlesMigration: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .alterTable('topics')
      .addColumn('notice', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
    // Names are unique whatever their case.
    await db.schema
      .createIndex('topics_name_lower')
      .on('topics')
      .expression(sql`lower(name)`)
      .unique()
      .execute()
    for (const column of ['exp', 'talking_no', 'talking_off', 'remove', 'posts_status']) {
      await db.schema
        .alterTable('topic_follows')
        .addColumn(column, 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
    }
    await db.schema
      .createIndex('topic_follows_topic_role')
      .on('topic_follows')
      .columns(['topics_id', 'role'])
      .execute()

    // A circle's list walks these: pinned first, then newest, or by heat (the same expression as the
    // list's order, so both engines can walk the index instead of sorting the circle's posts).
    await db.schema
      .createIndex('dynamics_topic_pinned_time')
      .on('dynamics')
      .columns(['topics_id', 'status', 'iszd', 'created_at', 'id', 'user_id'])
      .execute()
    await sql`create index dynamics_topic_pinned_heat on dynamics (topics_id, status, iszd, (likes + 2 * comments + 3 * share), id)`.execute(
      db,
    )

    await db.schema
      .createTable('circle_categories')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('parent_id', 'integer', (c) => c.references('circle_categories.id'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('nickname', 'text', (c) => c.notNull())
      // Not a reference: the feed categories are written after the migrations, on every start.
      .addColumn('feed_category', 'integer')
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema
      .createIndex('circle_categories_parent')
      .on('circle_categories')
      .columns(['parent_id', 'sort'])
      .execute()

    let sort = 0
    for (const top of CIRCLE_CATEGORY_TREE) {
      await db
        .insertInto('circle_categories')
        .values({
          id: top.id,
          parent_id: null,
          name: top.name,
          nickname: top.name,
          feed_category: null,
          sort: sort++,
        })
        .execute()
      for (const child of top.children) {
        await db
          .insertInto('circle_categories')
          .values({
            id: child.id,
            parent_id: top.id,
            name: child.name,
            nickname: `${top.name}·${child.name}`,
            feed_category: child.feed,
            sort: sort++,
          })
          .execute()
      }
    }

    await db.schema
      .createTable('topic_signins')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('topics_id', 'integer', (c) => c.notNull().references('topics.id').onDelete('cascade'))
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('topic_signins_pk', ['user_id', 'topics_id', 'day'])
      .execute()

    await db.schema
      .createTable('search_keywords')
      .addColumn('id', 'integer', autoId(db))
      .addColumn('name', 'text', (c) => c.notNull().unique())
      .addColumn('weigh', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema
      .createIndex('search_keywords_weigh')
      .on('search_keywords')
      .columns(['weigh', 'id'])
      .execute()
    await db.schema
      .createTable('keyword_hits')
      .addColumn('keyword_id', 'integer', (c) =>
        c.notNull().references('search_keywords.id').onDelete('cascade'),
      )
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('day', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('keyword_hits_pk', ['keyword_id', 'user_id', 'day'])
      .execute()

    await db.schema
      .createTable('member_handles')
      .addColumn('id', 'integer', autoId(db))
      .addColumn('topics_id', 'integer', (c) => c.notNull().references('topics.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .execute()
    await db.schema
      .createIndex('member_handles_topic_user')
      .on('member_handles')
      .columns(['topics_id', 'user_id'])
      .unique()
      .execute()

    await db.schema
      .createTable('circle_forbidden_words')
      .addColumn('word', 'text', (c) => c.primaryKey())
      .execute()
    await db
      .insertInto('circle_forbidden_words')
      .values(DEFAULT_FORBIDDEN_WORDS.map((word) => ({ word })))
      .execute()

    // Post titles and texts, searched like names (see data/search.ts).
    if (engineOf(db) === 'postgres') {
      await sql`create extension if not exists pg_trgm`.execute(db)
      for (const column of ['title', 'content']) {
        await sql`create index ${sql.id(`dynamics_${column}_trgm`)} on dynamics using gin (${sql.ref(column)} gin_trgm_ops)`.execute(
          db,
        )
      }
      return
    }
    await sql`create virtual table dynamics_search using fts5(title, content, content='dynamics', content_rowid='id', tokenize='trigram')`.execute(
      db,
    )
    await sql`create trigger dynamics_search_insert after insert on dynamics begin
      insert into dynamics_search(rowid, title, content) values (new.id, new.title, new.content); end`.execute(
      db,
    )
    await sql`create trigger dynamics_search_delete after delete on dynamics begin
      insert into dynamics_search(dynamics_search, rowid, title, content) values ('delete', old.id, old.title, old.content); end`.execute(
      db,
    )
    await sql`create trigger dynamics_search_update after update of title, content on dynamics begin
      insert into dynamics_search(dynamics_search, rowid, title, content) values ('delete', old.id, old.title, old.content);
      insert into dynamics_search(rowid, title, content) values (new.id, new.title, new.content); end`.execute(
      db,
    )
    await sql`insert into dynamics_search(dynamics_search) values ('rebuild')`.execute(db)
  },
}
