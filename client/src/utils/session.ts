// The Session store: a few values kept on the phone between runs. Reads are synchronous from an
// in-memory copy loaded before the app mounts; writes go through to persistent storage.

export const SESSION_KEYS = [
  'token',
  'uid',
  'userinfo',
  'user_list',
  'shShow',
  'search_list',
  'forget_list',
  'admin_info',
] as const

export type SessionKey = (typeof SESSION_KEYS)[number]

/** Persistent key/value storage: Capacitor Preferences on a device, localStorage in a browser. */
export interface KeyValueBackend {
  get(key: string): Promise<string | null>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
}

export interface SessionStore {
  load(): Promise<void>
  /** The stored value, or the empty text when the key was never written. */
  get<T = unknown>(key: SessionKey): T | ''
  set(key: SessionKey, value: unknown): void
  remove(key: SessionKey): void
  /** Removes every key (logout, deregistration). */
  clear(): void
  /** Resolves when every write so far has reached storage. */
  flush(): Promise<void>
}

const PREFIX = 'quillo.'

export function createSessionStore(backend: KeyValueBackend): SessionStore {
  const memory = new Map<string, unknown>()
  let pending: Promise<void> = Promise.resolve()
  const queue = (op: () => Promise<void>) => {
    // Writes reach storage in the order they were made, and one failing write does not stop later ones.
    pending = pending.then(op).catch(() => {})
  }
  return {
    async load() {
      for (const key of SESSION_KEYS) {
        const raw = await backend.get(PREFIX + key)
        if (raw === null) continue
        try {
          memory.set(key, JSON.parse(raw))
        } catch {
          // A value that is not ours (hand-edited storage) is dropped rather than crashing the start.
        }
      }
    },
    get<T>(key: SessionKey) {
      return memory.has(key) ? (memory.get(key) as T) : ''
    },
    set(key, value) {
      memory.set(key, value)
      const text = JSON.stringify(value ?? '')
      queue(() => backend.set(PREFIX + key, text))
    },
    remove(key) {
      memory.delete(key)
      queue(() => backend.remove(PREFIX + key))
    },
    clear() {
      for (const key of SESSION_KEYS) {
        memory.delete(key)
        queue(() => backend.remove(PREFIX + key))
      }
    },
    flush: () => pending,
  }
}

export function memoryBackend(
  initial: Record<string, string> = {},
): KeyValueBackend & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial))
  return {
    data,
    get: async (k) => data.get(k) ?? null,
    set: async (k, v) => {
      data.set(k, v)
    },
    remove: async (k) => {
      data.delete(k)
    },
  }
}
