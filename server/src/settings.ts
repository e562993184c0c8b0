import path from 'node:path'
import { fileURLToPath } from 'node:url'

/** Everything the server can be told from outside. Built once at start-up; tests build their own. */
export interface Settings {
  port: number
  host: string
  /** Holds the database, uploads and the SMS outbox. */
  dataDir: string
  /** Public origin without a trailing slash; stored paths like `/uploads/x.png` are joined to it. */
  publicUrl: string
  seedDemo: boolean
  smsMode: 'outbox'
  /** '' refuses WeChat sign-in; 'test' accepts access tokens starting with `test-` (for e2e only). */
  wechatVerifier: '' | 'test'
  clientDist: string
  /** Origins allowed to call the API from another origin (a device build); empty = same origin only. */
  corsOrigins: string[]
  featureSwitch: number
  /** scrypt cost; lowered only by tests. */
  scryptN: number
  /** Sessions unused for this long stop being accepted. */
  sessionIdleDays: number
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

  const timeZone = env.TIME_ZONE?.trim() || 'Asia/Shanghai'
  // Throws RangeError on an unknown zone, which is what we want at start-up.
  new Intl.DateTimeFormat('en-GB', { timeZone })

  return {
    port,
    host: env.HOST?.trim() || '0.0.0.0',
    dataDir,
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
    featureSwitch: intFrom(env, 'FEATURE_SWITCH', 0, 0, 1),
    scryptN,
    sessionIdleDays: intFrom(env, 'SESSION_IDLE_DAYS', 30, 1, 3650),
    timeZone,
    release: {
      versionCode: intFrom(env, 'RELEASE_VERSION_CODE', 2022021726, 0, Number.MAX_SAFE_INTEGER),
      versionName: env.RELEASE_VERSION_NAME?.trim() || '1.3.9',
      file: env.RELEASE_FILE?.trim() ?? '',
    },
    logLevel: env.LOG_LEVEL?.trim() || 'info',
    now: () => Date.now(),
  }
}
