import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import type { Writable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import type { Endpoint, ReplyOf, RequestOf } from '@quillo/contract'
import { scratchDatabase } from '../bench/database.js'
import { buildServer } from '../src/app.js'
import type { Envelope } from '../src/http.js'
import { hashPassword } from '../src/services/passwords.js'
import { loadSettings, type Settings } from '../src/settings.js'
import { E } from '@quillo/contract'
import { checkReply } from './replies.js'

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
  dataDir: string
  /** Moves the server's clock forward. */
  advance(ms: number): void
  /**
   * Calls a contract entry (by POST where it allows one, else GET, or by `method`) and checks the reply
   * against the entry: a successful reply's data must be what the entry says, and comes back typed so.
   * `url` sends it to another spelling of the entry's path (a doubled slash, other letter case).
   */
  call<X extends Endpoint>(
    entry: X,
    fields?: FieldsFor<X>,
    token?: string,
    how?: { method?: 'GET' | 'POST'; url?: string },
  ): Promise<Envelope<ReplyOf<X>>>
  /** Sends one file as the app does, to `url` (the upload entry's path by default); the reply is checked. */
  upload(
    file: Parameters<typeof multipart>[0],
    token: string,
    url?: string,
  ): Promise<Envelope<ReplyOf<typeof E.upload>>>
  /** A request to a path no entry names as written (odd spellings, unknown paths): its reply is unchecked. */
  post(url: string, fields?: Record<string, string | number>, token?: string): Promise<Envelope>
  get(url: string, query?: Record<string, string | number>, token?: string): Promise<Envelope>
  addUser(user: { username: string; mobile?: string; nickname?: string }): Promise<number>
  addTopic(topic: { name: string; category: number; owner: number }): Promise<number>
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

/** The entry's field names, each as any text: tests send bad values on purpose. */
export type FieldsFor<X extends Endpoint> = { [K in keyof RequestOf<X>]?: string | number }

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
  if (!base) return { env: {}, drop: async () => {} }
  const database = await scratchDatabase(base, 'quillo_test')
  return { env: { DATABASE_URL: database.url }, drop: database.drop }
}

/** A server on a fresh temporary data folder, with a hand-moved clock and a cheap scrypt. */
export async function startServer(
  env: Record<string, string> = {},
  prepare?: (app: FastifyInstance) => void,
  logStream?: Writable,
): Promise<TestServer> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'quillo-test-'))
  const database = await freshDatabase()
  let clock = Date.UTC(2024, 0, 15, 4, 0, 0)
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
    now: () => clock,
  }
  const app = buildServer(settings, { logStream })
  prepare?.(app)
  await app.ready()
  const db = app.ctx.db

  async function request(
    method: 'GET' | 'POST',
    url: string,
    fields: Record<string, string | number | undefined> = {},
    token?: string,
  ): Promise<unknown> {
    const headers: Record<string, string> = token ? { token } : {}
    const form = new URLSearchParams(
      Object.entries(fields).flatMap(([k, v]): Array<[string, string]> =>
        v === undefined ? [] : [[k, String(v)]],
      ),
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
    if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode} for ${url}: ${res.body}`)
    return res.json()
  }

  const server: TestServer = {
    app,
    settings,
    dataDir,
    advance: (ms) => {
      clock += ms
    },
    async call(entry, fields, token, how = {}) {
      const method = how.method ?? (entry.methods.includes('POST') ? 'POST' : 'GET')
      if (!entry.methods.includes(method)) throw new Error(`${entry.path} is not answered by ${method}`)
      const url = how.url ?? '/' + entry.path.replace(/^\/+/, '')
      return checkReply(entry, await request(method, url, fields as Record<string, string | number>, token))
    },
    async upload(file, token, url = E.upload.path) {
      const { payload, headers } = multipart(file)
      const res = await app.inject({ method: 'POST', url, payload, headers: { ...headers, token } })
      if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode} for ${url}: ${res.body}`)
      return checkReply(E.upload, res.json())
    },
    post: async (url, fields, token) => (await request('POST', url, fields, token)) as Envelope,
    get: async (url, query, token) => (await request('GET', url, query, token)) as Envelope,
    async addUser(user) {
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
      const reply = await server.call(E.user_login, { account: username, password })
      if (reply.code !== 1) throw new Error(`login failed: ${reply.msg}`)
      return reply.data.userinfo.token
    },
    async smsCode(mobile, event) {
      clock += 61_000
      const sent = await server.call(E.sms_send, { mobile, event })
      if (sent.code !== 1) throw new Error(`no code sent to ${mobile}: ${sent.msg}`)
      const lines = (await fs.readFile(path.join(dataDir, 'sms-outbox.jsonl'), 'utf8')).trim().split('\n')
      const entries = lines.map((l) => JSON.parse(l) as { mobile: string; code: string; event: string })
      return entries.filter((e) => e.mobile === mobile && e.event === (event ?? 'default')).at(-1)!.code
    },
    async close() {
      await server.app.close()
      await database.drop()
      await fs.rm(dataDir, { recursive: true, force: true })
    },
  }
  return server
}

/** The one of a reply's shapes that has `key`; fails the test on another. */
export function variant<T extends object, K extends PropertyKey>(
  value: T,
  key: K,
): Extract<T, Record<K, unknown>> {
  if (!(key in value)) throw new Error(`expected a reply with ${String(key)}: ${JSON.stringify(value)}`)
  return value as Extract<T, Record<K, unknown>>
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
