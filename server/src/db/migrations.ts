import { type Kysely, type Migration, type MigrationProvider, Migrator, sql } from 'kysely'
import type { Database } from './schema.js'
import { accountsMigration } from './accountsMigration.js'
import { securityMigration } from './securityMigration.js'
import { autoId, type AnyDb } from './ddl.js'
import { engineOf } from './index.js'
import { searchMigration } from './searchMigration.js'
import { profileMigration } from './profileMigration.js'
import { publishMigration } from './publishMigration.js'
import { circlesMigration } from './circlesMigration.js'
import { settingsMigration } from './settingsMigration.js'
import { chatMigration } from './chatMigration.js'
import { speedMigration } from './speedMigration.js'
import { heatMigration } from './heatMigration.js'
import { chatSessionsMigration } from './chatSessionsMigration.js'
import { loadMigration } from './loadMigration.js'
import { totalsMigration } from './totalsMigration.js'

// Migrations live in code (not files) so that the built server, the tests and the bench all see the
// same list. They run on SQLite and PostgreSQL alike: times are 64-bit (`bigint`), ids come from
// `autoId`, and what only one engine has goes through `engineOf`.

const initial: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('users')
      .addColumn('id', 'integer', autoId(db))
      .addColumn('username', 'text', (c) => c.notNull().unique())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('mobile', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('wx_openid', 'text')
      .addColumn('wx_unionid', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('users_mobile').on('users').column('mobile').execute()
    await db.schema.createIndex('users_wx_openid').on('users').column('wx_openid').execute()
    await db.schema.createIndex('users_wx_unionid').on('users').column('wx_unionid').execute()

    await db.schema
      .createTable('sessions')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('last_used_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute()

    await db.schema
      .createTable('sms_codes')
      .addColumn('id', 'integer', autoId(db))
      .addColumn('mobile', 'text', (c) => c.notNull())
      .addColumn('event', 'text', (c) => c.notNull())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('used_at', 'bigint')
      .execute()
    await db.schema
      .createIndex('sms_codes_mobile')
      .on('sms_codes')
      .columns(['mobile', 'event', 'id'])
      .execute()
    await db.schema
      .createIndex('sms_codes_mobile_time')
      .on('sms_codes')
      .columns(['mobile', 'created_at'])
      .execute()

    await db.schema
      .createTable('phone_proofs')
      .addColumn('mobile', 'text', (c) => c.primaryKey())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute()

    await db.schema
      .createTable('wx_pending')
      .addColumn('char_hash', 'text', (c) => c.primaryKey())
      .addColumn('openid', 'text', (c) => c.notNull())
      .addColumn('unionid', 'text', (c) => c.notNull())
      .addColumn('nickname', 'text', (c) => c.notNull())
      .addColumn('avatar', 'text', (c) => c.notNull())
      .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('used_at', 'bigint')
      .execute()

    await db.schema
      .createTable('categories')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull())
      .execute()

    await db.schema
      .createTable('topics')
      .addColumn('id', 'integer', autoId(db))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('category', 'integer', (c) => c.notNull().references('categories.id'))
      .addColumn('owner', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('topics_category').on('topics').columns(['category', 'id']).execute()

    await db.schema
      .createTable('topic_follows')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('topics_id', 'integer', (c) => c.notNull().references('topics.id').onDelete('cascade'))
      .addColumn('level', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('role', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('topic_follows_pk', ['user_id', 'topics_id'])
      .execute()
    await db.schema
      .createIndex('topic_follows_topic')
      .on('topic_follows')
      .columns(['topics_id', 'user_id'])
      .execute()

    await db.schema
      .createTable('dynamics')
      .addColumn('id', 'integer', autoId(db))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('topics_id', 'integer', (c) => c.references('topics.id').onDelete('set null'))
      .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('text', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('audio_file', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('vedio_file', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('albert', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('likes', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('comments', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('share', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('iszd', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('province', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('district', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint')
      .execute()
    // Feeds walk these backwards: newest first, ties broken by id. The trailing columns make them
    // covering for the page query (author for the blacklist, circle for the category filters).
    await db.schema
      .createIndex('dynamics_status_time')
      .on('dynamics')
      .columns(['status', 'created_at', 'id', 'user_id', 'topics_id'])
      .execute()
    await db.schema
      .createIndex('dynamics_topic_status_time')
      .on('dynamics')
      .columns(['topics_id', 'status', 'created_at', 'id', 'user_id'])
      .execute()
    await db.schema
      .createIndex('dynamics_user_status_time')
      .on('dynamics')
      .columns(['user_id', 'status', 'created_at', 'id'])
      .execute()

    for (const table of ['dynamic_likes', 'dynamic_collects']) {
      await db.schema
        .createTable(table)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('dynamic_id', 'integer', (c) => c.notNull().references('dynamics.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint(`${table}_pk`, ['user_id', 'dynamic_id'])
        .execute()
      await db.schema.createIndex(`${table}_dynamic`).on(table).columns(['dynamic_id', 'user_id']).execute()
    }

    await db.schema
      .createTable('user_follows')
      .addColumn('follower_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('followee_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('user_follows_pk', ['follower_id', 'followee_id'])
      .execute()
    await db.schema
      .createIndex('user_follows_followee')
      .on('user_follows')
      .columns(['followee_id', 'follower_id'])
      .execute()

    await db.schema
      .createTable('user_blacklist')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('blocked_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('user_blacklist_pk', ['user_id', 'blocked_id'])
      .execute()

    await db.schema
      .createTable('browse_history')
      .addColumn('id', 'integer', autoId(db))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('dynamic_id', 'integer', (c) => c.notNull().references('dynamics.id').onDelete('cascade'))
      .addColumn('viewed_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema
      .createIndex('browse_history_user')
      .on('browse_history')
      .columns(['user_id', 'viewed_at'])
      .execute()

    await db.schema
      .createTable('meta')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .execute()
  },
}

// Comments and replies, mutes, reports and the notifications they cause.
const comments: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('comments')
      .addColumn('id', 'integer', autoId(db))
      .addColumn('dynamic_id', 'integer', (c) => c.notNull().references('dynamics.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      // Every reply, at any depth, stands under one top-level comment and goes with it.
      .addColumn('root_id', 'integer', (c) => c.references('comments.id').onDelete('cascade'))
      .addColumn('pid', 'integer', (c) => c.references('comments.id').onDelete('set null'))
      .addColumn('reply_user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('floor', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('audio_file', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('albert', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    // Top-level comments of a post in time order (root_id null); user_id makes the author-only count
    // and page covering.
    await db.schema
      .createIndex('comments_post_root_time')
      .on('comments')
      .columns(['dynamic_id', 'root_id', 'created_at', 'id', 'user_id'])
      .execute()
    await db.schema
      .createIndex('comments_root_time')
      .on('comments')
      .columns(['root_id', 'created_at', 'id'])
      .execute()
    await db.schema.createIndex('comments_pid').on('comments').column('pid').execute()
    await db.schema.createIndex('comments_user').on('comments').column('user_id').execute()
    // Floors are handed out from this counter, so a deleted comment's number is never given again.
    await db.schema
      .alterTable('dynamics')
      .addColumn('last_floor', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()

    await db.schema
      .createTable('dynamic_mutes')
      .addColumn('dynamic_id', 'integer', (c) => c.notNull().references('dynamics.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('dynamic_mutes_pk', ['dynamic_id', 'user_id'])
      .execute()
    await db.schema
      .createTable('topic_mutes')
      .addColumn('topics_id', 'integer', (c) => c.notNull().references('topics.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('topic_mutes_pk', ['topics_id', 'user_id'])
      .execute()

    await db.schema
      .createTable('notifications')
      .addColumn('id', 'integer', autoId(db))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('actor_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('dynamic_id', 'integer', (c) => c.references('dynamics.id').onDelete('cascade'))
      .addColumn('comment_id', 'integer', (c) => c.references('comments.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('read_at', 'bigint')
      .execute()
    await db.schema
      .createIndex('notifications_user_kind_time')
      .on('notifications')
      .columns(['user_id', 'kind', 'created_at'])
      .execute()
    await db.schema.createIndex('notifications_comment').on('notifications').column('comment_id').execute()

    // `kind` says what `target_id` names: a post for now; reports of users come later.
    await db.schema
      .createTable('reports')
      .addColumn('id', 'integer', autoId(db))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('kind', 'text', (c) => c.notNull().defaultTo('post'))
      .addColumn('target_id', 'integer', (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema
      .createIndex('reports_user_target')
      .on('reports')
      .columns(['user_id', 'kind', 'target_id'])
      .unique()
      .execute()
    await db.schema.createIndex('reports_target').on('reports').columns(['kind', 'target_id']).execute()

    // One history row per user and post: keep the latest of any repeats before making it unique.
    const latest = db
      .selectFrom('browse_history')
      .select(sql<number>`max(id)`.as('id'))
      .groupBy(['user_id', 'dynamic_id'])
    await db.deleteFrom('browse_history').where('id', 'not in', latest).execute()
    await db.schema
      .createIndex('browse_history_user_dynamic')
      .on('browse_history')
      .columns(['user_id', 'dynamic_id'])
      .unique()
      .execute()
  },
}

/**
 * Every migration by key. The migrator runs them in the order of their keys as text, whatever the order
 * here, so each key starts with a number of its own, in that order, and a new one takes a number above
 * every other (a test holds the list to that).
 */
export const MIGRATIONS: Record<string, Migration> = {
  '0001_initial': initial,
  '0002_comments': comments,
  '0003_accounts': accountsMigration,
  '0004_search': searchMigration,
  '0005_security': securityMigration,
  '0011_publish': publishMigration,
  '0012_circles': circlesMigration,
  '0013_profile': profileMigration,
  '0014_settings': settingsMigration,
  '0015_chat': chatMigration,
  '0020_speed': speedMigration,
  '0021_heat': heatMigration,
  '0022_totals': totalsMigration,
  '0030_load': loadMigration,
  '0031_chat_sessions': chatSessionsMigration,
}

/**
 * Keys a migration was once stored under, by the key it has now. A database that ran it under the old
 * key has the record renamed before the migrator looks, so it is not run a second time.
 */
export const RENAMED_MIGRATIONS: Record<string, string> = {
  // It shared the number 0004 with 0004_search and ran after it.
  '0004_security': '0005_security',
}

/** The migrator's own record of what has run; Kysely's default name. */
const MIGRATION_TABLE = 'kysely_migration'

/** Idempotent, so two processes starting at once may both run it. */
async function renameMigrationRecords(db: Kysely<Database>, schema: string | undefined): Promise<void> {
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true })
  if (!tables.some((t) => t.name === MIGRATION_TABLE && (schema === undefined || t.schema === schema))) return
  for (const [old, now] of Object.entries(RENAMED_MIGRATIONS))
    await sql`update ${sql.table(MIGRATION_TABLE)} set name = ${now} where name = ${old}`.execute(db)
}

const provider: MigrationProvider = {
  getMigrations: async () => MIGRATIONS,
}

export async function migrate(db: Kysely<Database>): Promise<void> {
  // Kysely looks for its bookkeeping table across every schema it can see; name ours so that another
  // schema's table (several databases on one server) is not taken for it.
  const schema =
    engineOf(db) === 'postgres'
      ? (await sql<{ name: string }>`select current_schema() as name`.execute(db)).rows[0]?.name
      : undefined
  await renameMigrationRecords(db, schema)
  const migrator = new Migrator({ db, provider, ...(schema ? { migrationTableSchema: schema } : {}) })
  const { error } = await migrator.migrateToLatest()
  if (error) throw error instanceof Error ? error : new Error(String(error))
  // Planner statistics for the indexes above; cheap on a small database. PostgreSQL keeps its own.
  if (engineOf(db) === 'sqlite') await sql`pragma optimize`.execute(db)
}
