import { DEFAULT_TIME_ZONE } from '@quillo/contract'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

/** Everything the server can be told from outside. Built once at start-up; tests build their own. */
export interface Settings {
  port: number
  host: string
  /** Holds the database, uploads and the SMS outbox. */
  dataDir: string
  /** `postgres://…` runs on PostgreSQL; empty keeps the SQLite file in the data folder. */
  databaseUrl: string
  /** Public origin without a trailing slash; stored paths like `/uploads/x.png` are joined to it. */
  publicUrl: string
  seedDemo: boolean
  smsMode: 'outbox'
  /** '' refuses WeChat sign-in; 'test' accepts access tokens starting with `test-` (for e2e only). */
  wechatVerifier: '' | 'test'
  clientDist: string
  /** Origins allowed to call the API from another origin (a device build); empty = same origin only. */
  corsOrigins: string[]
  /** Chat sends per user: refill per second and burst (`CHAT_RATE`, "10/30"). */
  chatRate: { perSecond: number; burst: number }
  /** `redis://…`: chat deliveries, presence, sessions ended and the chat send rate shared by every process. */
  redisUrl: string
  /** Start of every Redis key and channel (`REDIS_PREFIX`), so several deployments can share one Redis. */
  redisPrefix: string
  featureSwitch: number
  /** scrypt cost; lowered only by tests. */
  scryptN: number
  /** Sessions unused for this long stop being accepted. */
  sessionIdleDays: number
  /** Sessions older than this stop being accepted however often they are used. */
  sessionMaxDays: number
  /** Sign-in limits: failed attempts per account (15 minutes) and per client address (a window). */
  signInAccountMax: number
  signInAddressMax: number
  signInAddressWindowMs: number
  /** Password hashes running at once, and how many may wait for a turn. */
  hashConcurrency: number
  hashQueue: number
  sms: {
    /** Pause before the same number may get another code for the same purpose; lowered by tests. */
    gapMs: number
    perAddressHour: number
    perAddressDay: number
    perMobileDay: number
  }
  uploads: {
    dayBytes: number
    totalBytes: number
    /** Files no record names are removed once they are this old. */
    orphanAfterMs: number
  }
  limits: {
    connectionTimeoutMs: number
    requestTimeoutMs: number
    keepAliveTimeoutMs: number
    headersTimeoutMs: number
    maxHeaderBytes: number
    maxConnections: number
    /** Open connections one client address may hold (`MAX_CONNECTIONS_PER_ADDRESS`). */
    connectionsPerAddress: number
  }
  /** Client addresses come from X-Forwarded-For only behind a proxy that sets it. */
  trustProxy: boolean
  /** SQLite `synchronous`: FULL keeps every committed write through a power cut. */
  dbSynchronous: 'full' | 'normal'
  /**
   * SQLite locking: `shared` (the default) lets other processes open the file while the server runs (a
   * backup, a test harness, a second server); `exclusive` holds it for this process alone, and a second
   * server on the folder stops at start. Under a mix of users the two measure the same.
   */
  dbLocking: 'exclusive' | 'shared'
  /**
   * How long a request waits for the database (a PostgreSQL connection from the pool, a lock held by
   * another writer) before it is answered "服务器繁忙,请稍后再试".
   */
  dbWaitMs: number
  /** PostgreSQL connections per server process. */
  dbPoolSize: number
  /** Key real-name data is sealed under (64 hex digits or base64 of 32 bytes); empty: a key file in the data folder. */
  identityKey: string
  /** IANA zone in which post times are written ("YYYY-MM-DD HH:mm"). */
  timeZone: string
  release: {
    versionCode: number
    versionName: string
    /** Package path relative to the data folder; '' = no update offered. */
    file: string
  }
  logLevel: string
  /** Clock in milliseconds; tests replace it to move time. */
  now: () => number
}

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const repoDir = path.resolve(serverDir, '..')

export const DEFAULT_SCRYPT_N = 2 ** 17
const MB = 1024 * 1024

type Env = Record<string, string | undefined>

