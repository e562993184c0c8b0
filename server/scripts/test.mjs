// The server's unit tests, on SQLite and then on PostgreSQL when TEST_DATABASE_URL names a database.
import { spawnSync } from 'node:child_process'

const args = process.argv.slice(2)
function vitest(label, env) {
  console.log(`\n== server tests on ${label} ==`)
  const run = spawnSync('npx', ['vitest', 'run', ...args], { stdio: 'inherit', env })
  if (run.status !== 0) process.exit(run.status ?? 1)
}

const { TEST_DATABASE_URL, ...rest } = process.env
vitest('SQLite', rest)
if (TEST_DATABASE_URL?.trim()) {
  vitest('PostgreSQL', { ...rest, TEST_DATABASE_URL })
} else {
  console.log('\n== PostgreSQL run SKIPPED: TEST_DATABASE_URL is not set (bash .ci/run sets it) ==')
}
