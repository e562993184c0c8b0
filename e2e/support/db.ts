// Read-only look into the journeys' database, for facts the API does not expose (stored reports).
import Database from 'better-sqlite3'
import path from 'node:path'
import { E2E_DATA_DIR } from './env'

export function queryDb<T>(sql: string, ...params: unknown[]): T[] {
  const db = new Database(path.join(E2E_DATA_DIR, 'quillo.db'), { readonly: true, fileMustExist: true })
  try {
    return db.prepare(sql).all(...params) as T[]
  } finally {
    db.close()
  }
}