function intFrom(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim()
  if (raw === undefined || raw === '') return fallback
  if (!/^-?\d+$/.test(raw)) throw new Error(`${name} must be an integer`)
  const value = Number(raw)
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be between ${min} and ${max}`)
  }
  return value
}

function flagFrom(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase()
  if (raw === undefined || raw === '') return fallback
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true
  if (['0', 'false', 'no', 'off'].includes(raw)) return false
  throw new Error(`${name} must be 1 or 0`)
}

function databaseUrlFrom(env: Env): string {
  const url = env.DATABASE_URL?.trim() ?? ''
  if (url !== '' && !/^postgres(ql)?:\/\//.test(url))
    throw new Error('DATABASE_URL must be a postgres:// address')
  return url
}

const LOG_LEVELS = ['silent', 'fatal', 'error', 'warn', 'info', 'debug', 'trace']

function logLevelFrom(env: Env): string {
  const level = env.LOG_LEVEL?.trim().toLowerCase() || 'warn'
  if (!LOG_LEVELS.includes(level)) throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`)
  return level
}

function synchronousFrom(env: Env): 'full' | 'normal' {
  const value = env.DB_SYNCHRONOUS?.trim().toLowerCase() || 'full'
  if (value !== 'full' && value !== 'normal') throw new Error('DB_SYNCHRONOUS must be "full" or "normal"')
  return value
}

function lockingFrom(env: Env): 'exclusive' | 'shared' {
  const value = env.DB_LOCKING?.trim().toLowerCase() || 'shared'
  if (value !== 'exclusive' && value !== 'shared')
    throw new Error('DB_LOCKING must be "exclusive" or "shared"')
  return value
}

function redisUrlFrom(env: Env): string {
  const url = env.REDIS_URL?.trim() ?? ''
  if (url !== '' && !/^rediss?:\/\/./.test(url))
    throw new Error('REDIS_URL must be a redis:// or rediss:// address')
  return url
}

function chatRateFrom(text: string | undefined): { perSecond: number; burst: number } {
  const m = /^\s*(\d{1,7})\s*\/\s*(\d{1,7})\s*$/.exec(text ?? '10/30')
  if (!m || Number(m[1]) < 1 || Number(m[2]) < 1) throw new Error('CHAT_RATE must read like "10/30"')
  return { perSecond: Number(m[1]), burst: Number(m[2]) }
}

