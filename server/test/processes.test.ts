/*
 * Runs the built server as two operating-system processes on one fresh PostgreSQL database and
 * checks that what is done through one holds on the other. The setup builds the server, starts the
 * processes in turn and opens a separate database handle, through which the tests insert their
 * users. Requests then go over HTTP, and over chat sockets when a Redis address is given as well.
 * Both processes and the database last for the whole suite, so each test must use usernames of its
 * own.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Envelope } from '../src/http.js'
import { openDatabase, type Db } from '../src/db/index.js'
import { hashPassword } from '../src/services/passwords.js'
import { freshDatabase, PASSWORD, TEST_SCRYPT_N } from './helpers.js'
import { ChatClient } from './chatClient.js'

// Several server processes on one PostgreSQL database (and, for chat, one Redis) must behave as one server.
const postgres = Boolean(process.env.TEST_DATABASE_URL?.trim())
/**
 * Empty when unset or blank, which both skips the chat tests and adds no Redis settings to the
 * processes.
 */
const redisUrl = process.env.TEST_REDIS_URL?.trim() ?? ''
const SERVER_DIR = path.resolve(import.meta.dirname, '..')

/**
 * A running server and what is needed to use and remove it: stopProcess needs the child and its
 * data directory, and the SMS test reads a file from that directory.
 */
interface Process {
  base: string
  dataDir: string
  child: ChildProcess
  post<T = unknown>(
    url: string,
    fields?: Record<string, string | number>,
    token?: string,
  ): Promise<Envelope<T>>
}

/** Starts the built server on a free port and waits for it to say where it listens. */
async function startProcess(env: Record<string, string>): Promise<Process> {
  // Each process gets its own directory, so the two cannot pass the tests by sharing local files.
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'quillo-proc-'))
  // Later entries win, so the fixed settings override both the caller's env and the inherited
  // environment. Port 0 lets the system pick a free port, which is why the real one has to be read
  // from the output.
  const child = spawn(process.execPath, [path.join(SERVER_DIR, 'dist', 'main.js')], {
    cwd: SERVER_DIR,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      ...env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      SEED_DEMO: '0',
      SCRYPT_N: String(TEST_SCRYPT_N),
      LOG_LEVEL: 'warn',
      CLIENT_DIST: path.join(dataDir, 'no-client'),
    },
  })
  // Gathered over chunks, since the line with the address may arrive in pieces, and quoted in the
  // errors when the start fails.
  let output = ''
  // Settles on whichever comes first: the address, an exit or 20 seconds. The exit listener stays
  // attached, but rejecting after the promise has resolved has no effect when the process is
  // stopped later.
  const port = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start: ${output}`)), 20_000)
    const read = (chunk: Buffer) => {
      output += chunk.toString()
      const found = /running at http:\/\/[^/]+:(\d+)\//.exec(output)
      if (found) {
        clearTimeout(timer)
        resolve(found[1]!)
      }
    }
    // Both listeners stay on after the start, which keeps the pipes drained; a child writing to a
    // full pipe could block.
    child.stdout!.on('data', read)
    child.stderr!.on('data', read)
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${output}`)))
  })
  const base = `http://127.0.0.1:${port}`
  return {
    base,
    dataDir,
    child,
    // Sends the fields as a form, with numbers turned into strings, and the token as a header only
    // when one is given.
    async post<T>(url: string, fields: Record<string, string | number> = {}, token?: string) {
      const res = await fetch(base + url, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) },
        body: new URLSearchParams(
          Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)]),
        ).toString(),
      })
      // Refusals arrive as a code inside a 200 reply, even the 401 for an ended session, so any
      // other HTTP status is thrown as an error.
      if (res.status !== 200) throw new Error(`HTTP ${res.status} for ${url}`)
      return (await res.json()) as Envelope<T>
    },
  }
}

async function stopProcess(p: Process): Promise<void> {
  // A process that has already exited will not emit exit again, and waiting for it would hang.
  if (p.child.exitCode === null) {
    // Listening starts before the signal is sent, so the exit cannot be missed.
    const exited = new Promise((resolve) => p.child.once('exit', resolve))
    p.child.kill('SIGTERM')
    await exited
  }
  // Removed only after the exit, when the process can no longer write there.
  await fs.rm(p.dataDir, { recursive: true, force: true })
}

