import type { Migration } from 'kysely'
import type { AnyDb } from './ddl.js'

/** Single pages (the user agreement, the privacy policy) and the one-time proofs of password recovery. */
export const accountsMigration: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('articles')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute()

    await db.schema
      .createTable('reset_proofs')
      .addColumn('mobile', 'text', (c) => c.primaryKey())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute()
  },
}
