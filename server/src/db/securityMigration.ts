import {
  type ColumnDefinitionBuilder,
  type Generated,
  type Kysely,
  type Migration,
  PostgresAdapter,
} from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

/** A number proven by SMS code, handed to the prover alone as a one-time handle (only its hash is kept). */
export interface SmsProofsTable {
  proof_hash: string
  mobile: string
  /** 'login' lets the chooser sign in to one account of the number; 'reset' lets one password change. */
  purpose: string
  created_at: number
  expires_at: number
  used_at: number | null
}

/** One counted event of a limit (a sign-in attempt, a lookup); rows older than a day are pruned. */
export interface LimitHitsTable {
  id: Generated<number>
  bucket: string
  at: number
}

/** Every stored upload, so quotas can be counted and unreferenced files swept. */
export interface UploadsTable {
  path: string
  user_id: number
  bytes: number
  created_at: number
}

declare module './schema.js' {
  interface SmsCodesTable {
    /** The client address that asked for the code. */
    address: Generated<string>
  }
  interface Database {
    sms_proofs: SmsProofsTable
    limit_hits: LimitHitsTable
    uploads: UploadsTable
  }
}

function identity(db: AnyDb) {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter
  return (c: ColumnDefinitionBuilder) =>
    pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement()
}

/**
 * One kind of SMS proof for sign-in and recovery, bound to whoever passed the code; limits kept in the
 * database so that every server process counts the same; upload records for quotas.
 */
export const securityMigration: Migration = {
  async up(db: AnyDb) {
    await db.schema.dropTable('phone_proofs').ifExists().execute()
    await db.schema.dropTable('reset_proofs').ifExists().execute()

    await db.schema
      .createTable('sms_proofs')
      .addColumn('proof_hash', 'text', (c) => c.primaryKey())
      .addColumn('mobile', 'text', (c) => c.notNull())
      .addColumn('purpose', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('used_at', 'bigint')
      .execute()
    await db.schema.createIndex('sms_proofs_expiry').on('sms_proofs').column('expires_at').execute()

    await db.schema
      .createTable('limit_hits')
      .addColumn('id', 'integer', identity(db))
      .addColumn('bucket', 'text', (c) => c.notNull())
      .addColumn('at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('limit_hits_bucket').on('limit_hits').columns(['bucket', 'at']).execute()
    await db.schema.createIndex('limit_hits_at').on('limit_hits').column('at').execute()

    // Who asked for a code, so codes can be capped per address as well as per number.
    await db.schema
      .alterTable('sms_codes')
      .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
    await db.schema
      .createIndex('sms_codes_address_time')
      .on('sms_codes')
      .columns(['address', 'created_at'])
      .execute()
    await db.schema.createIndex('sms_codes_time').on('sms_codes').column('created_at').execute()

    await db.schema
      .createTable('uploads')
      .addColumn('path', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('bytes', 'bigint', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema
      .createIndex('uploads_user_time')
      .on('uploads')
      .columns(['user_id', 'created_at'])
      .execute()
    await db.schema.createIndex('uploads_time').on('uploads').column('created_at').execute()
  },
}
