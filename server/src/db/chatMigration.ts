import type { Generated, Migration } from 'kysely'
import { autoId, type AnyDb } from './ddl.js'

/** A conversation: one per pair of users ("single"), a group, or a service desk. */
export interface ChatSessionsTable {
  id: Generated<number>
  type: 'single' | 'group' | 'service'
  /** "single": "<smaller user id>:<larger user id>", so a pair has one session; null otherwise. */
  pair_key: string | null
  title: string
  /** Stored path or ''. */
  avatar: string
  /** The desk number of a service session, 0 otherwise. */
  chat_id: number
  /** The seq of the newest message; handed out one by one, so seqs have no gaps. */
  last_seq: Generated<number>
  last_at: number
  created_at: number
}

export interface ChatMembersTable {
  session_id: number
  user_id: number
  top: Generated<number>
  /** Messages up to this seq have been read by the member. */
  read_seq: Generated<number>
  /** Messages up to this seq were cleared from the member's copy. */
  cleared_seq: Generated<number>
  /** May not post (a muted group member). */
  muted: Generated<number>
  joined_at: number
}

export interface ChatMessagesTable {
  id: Generated<number>
  session_id: number
  seq: number
  /** Null for system messages. */
  sender_id: number | null
  /** The sender's own id of the message, which makes a resend recognisable. */
  message_id: string
  type: string
  /** Text, or JSON for structured kinds; stored upload paths appear in it as they are. */
  message: string
  /** "system" messages for one user only: that user's id; 0 for everyone. */
  display_user: Generated<number>
  created_at: number
}

/** What one user did to one message: deleted it from their copy, heard a voice clip, confirmed a notice. */
export interface ChatMarksTable {
  user_id: number
  message_row_id: number
  kind: 'deleted' | 'heard' | 'receipt'
  created_at: number
}

/** Chat sign-in pairs handed out by `ImToken`; both halves kept hashed. */
export interface ChatTokensTable {
  token_hash: string
  auth_hash: string
  user_id: number
  expires_at: number
  /** Hash of the session token the pair was handed to (see chatSessionsMigration). */
  session_hash: string
}

export interface ChatEmojiTable {
  id: Generated<number>
  code: string
  name: string
  /** Stored path of the picture. */
  image: string
  sort: Generated<number>
}

declare module './schema.js' {
  interface Database {
    chat_sessions: ChatSessionsTable
    chat_members: ChatMembersTable
    chat_messages: ChatMessagesTable
    chat_marks: ChatMarksTable
    chat_tokens: ChatTokensTable
    chat_emoji: ChatEmojiTable
  }
}

export const chatMigration: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('chat_sessions')
      .addColumn('id', 'integer', autoId(db))
      .addColumn('type', 'text', (c) => c.notNull())
      .addColumn('pair_key', 'text', (c) => c.unique())
      .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('chat_id', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('last_seq', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('last_at', 'bigint', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()

    await db.schema
      .createTable('chat_members')
      .addColumn('session_id', 'integer', (c) =>
        c.notNull().references('chat_sessions.id').onDelete('cascade'),
      )
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('top', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('read_seq', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('cleared_seq', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('muted', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('joined_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('chat_members_pk', ['session_id', 'user_id'])
      .execute()
    await db.schema
      .createIndex('chat_members_user')
      .on('chat_members')
      .columns(['user_id', 'session_id'])
      .execute()

    await db.schema
      .createTable('chat_messages')
      .addColumn('id', 'integer', autoId(db))
      .addColumn('session_id', 'integer', (c) =>
        c.notNull().references('chat_sessions.id').onDelete('cascade'),
      )
      .addColumn('seq', 'integer', (c) => c.notNull())
      .addColumn('sender_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
      .addColumn('message_id', 'text', (c) => c.notNull())
      .addColumn('type', 'text', (c) => c.notNull())
      .addColumn('message', 'text', (c) => c.notNull())
      .addColumn('display_user', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema
      .createIndex('chat_messages_session_seq')
      .on('chat_messages')
      .columns(['session_id', 'seq'])
      .unique()
      .execute()
    // A resend carries the same id: the index finds it, and refuses a second copy.
    await db.schema
      .createIndex('chat_messages_sender_mid')
      .on('chat_messages')
      .columns(['sender_id', 'message_id'])
      .unique()
      .execute()

    await db.schema
      .createTable('chat_marks')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('message_row_id', 'integer', (c) =>
        c.notNull().references('chat_messages.id').onDelete('cascade'),
      )
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('chat_marks_pk', ['message_row_id', 'kind', 'user_id'])
      .execute()
    await db.schema.createIndex('chat_marks_user').on('chat_marks').columns(['user_id', 'kind']).execute()

    await db.schema
      .createTable('chat_tokens')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('auth_hash', 'text', (c) => c.notNull())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema
      .createIndex('chat_tokens_user')
      .on('chat_tokens')
      .columns(['user_id', 'expires_at'])
      .execute()

    await db.schema
      .createTable('chat_emoji')
      .addColumn('id', 'integer', autoId(db))
      .addColumn('code', 'text', (c) => c.notNull().unique())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('image', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()

    // Likes and new fans are noted once per actor and target.
    await db.schema
      .createIndex('notifications_actor')
      .on('notifications')
      .columns(['user_id', 'kind', 'actor_id', 'dynamic_id'])
      .execute()
  },
}
