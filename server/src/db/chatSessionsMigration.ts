import type { Migration } from 'kysely'
import type { AnyDb } from './ddl.js'

/**
 * A chat sign-in pair belongs to the session that asked for it (`chat_tokens.session_hash`, the hash
 * of that session's token): it is good only while that session is, so every way a session ends ends
 * its chat too. Pairs handed out before belong to no session and are refused; the app asks again.
 */
export const chatSessionsMigration: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .alterTable('chat_tokens')
      .addColumn('session_hash', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
    await db.deleteFrom('chat_tokens').execute()
    await db.schema.createIndex('chat_tokens_session').on('chat_tokens').column('session_hash').execute()
  },
}
