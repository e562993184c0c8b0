// What the app keeps and can fetch again, as the settings page counts and clears it. In a browser that
// is every Cache Storage cache of this origin; the Session store (localStorage) is never part of it.

export interface AppCache {
  /** Bytes held, summed entry by entry. */
  size(): Promise<number>
  clear(): Promise<void>
}

async function entryBytes(cache: Cache, request: Request): Promise<number> {
  const response = await cache.match(request)
  if (!response) return 0
  // Opaque responses read as empty; their stored size is not exposed.
  return (await response.blob()).size
}

export function createWebCache(storage: CacheStorage | undefined = globalThis.caches): AppCache {
  return {
    async size() {
      if (!storage) return 0
      let total = 0
      for (const name of await storage.keys()) {
        const cache = await storage.open(name)
        for (const request of await cache.keys()) total += await entryBytes(cache, request)
      }
      return total
    },
    async clear() {
      if (!storage) return
      for (const name of await storage.keys()) await storage.delete(name)
    },
  }
}
