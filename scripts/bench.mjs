// Benchmarks (figures, not tests) of what a phone gets: the first screen's bytes over the wire, headers
// included, as a headless Chromium really receives them, Lighthouse (mobile preset) on three pages, then
// the server's figures. Every figure is printed with its goal and "ok" or "MISSED"; a missed goal sets
// exit code 1.
//
//   npm run bench                          builds the client into a temporary folder and measures it
//   BENCH_CLIENT_DIST=dir npm run bench    measures an existing build instead
//   BENCH_ORIGIN=http://host:port          measures the first screen and Lighthouse of a server already
//                                          running there on its demo data (another build, a deployment)
//   BENCH_LH_RUNS=n (default 5)            Lighthouse runs per page; medians are reported
//   BENCH_SKIP=lighthouse,server,single,chat   leaves parts out (single: the secondary table of
//                                          one request repeated)
//   BENCH_DATABASE_URL=postgres://…        adds the mix (one and two server processes) and the feed
//                                          on PostgreSQL
//   BENCH_SIZES=10000,100000               posts of the mix's data sets and the single-post figures
//   BENCH_SECONDS, BENCH_ROUNDS, BENCH_CONNECTIONS, BENCH_LOADERS, BENCH_USERS, BENCH_ENGINES,
//   BENCH_PORT                             the mix's settings (see server/bench/mix.ts)
import { execFileSync, execSync, spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const work = mkdtempSync(path.join(os.tmpdir(), 'quillo-bench-'))
const skip = new Set((process.env.BENCH_SKIP ?? '').split(',').filter(Boolean))
// Lighthouse's simulated figures move with the machine's load from one run to the next (the home tab's
// TBT from 40 to 190 ms on one build): five runs give a steadier median than three.
const lhRuns = Math.max(1, Number(process.env.BENCH_LH_RUNS ?? 5))

// Debian's Chromium refuses to start as root unless its sandbox is off.
const asRoot = process.getuid?.() === 0
const CHROME_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  ...(asRoot ? ['--no-sandbox'] : []),
]

const KB = 1024
const goals = []
/** Records one figure against its goal and prints it. */
function verdict(name, value, goal, unit, fmt = (v) => v.toFixed(1)) {
  const ok = goal.max !== undefined ? value <= goal.max : value >= goal.min
  const bound = goal.max !== undefined ? `at most ${fmt(goal.max)}` : `at least ${fmt(goal.min)}`
  const line = `${name.padEnd(44)} ${(fmt(value) + ' ' + unit).padStart(12)}   goal ${bound} ${unit}   ${ok ? 'ok' : 'MISSED'}`
  goals.push(line)
  console.log(line)
}

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execSync(`command -v ${name}`, { encoding: 'utf8' }).trim()
      if (p) return p
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH')
}

function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address()
      s.close(() => resolve(port))
    })
  })
}

async function startServer(clientDist) {
  const port = await freePort()
  const origin = `http://127.0.0.1:${port}`
  // The shipped configuration (log level included): only the port, the folders and the address are set.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')], {
    cwd: path.join(root, 'server'),
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: path.join(work, 'data'),
      PUBLIC_URL: origin,
      CLIENT_DIST: clientDist,
      SEED_DEMO: '1',
    },
  })
  const exited = new Promise((_, reject) =>
    child.once('exit', (code) => reject(new Error(`server exited with code ${code}`))),
  )
  const deadline = Date.now() + 120_000
  for (;;) {
    try {
      const r = await Promise.race([fetch(`${origin}/api/index/release`), exited])
      if (r.ok) break
    } catch (err) {
      if (child.exitCode !== null || Date.now() > deadline) throw err
    }
    await new Promise((r) => setTimeout(r, 250))
  }
  exited.catch(() => {})
  const stop = () =>
    new Promise((resolve) => {
      if (child.exitCode !== null) return resolve()
      child.once('exit', () => resolve())
      child.kill('SIGTERM')
    })
  return { origin, stop }
}

