// Sign-in figures (prints figures; asserts nothing). Run: npx tsx server/bench/signin.ts
//  1. the password sign-in path without the hash cost (cheap scrypt), SQLite synchronous FULL vs NORMAL;
//  2. one sign-in at the shipped scrypt cost;
//  3. a picture and the app page while 200 bogus sign-ins arrive at once, with the hash queue as
//     shipped and with hashing left unbounded.
import fs from 'node:fs/promises'
import { spawn } from 'node:child_process'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../src/app.js'
import { hashPassword } from '../src/services/passwords.js'
import { DEFAULT_SCRYPT_N, loadSettings } from '../src/settings.js'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)

/** 200 bogus sign-ins at once, run in a child process; prints the replies as JSON. */
const BURST = `
const url = process.argv[1]
const replies = await Promise.all(Array.from({ length: 200 }, (_, i) =>
  fetch(url + '/api/Login/user_login', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'account=nobody' + i + '&password=guess_123',
  }).then((r) => r.json())))
process.stdout.write(JSON.stringify(replies))
`

async function server(
  env: Record<string, string>,
): Promise<{ app: FastifyInstance; url: string; dir: string }> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'quillo-bench-signin-'))
  const clientDist = path.join(dir, 'client')
  await fs.mkdir(clientDist)
  await fs.writeFile(path.join(clientDist, 'index.html'), '<!doctype html><title>Quillo</title>')
  const settings = loadSettings({
    DATA_DIR: dir,
    SEED_DEMO: '0',
    LOG_LEVEL: 'silent',
    CLIENT_DIST: clientDist,
    SIGNIN_ADDRESS_MAX: '1000000',
    ...env,
  })
  const app = buildServer(settings)
  await app.ready()
  const n = settings.scryptN
  await app.ctx.db
    .insertInto('users')
    .values({
      username: 'bench',
      password_hash: await hashPassword('bench_123', n),
      mobile: '13800000000',
      nickname: 'bench',
      avatar: '',
      wx_openid: null,
      wx_unionid: null,
      created_at: Date.now(),
    })
    .execute()
  const url = await app.listen({ host: '127.0.0.1', port: 0 })
  return { app, url, dir }
}

async function signInPath(synchronous: 'full' | 'normal') {
  const s = await server({ SCRYPT_N: String(2 ** 4), DB_SYNCHRONOUS: synchronous, HASH_CONCURRENCY: '8' })
  const result = await autocannon({
    url: `${s.url}/api/Login/user_login`,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'account=bench&password=bench_123',
    connections: 10,
    duration: SECONDS,
  })
  await s.app.close()
  await fs.rm(s.dir, { recursive: true, force: true })
  console.log(
    `sign-in path, synchronous=${synchronous.padEnd(6)} ${Math.round(result.requests.average)} req/s   p99 ${result.latency.p99} ms`,
  )
}

async function oneSignIn() {
  const s = await server({ SCRYPT_N: String(DEFAULT_SCRYPT_N) })
  const times: number[] = []
  for (let i = 0; i < 5; i++) {
    const t = performance.now()
    await fetch(`${s.url}/api/Login/user_login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'account=bench&password=bench_123',
    })
    times.push(performance.now() - t)
  }
  await s.app.close()
  await fs.rm(s.dir, { recursive: true, force: true })
  times.sort((a, b) => a - b)
  console.log(`one sign-in at scrypt N=2^17: median ${times[2]!.toFixed(0)} ms`)
}

async function underBurst(label: string, env: Record<string, string>) {
  const s = await server({ SCRYPT_N: String(DEFAULT_SCRYPT_N), ...env })
  // The burst comes from another process, so that sending it does not hold up this one's samples.
  const burst = spawn(process.execPath, ['--input-type=module', '-e', BURST, s.url], {
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  let output = ''
  burst.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()))
  let burstDone = false
  const replies = new Promise<Array<{ msg: string }>>((resolve) =>
    burst.on('exit', () => {
      burstDone = true
      resolve(JSON.parse(output || '[]') as Array<{ msg: string }>)
    }),
  )
  // Give the burst a moment to be on its way.
  await new Promise((r) => setTimeout(r, 50))
  const picture: number[] = []
  const page: number[] = []
  // Sample while the burst is being hashed (at most 10 s).
  const until = Date.now() + 10_000
  while (!burstDone && Date.now() < until) {
    for (const [target, out] of [
      ['/uploads/default/avatar.png', picture],
      ['/pages/login/login', page],
    ] as const) {
      const t = performance.now()
      const res = await fetch(s.url + target)
      await res.arrayBuffer()
      out.push(performance.now() - t)
    }
    await new Promise((r) => setTimeout(r, 20))
  }
  const msgs = await replies
  await s.app.close()
  await fs.rm(s.dir, { recursive: true, force: true })
  const max = (xs: number[]) => Math.max(...xs).toFixed(0)
  const at = (xs: number[], q: number) =>
    [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) * q)]!.toFixed(0)
  const median = (xs: number[]) => at(xs, 0.5)
  const busy = msgs.filter((m) => m.msg === '服务器繁忙,请稍后再试').length
  console.log(
    `${label}: picture median ${median(picture)} / p95 ${at(picture, 0.95)} / max ${max(picture)} ms; ` +
      `app page median ${median(page)} / p95 ${at(page, 0.95)} / max ${max(page)} ms ` +
      `(${picture.length} samples); ${busy} of 200 refused as busy`,
  )
}

await signInPath('full')
await signInPath('normal')
await oneSignIn()
await underBurst('200 bogus sign-ins, hash queue as shipped', {})
await underBurst('200 bogus sign-ins, hashing unbounded  ', { HASH_CONCURRENCY: '64', HASH_QUEUE: '10000' })
