// A PostgreSQL database of a bench's own on the server `base` names (a role that may create
// databases), how to end the sessions other processes hold on it (queries of a stalled server go on
// after its process has gone), and how to drop it.
import pg from 'pg'

let made = 0

export interface BenchDatabase {
  url: string
  endSessions: () => Promise<void>
  drop: () => Promise<void>
}

export async function benchDatabase(base: string): Promise<BenchDatabase> {
  if (!base) throw new Error('PostgreSQL needs BENCH_DATABASE_URL (or TEST_DATABASE_URL)')
  const name = `quillo_bench_${process.pid}_${++made}`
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
  return {
    url: url.toString(),
    endSessions: () =>
      admin(
        `select pg_terminate_backend(pid) from pg_stat_activity where datname = '${name}' and pid <> pg_backend_pid()`,
      ),
    drop: () => admin(`drop database if exists ${name} with (force)`),
  }
}
