import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'

// 128 * N * r bytes are needed; at N = 2^17, r = 8 that is 128 MiB, above Node's 32 MiB default.
const MAXMEM = 256 * 1024 * 1024
const KEY_LENGTH = 32

/** Thrown when more hashes wait than the queue takes; answered as "please try later". */
export class HashQueueFull extends Error {
  constructor() {
    super('password hashing queue is full')
    this.name = 'HashQueueFull'
  }
}

/**
 * scrypt runs on libuv's thread pool, which file access shares (4 threads by default). Letting only a
 * few hashes run at once keeps threads free for pictures, uploads and the app page, and bounds the
 * memory (128 MiB a hash). Requests beyond the queue are refused at once rather than kept waiting.
 */
class HashGate {
  private running = 0
  private readonly waiting: Array<() => void> = []
  concurrency = 2
  queueSize = 32

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.queueSize) throw new HashQueueFull()
      await new Promise<void>((resolve) => this.waiting.push(resolve))
    } else {
      this.running++
    }
    try {
      return await work()
    } finally {
      const next = this.waiting.shift()
      // The slot passes straight to the next waiter, so `running` stays the same.
      if (next) next()
      else this.running--
    }
  }
}

const gate = new HashGate()

let signInsInFlight = 0

/**
 * Admits one password sign-in while fewer are in flight than can run or wait for a hash; `null`
 * when full. Taken before any other work, so a burst beyond capacity costs no database writes.
 * Call the returned function when the sign-in is answered.
 */
export function admitSignIn(): (() => void) | null {
  if (signInsInFlight >= gate.concurrency + gate.queueSize) return null
  signInsInFlight++
  let left = false
  return () => {
    if (left) return
    left = true
    signInsInFlight--
  }
}

/** Sets how many hashes run at once and how many may wait (from the settings at start-up). */
export function configureHashing(concurrency: number, queueSize: number): void {
  gate.concurrency = concurrency
  gate.queueSize = queueSize
}

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return gate.run(
    () =>
      new Promise((resolve, reject) => {
        scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { ...options, maxmem: MAXMEM }, (err, key) =>
          err ? reject(err) : resolve(key),
        )
      }),
  )
}

/** Returns `scrypt$N$r$p$salt$hash` (salt and hash base64url). */
export async function hashPassword(password: string, N: number): Promise<string> {
  const r = 8
  const p = 1
  const salt = randomBytes(16)
  const key = await derive(password, salt, { N, r, p })
  return ['scrypt', N, r, p, salt.toString('base64url'), key.toString('base64url')].join('$')
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [, nText, rText, pText, saltText, hashText] = parts
  const N = Number(nText)
  const r = Number(rText)
  const p = Number(pText)
  if (![N, r, p].every((v) => Number.isSafeInteger(v) && v > 0)) return false
  const expected = Buffer.from(hashText ?? '', 'base64url')
  if (expected.length !== KEY_LENGTH) return false
  const key = await derive(password, Buffer.from(saltText ?? '', 'base64url'), { N, r, p })
  return timingSafeEqual(key, expected)
}