async function signIn(origin) {
  const res = await fetch(`${origin}/api/Login/user_login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ account: 'demo', password: 'demo123' }),
  })
  const body = await res.json()
  if (body.code !== 1) throw new Error('demo sign-in refused: ' + body.msg)
  return { token: body.data.userinfo.token, uid: body.data.userinfo.user_id }
}

/** The session store's keys as the login page leaves them (Capacitor Preferences on localStorage). */
function seedSession(session) {
  localStorage.setItem('CapacitorStorage.quillo.token', JSON.stringify(session.token))
  localStorage.setItem('CapacitorStorage.quillo.uid', JSON.stringify(session.uid))
}

// ---------------------------------------------------------------------------------------------------
// Bytes over the wire, headers included, as Chromium counts them (the DevTools protocol's
// `encodedDataLength`: response headers and body as received, compressed), every request the browser
// makes on the way (lazily fetched chunks included). Two signed-in cold starts: the start page following
// its countdown to the home tab, and the home tab opened directly (a reload, a link, a restored tab).

const FIRST_SCREENS = [
  { name: 'signed-in cold start (start page, then home tab)', path: '/' },
  { name: 'home tab opened directly', path: '/pages/tab/tab1/tab1' },
]

async function wireSizes(origin) {
  const { chromium } = await import('playwright')
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROME_FLAGS })
  // Signed in, as on every start after the first: signed out, the home tab goes on to the login page.
  const session = await signIn(origin)
  try {
    for (const start of FIRST_SCREENS) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
        serviceWorkers: 'block',
      })
      await context.addInitScript(seedSession, session)
      const page = await context.newPage()
      const cdp = await context.newCDPSession(page)
      await cdp.send('Network.enable')
      const seen = new Map()
      cdp.on('Network.responseReceived', ({ requestId, type, response }) => {
        seen.set(requestId, {
          url: response.url.replace(origin, ''),
          type,
          encoding: response.headers['content-encoding'] ?? response.headers['Content-Encoding'] ?? '',
          bytes: 0,
          done: false,
        })
      })
      cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
        const row = seen.get(requestId)
        if (!row) return
        row.bytes = encodedDataLength
        row.done = true
      })
      const feed = page.waitForResponse((r) => /indexDynamicList/i.test(r.url()), { timeout: 30_000 })
      await page.goto(origin + start.path)
      await page.waitForURL(/\/pages\/tab\/tab1\/tab1/, { timeout: 30_000 })
      await feed
      await page.waitForLoadState('networkidle')
      if (!/\/pages\/tab\/tab1\/tab1/.test(page.url()))
        throw new Error('the visit left the home tab: ' + page.url())
      const rows = [...seen.values()].filter((r) => r.done)
      await context.close()

      const code = rows.filter((r) => r.type === 'Script' || r.type === 'Stylesheet')
      code.sort((a, b) => b.bytes - a.bytes)
      console.log(`\nFirst screen, ${start.name} (${start.path}), as received by Chromium:`)
      for (const r of code)
        console.log(
          `  ${r.url.padEnd(52)} ${(r.bytes / KB).toFixed(1).padStart(7)} KB  ${r.encoding || 'identity'}`,
        )
      const sum = (list) => list.reduce((n, r) => n + r.bytes, 0)
      const byType = new Map()
      for (const r of rows) byType.set(r.type, (byType.get(r.type) ?? 0) + r.bytes)
      console.log(
        `  ${rows.length} requests: ` +
          [...byType].map(([t, b]) => `${t} ${(b / KB).toFixed(1)} KB`).join(', ') +
          `; ${code.length} JS/CSS files, ${code.filter((r) => !r.encoding).length} of them uncompressed\n`,
      )
      verdict(
        `first screen JS + CSS with headers, ${start.path === '/' ? 'cold start' : 'home direct'}`,
        sum(code) / KB,
        { max: 110 },
        'KB',
      )
    }
  } finally {
    await browser.close()
  }
}

// ---------------------------------------------------------------------------------------------------
// Lighthouse 12, mobile preset (its default: simulated slow 4G and 4x CPU), cold cache each run.

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

async function lighthouseRuns(origin) {
  const { default: lighthouse } = await import('lighthouse')
  const chromeLauncher = await import('chrome-launcher')
  const puppeteer = await import('puppeteer-core')
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', ...CHROME_FLAGS],
  })
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` })
  const session = await signIn(origin)
  const pages = [
    { name: 'start page', path: '/pages/openPages/openPages' },
    { name: 'login page', path: '/pages/login/login' },
    { name: 'home tab, signed in', path: '/pages/tab/tab1/tab1', signedIn: true },
  ]
  try {
    for (const p of pages) {
      const runs = []
      for (let i = 0; i < lhRuns; i++) {
        const page = await browser.newPage()
        const cdp = await page.createCDPSession()
        // Lighthouse clears storage itself unless told not to; the signed-in run keeps it for the
        // session and empties the HTTP cache here instead, so every run starts cold.
        if (p.signedIn) {
          await page.goto(origin + '/api/index/release')
          await page.evaluate(seedSession, session)
          await cdp.send('Network.clearBrowserCache')
        }
        const result = await lighthouse(
          origin + p.path,
          {
            logLevel: 'error',
            output: 'json',
            onlyCategories: ['performance'],
            disableStorageReset: Boolean(p.signedIn),
          },
          undefined,
          page,
        )
        const a = result.lhr.audits
        runs.push({
          score: (result.lhr.categories.performance.score ?? 0) * 100,
          lcp: a['largest-contentful-paint'].numericValue / 1000,
          tbt: a['total-blocking-time'].numericValue,
          cls: a['cumulative-layout-shift'].numericValue,
          fcp: a['first-contentful-paint'].numericValue / 1000,
        })
        const shifts = a['layout-shifts']?.details?.items ?? []
        runs.at(-1).shifts = shifts.map(
          (it) => `${(it.score ?? 0).toFixed(3)} ${it.node?.snippet ?? it.node?.selector ?? '?'}`,
        )
        const lcpItem = a['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]
        runs.at(-1).lcpElement = lcpItem?.node?.snippet ?? ''
        runs.at(-1).longTasks = (a['long-tasks']?.details?.items ?? [])
          .slice(0, 5)
          .map((t) => `${Math.round(t.duration)} ms at ${Math.round(t.startTime)} ms ${t.url ?? ''}`)
        await page.close()
      }
      const m = (k) => median(runs.map((r) => r[k]))
      console.log(
        `\nLighthouse, ${p.name} (${p.path}), median of ${runs.length}: FCP ${m('fcp').toFixed(2)} s` +
          `; scores ${runs.map((r) => r.score.toFixed(0)).join(', ')}` +
          `; LCP ${runs.map((r) => r.lcp.toFixed(2)).join(', ')}; TBT ${runs.map((r) => r.tbt.toFixed(0)).join(', ')}`,
      )
      verdict(`  ${p.name}: performance score`, m('score'), { min: 90 }, '', (v) => v.toFixed(0))
      verdict(`  ${p.name}: LCP`, m('lcp'), { max: 2.5 }, 's', (v) => v.toFixed(2))
      verdict(`  ${p.name}: TBT`, m('tbt'), { max: 150 }, 'ms', (v) => v.toFixed(0))
      verdict(`  ${p.name}: CLS`, m('cls'), { max: 0.05 }, '', (v) => v.toFixed(3))
      const worst = runs.reduce((w, r) => (r.cls > w.cls ? r : w))
      if (worst.cls > 0.05) for (const line of worst.shifts) console.log(`      shifted: ${line}`)
      const slowest = runs.reduce((w, r) => (r.lcp > w.lcp ? r : w))
      if (slowest.lcp > 2.5) console.log(`      LCP element: ${slowest.lcpElement}`)
      const busiest = runs.reduce((w, r) => (r.tbt > w.tbt ? r : w))
      if (busiest.tbt > 150) for (const line of busiest.longTasks) console.log(`      long task: ${line}`)
    }
  } finally {
    await browser.disconnect()
    chrome.kill()
  }
}

