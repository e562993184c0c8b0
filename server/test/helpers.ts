/*
 * Starts a complete server inside the test process and gives tests an object to drive it with.
 * `startServer` makes a temporary data folder and a database, builds the app on them and wraps it:
 * requests are injected into Fastify without a network port, while users, circles and posts are
 * inserted straight into the tables. One `clock` variable is shared by the server's `now`, the row
 * defaults and `advance`, so time stands still unless a test moves it. Each server must be closed
 * by its test, which releases the connections before the database and the folder are removed.
 */
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import type { Writable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { buildServer } from '../src/app.js'
import type { Envelope } from '../src/http.js'
import { hashPassword } from '../src/services/passwords.js'
import { loadSettings, type Settings } from '../src/settings.js'

/**
 * 2 ** 10 is 1024. The same cost goes to the server's settings and to the hashes `addUser` stores,
 * which keeps sign-ins quick.
 */
export const TEST_SCRYPT_N = 2 ** 10
/**
 * Every user made by `addUser` has this password, and `login` uses it unless given another.
 */
export const PASSWORD = 'secret_1'

export interface TestServer {
  app: FastifyInstance
  settings: Settings
  /**
   * The SMS outbox is read from here, and tests may put files here for the server to find.
   */
  dataDir: string
  /** Moves the server's clock forward. */
  advance(ms: number): void
  /**
   * Resolves with the envelope even when its `code` reports a failure, so callers must check it;
   * it rejects only when the HTTP status is not 200.
   */
  post<T = unknown>(
    url: string,
    fields?: Record<string, string | number>,
    token?: string,
  ): Promise<Envelope<T>>
  get<T = unknown>(url: string, query?: Record<string, string | number>, token?: string): Promise<Envelope<T>>
  /**
   * Writes the row directly, without the API's checks, and resolves with the new id.
   */
  addUser(user: { username: string; mobile?: string; nickname?: string }): Promise<number>
  addTopic(topic: { name: string; category: number; owner: number }): Promise<number>
  /**
   * By default a post has no circle and no pictures, the title 'post', status 1 and the present
   * time of the server's clock.
   */
  addPost(post: {
    user: number
    topic?: number | null
    title?: string
    at?: number
    status?: number
    images?: string[]
  }): Promise<number>
  login(username: string, password?: string): Promise<string>
  /** Asks for a code for `mobile` (past the one-a-minute pause) and reads it from the SMS outbox. */
  smsCode(mobile: string, event?: string): Promise<string>
  close(): Promise<void>
}

/**
 * Holds the promise and not the finished hash, so calls that overlap share one computation.
 */
let passwordHash: Promise<string> | undefined

/**
 * With TEST_DATABASE_URL set, each test server gets a database of its own on that PostgreSQL server
 * (dropped on close); without it, the SQLite file in its data folder.
 */
export async function freshDatabase(): Promise<{ env: Record<string, string>; drop: () => Promise<void> }> {
  const base = process.env.TEST_DATABASE_URL?.trim()
  // An unset or blank variable means SQLite: no extra settings, and nothing to drop because the
  // file goes away with the data folder.
  if (!base) return { env: {}, drop: async () => {} }
  // Process id and random part keep test processes on the same PostgreSQL server apart. The name
  // has only lower-case letters, digits and underscores, so it can stand unquoted in the
  // statements below.
  const name = `quillo_test_${process.pid}_${Math.random().toString(36).slice(2, 10)}`
  // Runs on the base database over a connection of its own, as PostgreSQL will not drop the
  // database a session is connected to.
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
  // Only the path changes; host, credentials and query options stay those of the base URL.
  const url = new URL(base)
  url.pathname = `/${name}`
  return {
    env: { DATABASE_URL: url.toString() },
    // `with (force)` also signals backends of other roles (autovacuum, for one), which a role without
    // pg_signal_backend may not do; the test's own connections are closed by then, so retry briefly.
    drop: async () => {
      for (let attempt = 0; ; attempt++) {
        try {
          // The `await` is needed: returning the bare promise would let a rejection pass by this
          // `catch`, and nothing would be retried.
          return await admin(`drop database if exists ${name}`)
        } catch (err) {
          // Attempts run from 0 to 20, so there are 21 tries with 20 pauses of 100 ms, about two
          // seconds of waiting, before the error is passed on.
          if (attempt >= 20) throw err
          await new Promise((resolve) => setTimeout(resolve, 100))
        }
      }
    },
  }
}

/** A server on a fresh temporary data folder, with a hand-moved clock and a cheap scrypt. */
export async function startServer(
  env: Record<string, string> = {},
  prepare?: (app: FastifyInstance) => void,
  logStream?: Writable,
): Promise<TestServer> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'quillo-test-'))
  const database = await freshDatabase()
  // 04:00 UTC is noon in Beijing; expected dates in the tests are derived from this start, so
  // changing it breaks them.
  let clock = Date.UTC(2024, 0, 15, 4, 0, 0)
  // Later entries win: the database's address overrides the defaults above it, and the caller's
  // `env` overrides both.
  const settings: Settings = {
    ...loadSettings({
      DATA_DIR: dataDir,
      SCRYPT_N: String(TEST_SCRYPT_N),
      SEED_DEMO: '0',
      CLIENT_DIST: path.join(dataDir, 'no-client'),
      LOG_LEVEL: 'silent',
      PUBLIC_URL: 'http://quillo.test',
      ...database.env,
      ...env,
    }),
    // Reads the variable on every call, so moving `clock` takes effect at once on a running
    // server.
    now: () => clock,
  }
  const app = buildServer(settings, { logStream })
  // Has to come before `ready()`, because Fastify accepts no new routes after that.
  prepare?.(app)
  await app.ready()
  const db = app.ctx.db

  async function request<T>(
    method: 'GET' | 'POST',
    url: string,
    fields: Record<string, string | number> = {},
    token?: string,
  ): Promise<Envelope<T>> {
    const headers: Record<string, string> = token ? { token } : {}
    // `URLSearchParams` does the escaping, so any text can be sent. Without fields the result is
    // an empty string, and a GET then gets no question mark.
    const form = new URLSearchParams(
      Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)]),
    ).toString()
    const res =
      method === 'POST'
        ? await app.inject({
            method,
            url,
            headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
            payload: form,
          })
        : await app.inject({ method, url: form ? `${url}?${form}` : url, headers })
    // Refusals come back as status 200 with a code in the envelope, so another status is
    // unexpected and fails the test with the body in the message.
    if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode} for ${url}: ${res.body}`)
    return res.json<Envelope<T>>()
  }

  const server: TestServer = {
    app,
    settings,
    dataDir,
    advance: (ms) => {
      clock += ms
    },
    post: (url, fields, token) => request('POST', url, fields, token),
    get: (url, query, token) => request('GET', url, query, token),
    async addUser(user) {
      // There is no `await` before this assignment, so the first call sets the promise and later
      // ones reuse it.
      passwordHash ??= hashPassword(PASSWORD, TEST_SCRYPT_N)
      const row = await db
        .insertInto('users')
        .values({
          username: user.username,
          password_hash: await passwordHash,
          mobile: user.mobile ?? '',
          nickname: user.nickname ?? user.username,
          avatar: '',
          wx_openid: null,
          wx_unionid: null,
          created_at: clock,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },
    async addTopic(topic) {
      const row = await db
        .insertInto('topics')
        .values({ ...topic, avatar: '', description: '', created_at: clock })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },
    async addPost(post) {
      // `??` replaces only null and undefined, so a time or status of 0 is stored as given.
      // Pictures are stored as JSON text.
      const row = await db
        .insertInto('dynamics')
        .values({
          user_id: post.user,
          topics_id: post.topic ?? null,
          title: post.title ?? 'post',
          content: '',
          images: JSON.stringify(post.images ?? []),
          status: post.status ?? 1,
          created_at: post.at ?? clock,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },
    async login(username, password = PASSWORD) {
      // Signs in through the real endpoint, so the token belongs to a session the server itself
      // opened.
      const reply = await server.post<{ userinfo: { token: string } }>('/api/Login/user_login', {
        account: username,
        password,
      })
      // Fails here with the server's message, before a missing token could cause a confusing error
      // later.
      if (reply.code !== 1) throw new Error(`login failed: ${reply.msg}`)
      return reply.data.userinfo.token
    },
    async smsCode(mobile, event) {
      // 61 seconds, just past the one-minute pause. The clock is shared, so posts added afterwards
      // are also 61 seconds later.
      clock += 61_000
      // Leaves the field out when there is no event; an undefined value would be sent as the text
      // "undefined".
      const sent = await server.post('/api/sms/send', event ? { mobile, event } : { mobile })
      if (sent.code !== 1) throw new Error(`no code sent to ${mobile}: ${sent.msg}`)
      // The outbox has one JSON object per line. Trimming removes the final line break, which
      // would otherwise yield an empty last item that `JSON.parse` rejects.
      const lines = (await fs.readFile(path.join(dataDir, 'sms-outbox.jsonl'), 'utf8')).trim().split('\n')
      const entries = lines.map((l) => JSON.parse(l) as { mobile: string; code: string; event: string })
      // New codes are appended, so the last match is the current one. Messages sent without an
      // event are looked up as 'default'.
      return entries.filter((e) => e.mobile === mobile && e.event === (event ?? 'default')).at(-1)!.code
    },
    async close() {
      // The order matters: the server's connections must end before the database can be dropped,
      // and the folder goes last because the SQLite file may be in it.
      await server.app.close()
      await database.drop()
      await fs.rm(dataDir, { recursive: true, force: true })
    },
  }
  return server
}

/** A multipart body with one file part named `field` and the `user` text field the client adds. */
export function multipart(file: { field?: string; filename: string; contentType: string; data: Buffer }): {
  payload: Buffer
  headers: Record<string, string>
} {
  // The delimiter lines in the body put two more dashes before this string, while the header gives
  // it as it is; both must use the same value.
  const boundary = '----quillotest' + Math.random().toString(16).slice(2)
  // Joined as buffers, so the file's bytes arrive unchanged even when they are not valid text.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="user"\r\n\r\ntest\r\n`),
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${file.field ?? 'file'}"; filename="${file.filename}"\r\n` +
        `Content-Type: ${file.contentType}\r\n\r\n`,
    ),
    file.data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}
