// A PostgreSQL database of a bench's own on the server `base` names (a role that may create
// databases), and how to drop it.
import pg from 'pg'

let made = 0

export async function benchDatabase(base: string): Promise<{ url: string; drop: () => Promise<void> }> {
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
  return { url: url.toString(), drop: () => admin(`drop database if exists ${name} with (force)`) }
}