// ---------------------------------------------------------------------------------------------------
// The server's own benchmarks print their figures as lines ending "= value (goal: at least|most g)". Each
// such line is recorded with its verdict under `source`; a line that states its verdict already is
// recorded as it stands; every line is passed through.

const FIGURE = /=\s*([\d.]+)\s*\(goal: at (least|most) ([\d.]+)\)/

function passOn(out, source, { secondary = false } = {}) {
  for (const line of out.split('\n')) {
    const m = FIGURE.exec(line)
    let verdict = ''
    if (/\b(ok|MISSED)\s*$/.test(line)) verdict = line.trim()
    else if (m) {
      const value = Number(m[1])
      const goal = Number(m[3])
      verdict = `${line}   ${(m[2] === 'least' ? value >= goal : value <= goal) ? 'ok' : 'MISSED'}`
    }
    // A secondary table's verdicts are printed for the record, never counted.
    if (verdict && !secondary) goals.push(`${source}${verdict}`)
    console.log(verdict && m ? verdict : line)
  }
}

// ---------------------------------------------------------------------------------------------------
// The server's own feed benchmark (server/bench/feed.ts), on SQLite and, given a server, on PostgreSQL.

/**
 * A server benchmark's output; its own progress messages go straight to the terminal. Exit code 1
 * means missed goals where `goalsExit` (the mix), an error otherwise.
 */
