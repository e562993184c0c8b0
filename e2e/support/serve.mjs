// Starts the reference server for the journeys on a fresh, seeded data folder.
import { rmSync, mkdirSync } from 'node:fs'
import { spawn } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const here = path.dirname(fileURLToPath(import.meta.url))
const root = path.resolve(here, '..', '..')

const port = process.env.E2E_PORT || '18231'
const dataDir = path.resolve(here, '..', '.run', `data-${port}`)
rmSync(dataDir, { recursive: true, force: true })
mkdirSync(dataDir, { recursive: true })
// The journeys run the server as it ships: the built bundle, rebuilt from the current source.
const { buildServer } = await import(pathToFileURL(path.join(root, 'server', 'scripts', 'build.mjs')).href)
const bundle = await buildServer()
const child = spawn(process.execPath, ['--enable-source-maps', bundle], {
  cwd: path.join(root, 'server'),
  stdio: 'inherit',
  env: {
    ...process.env,
    PORT: port,
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    PUBLIC_URL: `http://127.0.0.1:${port}`,
    SEED_DEMO: '1',
    SMS_MODE: 'outbox',
    // Accepts WeChat access tokens made by the journeys; never set outside tests.
    WECHAT_VERIFIER: 'test',
    SMS_GAP_MS: '1000', // test setting: a 1 s resend pause instead of 60 s, so journeys need not wait
    // Every journey comes from 127.0.0.1 and several reuse the demo numbers: the per-address and
    // per-number SMS caps would end the run, not protect anyone.
    SMS_ADDRESS_HOUR: '100000',
    SMS_ADDRESS_DAY: '100000',
    SMS_MOBILE_DAY: '100000',
  },
})
const stop = () => child.kill('SIGTERM')
process.on('SIGTERM', stop)
process.on('SIGINT', stop)
child.on('exit', (code) => process.exit(code ?? 0))
