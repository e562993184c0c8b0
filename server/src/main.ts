import { buildServer } from './app.js'
import { AccountStore } from './data/accounts.js'
import { DEMO_PASSWORD, USERS as DEMO_USERS } from './db/seed.js'
import { verifyPassword } from './services/passwords.js'
import { loadSettings } from './settings.js'

/**
 * `--production` (npm run serve) never seeds demo data and refuses to run while a demo account still
 * has the demo password everyone can read in the source.
 */
const production = process.argv.includes('--production')

async function main(): Promise<void> {
  const settings = loadSettings()
  if (production) settings.seedDemo = false
  const app = buildServer(settings)
  // Migrating and seeding happen while the server gets ready.
  await app.ready()
  if (production) {
    const names = DEMO_USERS.map((u) => u.username)
    const open = await new AccountStore(app.ctx.db).withPassword(names, (hash) =>
      verifyPassword(DEMO_PASSWORD, hash),
    )
    if (open.length > 0) {
      await app.close()
      throw new Error(
        `Refusing to start: demo accounts with the demo password exist (${open.join(', ')}). ` +
          'Use a fresh DATA_DIR or DATABASE_URL, or change or remove these accounts.',
      )
    }
  }
  await app.listen({ port: settings.port, host: settings.host })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : settings.port
  // The address to open is the one the pictures and file links are written with: a page opened under
  // another name for the same machine (127.0.0.1 for localhost) would have them refused as foreign.
  const open = settings.port === 0 ? `http://localhost:${port}` : settings.publicUrl
  console.log(`Quillo is running at ${open}/ (listening on ${settings.host}:${port})`)

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      )
    })
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
