import { clockTime } from '@quillo/contract'
import type { Db } from './db/index.js'
import type { Settings } from './settings.js'
import { Feed } from './data/feed.js'
import { LoginThrottle } from './services/throttle.js'
import { Sessions } from './services/sessions.js'
import { SmsCodes } from './services/sms.js'
import { createWechatVerifier, type WechatVerifier } from './services/wechat.js'
import path from 'node:path'
import { Limits } from './data/limits.js'
import { UploadRecords } from './data/uploads.js'
import { LocalUploadStorage, type UploadStorage } from './services/uploads.js'
import { LocalBroker, type Broker } from './chat/broker.js'
import { RedisBroker } from './chat/redisBroker.js'

/** What every route group needs, built once per server. */
export interface Context {
  settings: Settings
  db: Db
  sessions: Sessions
  sms: SmsCodes
  throttle: LoginThrottle
  wechat: WechatVerifier | null
  /** Counters of other limits (lookups), shared by every process through the database. */
  limits: Limits
  uploads: { storage: UploadStorage; records: UploadRecords; tmpDir: string }
  feed: Feed
  /** Chat deliveries and sessions ended, to the sockets of every process (Redis when REDIS_URL is set). */
  broker: Broker
  /** Stored path (`/uploads/...`) to the address the client loads; absolute addresses pass through. */
  publicAddress: (stored: string) => string
  /** Unix milliseconds to "YYYY-MM-DD HH:mm" in the configured zone. */
  formatTime: (ms: number) => string
}

export const DEFAULT_AVATAR = '/uploads/default/avatar.png'

function timeFormatter(timeZone: string): (ms: number) => string {
  // Feeds show the same minutes again and again; formatting through Intl is the slow part.
  const cache = new Map<number, string>()
  return (ms) => {
    const minute = Math.floor(ms / 60_000)
    const hit = cache.get(minute)
    if (hit !== undefined) return hit
    const at = clockTime(ms, timeZone)
    const text = `${at.day} ${at.hm}`
    if (cache.size >= 10_000) cache.clear()
    cache.set(minute, text)
    return text
  }
}

export function createContext(settings: Settings, db: Db, onBrokerError?: (err: unknown) => void): Context {
  const base = settings.publicUrl
  const publicAddress = (stored: string) => (stored.startsWith('/') ? base + stored : stored)
  const formatTime = timeFormatter(settings.timeZone)
  return {
    settings,
    db,
    sessions: new Sessions(db, settings.now, {
      idleDays: settings.sessionIdleDays,
      maxDays: settings.sessionMaxDays,
    }),
    sms: new SmsCodes(db, settings.now, settings.dataDir, settings.sms),
    throttle: new LoginThrottle(db, settings.now, {
      account: { max: settings.signInAccountMax, windowMs: 15 * 60_000 },
      address: { max: settings.signInAddressMax, windowMs: settings.signInAddressWindowMs },
    }),
    wechat: createWechatVerifier(settings.wechatVerifier),
    limits: new Limits(db),
    uploads: {
      storage: new LocalUploadStorage(path.join(settings.dataDir, 'uploads')),
      records: new UploadRecords(db),
      tmpDir: path.join(settings.dataDir, 'tmp'),
    },
    feed: new Feed({ db, publicAddress, formatTime, defaultAvatar: DEFAULT_AVATAR }),
    broker: settings.redisUrl
      ? new RedisBroker({ url: settings.redisUrl, prefix: settings.redisPrefix, onError: onBrokerError })
      : new LocalBroker(),
    publicAddress,
    formatTime,
  }
}