describe.skipIf(!postgres)('two server processes on one PostgreSQL database', () => {
  let a: Process
  let b: Process
  let db: Db
  let drop: () => Promise<void>

  beforeAll(async () => {
    // startProcess runs dist/main.js, so the build has to finish first; the synchronous call waits
    // for it.
    const build = spawnSync(process.execPath, [path.join(SERVER_DIR, 'scripts', 'build.mjs')], {
      encoding: 'utf8',
    })
    if (build.status !== 0) throw new Error(`build failed: ${build.stderr}`)
    const database = await freshDatabase()
    // Kept before the processes start, so that the teardown can drop the database even if a start
    // fails.
    drop = database.drop
    // One object serves both processes, so they share the chat rate and the Redis prefix. The
    // process id and time in the prefix keep separate runs on one Redis apart.
    const env = {
      ...database.env,
      CHAT_RATE: '1/4',
      ...(redisUrl ? { REDIS_URL: redisUrl, REDIS_PREFIX: `procs-${process.pid}-${Date.now()}:` } : {}),
    }
    // One after the other: the second finds the schema the first made.
    a = await startProcess(env)
    b = await startProcess(env)
    db = openDatabase({ dataDir: a.dataDir, databaseUrl: database.env.DATABASE_URL }).db
  }, 60_000)

  // The database goes last, once the test's handle is closed and the processes have exited. The
  // filter leaves out a process that never started.
  afterAll(async () => {
    await db?.destroy()
    await Promise.all([a, b].filter(Boolean).map(stopProcess))
    await drop?.()
  })

  // Writes the row directly, without a sign-up request. The password is hashed at the same cost
  // the processes are given.
  async function addUser(username: string, mobile = ''): Promise<number> {
    const row = await db
      .insertInto('users')
      .values({
        username,
        password_hash: await hashPassword(PASSWORD, TEST_SCRYPT_N),
        mobile,
        nickname: username,
        avatar: '',
        wx_openid: null,
        wx_unionid: null,
        created_at: Date.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }

  it('serve one set of data: a session made by one is good on the other, a follow made on one shows on the other', async () => {
    await addUser('first')
    const other = await addUser('second')
    const signedIn = await a.post<{ userinfo: { token: string } }>('/api/Login/user_login', {
      account: 'first',
      password: PASSWORD,
    })
    expect(signedIn.code, signedIn.msg).toBe(1)
    const token = signedIn.data.userinfo.token
    expect((await b.post('/api/Follow/insUserFollow', { user_id: other }, token)).code).toBe(1)
    const follows = await a.post<Array<{ id: number }>>('/api/Follow/userFollow', { type: 1 }, token)
    expect(follows.data.map((f) => f.id)).toEqual([other])
  })

  const LOGIN = '/api/Login/user_login'
  type SignedIn = { userinfo: { token: string } }

  it('refuses on one, at once, a session ended through the other', async () => {
    await addUser('leaving')
    const signedIn = await a.post<SignedIn>(LOGIN, { account: 'leaving', password: PASSWORD })
    const token = signedIn.data.userinfo.token
    // Used on the other first, so that any memory it keeps of the session is warm.
    expect((await b.post('/api/user/index', {}, token)).code).toBe(1)
    expect((await a.post('/api/Login/logout', {}, token)).code).toBe(1)
    // The token worked here a moment ago, so b must learn of the logout at once and not wait for
    // anything it remembers to expire.
    expect((await b.post('/api/user/index', {}, token)).code).toBe(401)
    expect((await a.post('/api/user/index', {}, token)).code).toBe(401)
  })

  it('counts failed sign-ins of an account over both', async () => {
    await addUser('guessed')
    // Five wrong passwords, taking turns between the two.
    for (let i = 0; i < 5; i++) {
      // Process a gets attempts 0, 2 and 4 and b gets 1 and 3, so neither sees five failures by
      // itself.
      const reply = await (i % 2 === 0 ? a : b).post(LOGIN, { account: 'guessed', password: 'wrong_1' })
      expect(reply.msg).toBe('账号或密码错误')
    }
    for (const p of [a, b]) {
      // Even the right password is refused now, on b as well, which saw only two of the failures.
      const reply = await p.post(LOGIN, { account: 'guessed', password: PASSWORD })
      expect(reply).toMatchObject({ code: 0, msg: '密码错误次数过多,请稍后再试' })
    }
  })

  it('tries exactly as many of a burst of wrong passwords split over both as the rule allows', async () => {
    await addUser('burst')
    for (let round = 0; round < 5; round++) {
      // Twelve attempts are in flight together, six on each process. If failures were counted only
      // after the password check, more than five could slip through.
      const replies = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          (i % 2 === 0 ? a : b).post(LOGIN, { account: 'burst', password: `wrong_${round}_${i}` }),
        ),
      )
      const tried = replies.filter((r) => r.msg === '账号或密码错误').length
      // The first round uses up the five attempts; the lock then stands, so later rounds must not
      // get a single password checked.
      expect(tried).toBe(round === 0 ? 5 : 0)
    }
  })

  it('voids on one an SMS code used on the other', async () => {
    const mobile = '13700137000'
    await addUser('texted', mobile)
    expect((await a.post('/api/sms/send', { mobile, event: 'mobilelogin' })).code).toBe(1)
    // Process a handled the send, so the message is in its directory; the last line is the newest.
    const outbox = await fs.readFile(path.join(a.dataDir, 'sms-outbox.jsonl'), 'utf8')
    const { code } = JSON.parse(outbox.trim().split('\n').pop()!) as { code: string }
    expect((await a.post('/api/Login/mobilelogin', { mobile, captcha: code })).code).toBe(1)
    const again = await b.post('/api/Login/mobilelogin', { mobile, captcha: code })
    expect(again.code).toBe(0)
    // Either wording will do, as long as the used code is refused.
    expect(['验证码错误', '验证码已失效']).toContain(again.msg)
  })

  describe.skipIf(!redisUrl)('chat through Redis', () => {
    const sockets: ChatClient[] = []
    afterAll(() => sockets.forEach((c) => c.close()))

    // Signs in over HTTP, trades that session for the token pair of the chat, opens the socket and
    // presents the pair with init. The user must already exist.
    async function chatOn(p: Process, username: string): Promise<ChatClient> {
      const signedIn = await p.post<SignedIn>(LOGIN, { account: username, password: PASSWORD })
      const pair = await p.post<{ data: { userinfo: { token: string; auth_token: string } } }>(
        '/api/user/ImToken',
        {},
        signedIn.data.userinfo.token,
      )
      const c = await ChatClient.open(p.base.replace(/^http/, 'ws') + '/chat')
      sockets.push(c)
      const { token, auth_token } = pair.data.data.userinfo
      expect((await c.request('User', 'init', { token, auth_token })).code).toBe(1)
      return c
    }

    async function opened(c: ChatClient, other: number): Promise<number> {
      return (await c.request('Message', 'openSession', { id: other, type: 'user' })).data.session_id
    }

    // Reads the status of the other person in the session, so asked through lily it tells about
    // demo: 1 while connected, 0 once gone.
    const presence = async (c: ChatClient, sessionId: number) =>
      (await c.request('User', 'loadSession', { session_id: sessionId, page: 1 })).data.info.sessionUser
        .status.value as number

    it('deliver messages and typing both ways, and show presence, between sockets on different processes', async () => {
      await addUser('chat_demo')
      const lilyId = await addUser('chat_lily')
      const demo = await chatOn(a, 'chat_demo')
      const lily = await chatOn(b, 'chat_lily')
      const sessionId = await opened(demo, lilyId)

      const sent = await demo.request('Message', 'sendMessage', {
        session_id: sessionId,
        type: 'default',
        message: '从 a 发出',
        message_id: 'proc-message-1',
      })
      expect(sent.code, sent.msg).toBe(1)
      // The sequence numbers run on across processes: 1 for the message sent through a, 2 for the
      // answer sent through b.
      expect((await lily.push('Message', 'newMessage')).data).toMatchObject({ seq: 1, message: '从 a 发出' })
      const back = await lily.request('Message', 'sendMessage', {
        session_id: sessionId,
        type: 'default',
        message: '从 b 回复',
        message_id: 'proc-message-2',
      })
      expect(back.code, back.msg).toBe(1)
      expect((await demo.push('Message', 'newMessage')).data).toMatchObject({ seq: 2, message: '从 b 回复' })

      await lily.request('Message', 'inputStatusNotice', { session_id: sessionId })
      expect((await demo.push('Message', 'inputStatus')).data).toEqual({
        session_id: sessionId,
        typing: true,
      })

      expect(await presence(lily, sessionId)).toBe(1)
      demo.close()
      await demo.closed
      // Polled, because b hears of the closed socket on a only after some delay.
      await expect.poll(() => presence(lily, sessionId)).toBe(0)
    })

    it('share one send rate for a user over every process', async () => {
      await addUser('chat_fast')
      const peer = await addUser('chat_peer')
      const onA = await chatOn(a, 'chat_fast')
      const onB = await chatOn(b, 'chat_fast')
      const sessionId = await opened(onA, peer)
      const codes: number[] = []
      for (let i = 0; i < 8; i++) {
        const via = i % 2 === 0 ? onA : onB
        const reply = await via.request('Message', 'sendMessage', {
          session_id: sessionId,
          type: 'default',
          message: `第${i}条`,
          message_id: `proc-rate-${i}`,
        })
        codes.push(reply.code)
      }
      // A burst of 4, refilled one a second: two processes do not make it two bursts.
      const allowed = codes.filter((c) => c === 1).length
      // With a bucket per process, each would cover its own four sends and all 8 would pass. The
      // upper bound of 5 leaves room for one refill while the loop runs.
      expect(allowed).toBeGreaterThanOrEqual(4)
      expect(allowed).toBeLessThanOrEqual(5)
    })
  })
})
