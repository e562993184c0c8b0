// A PostgreSQL database of its own on the server `base` names (a role that may create databases), for
// a bench or a test server: how to end the sessions other processes hold on it (queries of a stalled
// server go on after its process has gone), and how to drop it.
import pg from 'pg'

export interface ScratchDatabase {
  url: string
  endSessions: () => Promise<void>
  drop: () => Promise<void>
}

export async function scratchDatabase(base: string, prefix: string): Promise<ScratchDatabase> {
  if (!base) throw new Error('PostgreSQL needs BENCH_DATABASE_URL (or TEST_DATABASE_URL)')
  const name = `${prefix}_${process.pid}_${Math.random().toString(36).slice(2, 10)}`
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: base })
    await client.connect()
    try {
      await client.query(statement)
    } finally {
      await client.end()
    }
  }
  await admin(`create database ${name}`)
  const url = new URL(base)
  url.pathname = `/${name}`
  const endSessions = () =>
    admin(
      `select pg_terminate_backend(pid) from pg_stat_activity where datname = '${name}' and usename = current_user and pid <> pg_backend_pid()`,
    )
  return {
    url: url.toString(),
    endSessions,
    // Sessions of this role are ended first (only those: ending another role's backend, autovacuum's
    // say, needs rights this role may lack, and so would `with (force)`); a drop that meets one of
    // those is tried again briefly.
    drop: async () => {
      await endSessions()
      for (let attempt = 0; ; attempt++) {
        try {
          return await admin(`drop database if exists ${name}`)
        } catch (err) {
          if (attempt >= 20) throw err
          await new Promise((resolve) => setTimeout(resolve, 100))
        }
      }
    },
  }
}

/** A bench's own database. */
export const benchDatabase = (base: string) => scratchDatabase(base, 'quillo_bench')
