import pg from 'pg'

/** On PostgreSQL, extensions are per database: create them once, before test files race to. */
export default async function setup(): Promise<void> {
  const url = process.env.TEST_DATABASE_URL?.trim()
  if (!url) return
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query('create extension if not exists pg_trgm with schema public')
  } finally {
    await client.end()
  }
}