function serverScript(file, args = [], { goalsExit = false } = {}) {
  const run = spawnSync('npx', ['tsx', file, ...args], {
    cwd: path.join(root, 'server'),
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
    maxBuffer: 64 * 1024 * 1024,
  })
  if (run.error) throw run.error
  if (run.status !== 0 && !(goalsExit && run.status === 1)) {
    process.stdout.write(run.stdout ?? '')
    throw new Error(`${file} failed with exit code ${run.status}`)
  }
  return run.stdout
}

function serverBench() {
  // The figures that count: the mix of many users, pages and writes (server/bench/mix.ts), on SQLite
  // and, given BENCH_DATABASE_URL, on PostgreSQL with one and two server processes.
  console.log('\nServer, a mix of users, pages and writes beside a bare server (server/bench/mix.ts):')
  passOn(serverScript('bench/mix.ts', [], { goalsExit: true }), '')
  if (skip.has('single')) return

  // Secondary: one request repeated by one user, beside a bare route serving its reply.
  const engines = [{ name: 'SQLite', args: [] }]
  if ((process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL ?? '').trim())
    engines.push({ name: 'PostgreSQL', args: ['--postgres'] })
  for (const engine of engines) {
    console.log(`\nSecondary, one request repeated, feed on ${engine.name} (server/bench/feed.ts):`)
    passOn(serverScript('bench/feed.ts', engine.args), `${engine.name}: `, { secondary: true })
  }
  console.log('\nSecondary, single posts and deep pages paged down to (server/bench/speed.ts):')
  passOn(serverScript('bench/speed.ts'), 'SQLite, ', { secondary: true })
}

// The chat path beside a raw echo over the same websocket library, and delivery latency.
function chatBench() {
  console.log('\nServer, chat (server/bench/chat.ts):')
  passOn(serverScript('bench/chat.ts'), 'SQLite, ')
}

/** A server started here on a fresh copy of the demo data, or the one named by BENCH_ORIGIN. */
async function clientServer() {
  const given = (process.env.BENCH_ORIGIN ?? '').trim().replace(/\/+$/, '')
  if (given) return { origin: given, stop: async () => {} }
  let clientDist = process.env.BENCH_CLIENT_DIST ? path.resolve(process.env.BENCH_CLIENT_DIST) : ''
  if (!clientDist) {
    clientDist = path.join(work, 'dist')
    execFileSync('npx', ['vite', 'build', '--outDir', clientDist, '--emptyOutDir', '--logLevel', 'warn'], {
      cwd: path.join(root, 'client'),
      stdio: 'inherit',
    })
  }
  return startServer(clientDist)
}

async function main() {
  const server = await clientServer()
  try {
    await wireSizes(server.origin)
    if (!skip.has('lighthouse')) await lighthouseRuns(server.origin)
  } finally {
    await server.stop()
  }
  if (!skip.has('server')) serverBench()
  if (!skip.has('chat')) chatBench()

  console.log('\nGoals:')
  for (const line of goals) console.log(line.trimStart())
  if (goals.some((l) => /MISSED/.test(l))) process.exitCode = 1
}

main()
  .catch((err) => {
    console.error(err)
    process.exitCode = 1
  })
  .finally(() => rmSync(work, { recursive: true, force: true }))