export function loadSettings(env: Env = process.env, cwd: string = process.cwd()): Settings {
  const port = intFrom(env, 'PORT', 8080, 0, 65535)
  const dataDir = env.DATA_DIR?.trim() ? path.resolve(cwd, env.DATA_DIR.trim()) : path.join(repoDir, 'data')
  const publicUrl = (env.PUBLIC_URL?.trim() || `http://localhost:${port}`).replace(/\/+$/, '')
  if (!/^https?:\/\/[^/]+(\/.*)?$/.test(publicUrl)) throw new Error('PUBLIC_URL must be an http(s) address')

  const smsMode = env.SMS_MODE?.trim() || 'outbox'
  if (smsMode !== 'outbox') throw new Error('SMS_MODE must be "outbox"')

  const wechatVerifier = env.WECHAT_VERIFIER?.trim() ?? ''
  if (wechatVerifier !== '' && wechatVerifier !== 'test')
    throw new Error('WECHAT_VERIFIER must be empty or "test"')

  const scryptN = intFrom(env, 'SCRYPT_N', DEFAULT_SCRYPT_N, 2 ** 4, 2 ** 20)
  if ((scryptN & (scryptN - 1)) !== 0) throw new Error('SCRYPT_N must be a power of two')

  const timeZone = env.TIME_ZONE?.trim() || DEFAULT_TIME_ZONE
  // Throws RangeError on an unknown zone, which is what we want at start-up.
  new Intl.DateTimeFormat('en-GB', { timeZone })

  return {
    port,
    // The demo accounts share one known password, so only this machine reaches a server by default.
    host: env.HOST?.trim() || '127.0.0.1',
    dataDir,
    identityKey: env.IDENTITY_KEY?.trim() ?? '',
    databaseUrl: databaseUrlFrom(env),
    publicUrl,
    seedDemo: flagFrom(env, 'SEED_DEMO', true),
    smsMode,
    wechatVerifier,
    clientDist: env.CLIENT_DIST?.trim()
      ? path.resolve(cwd, env.CLIENT_DIST.trim())
      : path.join(repoDir, 'client', 'dist'),
    corsOrigins: (env.CORS_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim().replace(/\/+$/, ''))
      .filter((o) => o !== ''),
    chatRate: chatRateFrom(env.CHAT_RATE),
    redisUrl: redisUrlFrom(env),
    redisPrefix: env.REDIS_PREFIX?.trim() || 'quillo:',
    featureSwitch: intFrom(env, 'FEATURE_SWITCH', 0, 0, 1),
    scryptN,
    sessionIdleDays: intFrom(env, 'SESSION_IDLE_DAYS', 30, 1, 3650),
    sessionMaxDays: intFrom(env, 'SESSION_MAX_DAYS', 90, 1, 3650),
    signInAccountMax: intFrom(env, 'SIGNIN_ACCOUNT_MAX', 5, 1, 1000),
    signInAddressMax: intFrom(env, 'SIGNIN_ADDRESS_MAX', 30, 1, 1_000_000),
    signInAddressWindowMs: intFrom(env, 'SIGNIN_ADDRESS_WINDOW_MIN', 5, 1, 1440) * 60_000,
    hashConcurrency: intFrom(env, 'HASH_CONCURRENCY', 2, 1, 64),
    hashQueue: intFrom(env, 'HASH_QUEUE', 32, 0, 10_000),
    sms: {
      gapMs: intFrom(env, 'SMS_GAP_MS', 60_000, 0, 3_600_000),
      perAddressHour: intFrom(env, 'SMS_ADDRESS_HOUR', 20, 1, 1_000_000),
      perAddressDay: intFrom(env, 'SMS_ADDRESS_DAY', 50, 1, 1_000_000),
      perMobileDay: intFrom(env, 'SMS_MOBILE_DAY', 10, 1, 1_000_000),
    },
    uploads: {
      dayBytes: intFrom(env, 'UPLOAD_DAY_MB', 200, 1, 1_000_000) * MB,
      totalBytes: intFrom(env, 'UPLOAD_TOTAL_MB', 2000, 1, 10_000_000) * MB,
      orphanAfterMs: 86_400_000,
    },
    limits: {
      connectionTimeoutMs: intFrom(env, 'CONNECTION_TIMEOUT_MS', 60_000, 1000, 3_600_000),
      requestTimeoutMs: intFrom(env, 'REQUEST_TIMEOUT_MS', 120_000, 1000, 3_600_000),
      keepAliveTimeoutMs: intFrom(env, 'KEEP_ALIVE_TIMEOUT_MS', 5000, 100, 600_000),
      headersTimeoutMs: intFrom(env, 'HEADERS_TIMEOUT_MS', 10_000, 100, 600_000),
      maxHeaderBytes: 16 * 1024,
      maxConnections: intFrom(env, 'MAX_CONNECTIONS', 2000, 1, 1_000_000),
      connectionsPerAddress: intFrom(env, 'MAX_CONNECTIONS_PER_ADDRESS', 100, 1, 1_000_000),
    },
    trustProxy: flagFrom(env, 'TRUST_PROXY', false),
    dbSynchronous: synchronousFrom(env),
    dbLocking: lockingFrom(env),
    dbWaitMs: intFrom(env, 'DB_WAIT_MS', 2000, 10, 600_000),
    dbPoolSize: intFrom(env, 'DB_POOL_SIZE', 10, 1, 1000),
    timeZone,
    release: {
      versionCode: intFrom(env, 'RELEASE_VERSION_CODE', 2022021726, 0, Number.MAX_SAFE_INTEGER),
      versionName: env.RELEASE_VERSION_NAME?.trim() || '1.3.9',
      file: env.RELEASE_FILE?.trim() ?? '',
    },
    // Warnings and errors only: a log line per request costs throughput and buries what matters.
    logLevel: logLevelFrom(env),
    now: () => Date.now(),
  }
}
