// Database errors the server reacts to, told apart by the engine's error code, never by message text.

/** A unique or primary-key constraint refused the row (SQLite or PostgreSQL). */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505'
}

/** The database could not take the request in time: its wait for a connection or a lock ran out. */
export class DatabaseBusy extends Error {
  constructor() {
    super('database busy')
    this.name = 'DatabaseBusy'
  }
}

/**
 * The database was too busy to answer: no connection or lock in the time allowed (SQLite
 * `SQLITE_BUSY…`; PostgreSQL lock_not_available, query_canceled by a timeout, too_many_connections).
 */
export function isBusy(err: unknown): boolean {
  if (err instanceof DatabaseBusy) return true
  const code = (err as { code?: unknown } | null)?.code
  if (typeof code !== 'string') return false
  return code.startsWith('SQLITE_BUSY') || code === '55P03' || code === '57014' || code === '53300'
}
