import type { Generated, Migration } from 'kysely'
import { autoId, type AnyDb } from './ddl.js'

/** A background picture of the dress-up catalogue. */
export interface BackgroundsTable {
  id: Generated<number>
  name: string
  /** Stored path of the picture. */
  image: string
  /** 0 free; other kinds are listed as new or popular only. */
  type: number
  /** Higher is more popular. */
  uses: Generated<number>
  created_at: number
}

export interface HelpArticlesTable {
  id: Generated<number>
  name: string
  /** HTML; the client sanitises it before showing it. */
  content: string
  sort: number
}

/** Feedback sent from the app, for staff to read. */
export interface AdviceTable {
  id: Generated<number>
  user_id: number
  content: string
  mobile: string
  created_at: number
}

declare module './schema.js' {
  interface UsersTable {
    bio: Generated<string>
    /** 1 male, 0 female. */
    gender: Generated<number>
    /** One of the twelve sign names, or ''. */
    constellation: Generated<string>
    /** Stored path of the chosen profile background, or ''. */
    setting_image: Generated<string>
    /** Who may comment on the user's posts: 0, 1 or 2. */
    comment_per: Generated<number>
    /** Who may see the circles the user follows: 0 everyone, 1 mutual follows, 2 nobody. */
    focus_per: Generated<number>
  }
  interface DynamicsTable {
    /** When the author deleted it (status 3); null otherwise. */
    deleted_at: number | null
  }
  interface Database {
    backgrounds: BackgroundsTable
    help_articles: HelpArticlesTable
    advice: AdviceTable
  }
}

/** Profile fields, deletion times of posts, the background catalogue, help articles and feedback. */
export const profileMigration: Migration = {
  async up(db: AnyDb) {
    const users = [
      ['bio', 'text', ''],
      ['gender', 'integer', 1],
      ['constellation', 'text', ''],
      ['setting_image', 'text', ''],
      ['comment_per', 'integer', 0],
      ['focus_per', 'integer', 0],
    ] as const
    for (const [name, type, fallback] of users) {
      await db.schema
        .alterTable('users')
        .addColumn(name, type, (c) => c.notNull().defaultTo(fallback))
        .execute()
    }
    await db.schema.alterTable('dynamics').addColumn('deleted_at', 'bigint').execute()
    // A profile's post and like counts read one author's posts by status from the index alone.
    await db.schema
      .createIndex('dynamics_user_status_likes')
      .on('dynamics')
      .columns(['user_id', 'status', 'likes'])
      .execute()
    // The deleted-posts list walks one author's deleted posts, newest deletion first.
    await db.schema
      .createIndex('dynamics_user_deleted')
      .on('dynamics')
      .columns(['user_id', 'status', 'deleted_at', 'id'])
      .execute()

    await db.schema
      .createTable('backgrounds')
      .addColumn('id', 'integer', autoId(db))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('image', 'text', (c) => c.notNull())
      .addColumn('type', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('uses', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()

    await db.schema
      .createTable('help_articles')
      .addColumn('id', 'integer', autoId(db))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()

    await db.schema
      .createTable('advice')
      .addColumn('id', 'integer', autoId(db))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('mobile', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
  },
}
