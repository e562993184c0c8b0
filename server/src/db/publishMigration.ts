import type { Generated, Migration } from 'kysely'
import type { AnyDb } from './ddl.js'

/** The last visit of one user to one circle. */
export interface CircleVisitsTable {
  user_id: number
  /** Not a reference: a visit outlives its circle, and the history then shows it as gone. */
  topics_id: number
  visited_at: number
}

declare module './schema.js' {
  interface Database {
    circle_visits: CircleVisitsTable
  }
}

declare module './securityMigration.js' {
  interface UploadsTable {
    /** 'image', 'audio' or 'video', as the bytes told; '' for uploads stored before it was kept. */
    kind: Generated<string>
  }
}

/** Circle visits for the circle history; the kind of each upload, so a post takes only its own media. */
export const publishMigration: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('circle_visits')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('topics_id', 'integer', (c) => c.notNull())
      .addColumn('visited_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('circle_visits_pk', ['user_id', 'topics_id'])
      .execute()
    await db.schema
      .createIndex('circle_visits_user_time')
      .on('circle_visits')
      .columns(['user_id', 'visited_at'])
      .execute()
    await db.schema
      .alterTable('uploads')
      .addColumn('kind', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
  },
}
