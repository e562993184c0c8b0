import type { Migration } from 'kysely'
import { ALERT_KEYS, type AlertKey } from '@quillo/contract'
import type { AnyDb } from './ddl.js'

/** The alert switches of one user, a column each; a user without a row has every alert on. */
export interface UserAlertsTable extends Record<AlertKey, number> {
  user_id: number
}

/** A submitted real-name verification: both values AES-256-GCM sealed, never stored in the clear. */
export interface UserIdentityTable {
  user_id: number
  name_sealed: string
  identity_sealed: string
  created_at: number
}

/** A passed password-and-code check: one change of the bound number before `expires_at`. */
export interface MobileChangeGrantsTable {
  user_id: number
  /** The number the check was passed on; a change of it in between voids the grant. */
  mobile: string
  expires_at: number
}

declare module './schema.js' {
  interface UsersTable {
    /** When the account was deregistered; null while it lives. */
    cancelled_at: number | null
  }
  interface Database {
    user_alerts: UserAlertsTable
    user_identity: UserIdentityTable
    mobile_change_grants: MobileChangeGrantsTable
  }
}

export const settingsMigration: Migration = {
  async up(db: AnyDb) {
    let alerts = db.schema
      .createTable('user_alerts')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    for (const column of ALERT_KEYS) {
      alerts = alerts.addColumn(column, 'integer', (c) => c.notNull().defaultTo(1))
    }
    await alerts.execute()

    await db.schema
      .createTable('user_identity')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('name_sealed', 'text', (c) => c.notNull())
      .addColumn('identity_sealed', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()

    await db.schema
      .createTable('mobile_change_grants')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('mobile', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute()

    await db.schema.alterTable('users').addColumn('cancelled_at', 'bigint').execute()
  },
}
