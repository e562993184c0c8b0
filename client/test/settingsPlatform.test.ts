/*
 * Exercises the browser adapters for cached data and for permissions against small fakes, without
 * a real browser. The cache is built over an in-memory Cache Storage, whose one map is shared by
 * sizing and clearing. Permissions get a query function returning a fixed state; when that state
 * is undecided, the answer comes from a stubbed getUserMedia call instead. The global navigator is
 * replaced in those tests, so it has to be restored after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebCache } from '../src/platform/cache.web'
import {
  ANDROID_PERMISSIONS as P,
  BROWSER_SETTINGS_HINT,
  createWebPermissions,
} from '../src/platform/permissions.web'

/** A Cache Storage holding bodies of the given sizes, by cache name. */
function fakeCaches(content: Record<string, number[]>) {
  // One map backs keys, delete and open, so a delete made by clear() is visible to the next size()
  // call.
  const stores = new Map(Object.entries(content))
  return {
    keys: async () => [...stores.keys()],
    delete: async (name: string) => stores.delete(name),
    open: async (name: string) => {
      const sizes = stores.get(name) ?? []
      const requests = sizes.map((_, i) => new Request(`http://app.test/${name}/${i}`))
      return {
        keys: async () => requests,
        // The size is looked up by object identity, so match must receive one of the very Request
        // objects that keys() returned; an unknown request gives an empty body.
        match: async (r: Request) => new Response(new Uint8Array(sizes[requests.indexOf(r)] ?? 0)),
      }
    },
  } as unknown as CacheStorage
}

describe('browser cache', () => {
  it('sums every entry of every cache and clears them all', async () => {
    const storage = fakeCaches({ media: [1000, 24], pages: [100] })
    const cache = createWebCache(storage)
    // 1000 + 24 from media and 100 from pages make 1124.
    expect(await cache.size()).toBe(1124)
    await cache.clear()
    expect(await cache.size()).toBe(0)
  })

  it('is empty where the browser has no Cache Storage', async () => {
    const cache = createWebCache(undefined)
    expect(await cache.size()).toBe(0)
    await expect(cache.clear()).resolves.toBeUndefined()
  })
})

describe('browser permissions', () => {
  afterEach(() => vi.unstubAllGlobals())

  it.each([
    ['granted', 1],
    ['denied', 2],
  ] as const)('a site permission %s answers %i without a prompt', async (state, answer) => {
    const asked = vi.fn()
    vi.stubGlobal('navigator', { mediaDevices: { getUserMedia: asked } })
    const permissions = createWebPermissions({ query: async () => state })
    expect(await permissions.request(P.camera)).toBe(answer)
    // A settled state has to be answered from the query alone, so the device is never opened.
    expect(asked).not.toHaveBeenCalled()
  })

  it('a permission not yet decided asks by a real request: 1 when given, 0 when refused', async () => {
    const stop = vi.fn()
    // The answers are used in call order: the microphone request gets a stream with one track, the
    // later camera request is refused.
    const getUserMedia = vi
      .fn()
      .mockResolvedValueOnce({ getTracks: () => [{ stop }] })
      .mockRejectedValueOnce(new Error('NotAllowedError'))
    vi.stubGlobal('navigator', { mediaDevices: { getUserMedia } })
    const permissions = createWebPermissions({ query: async () => 'prompt' })
    expect(await permissions.request(P.microphone)).toBe(1)
    expect(getUserMedia).toHaveBeenLastCalledWith({ audio: true })
    // The stream is opened just to raise the prompt, so its track must be stopped or the device
    // would stay in use.
    expect(stop).toHaveBeenCalled()
    expect(await permissions.request(P.camera)).toBe(0)
    expect(getUserMedia).toHaveBeenLastCalledWith({ video: true })
  })

  it('the album needs nothing in a browser; settings answer where the browser keeps them', async () => {
    // The query says denied, yet the album still answers 1, so its answer does not depend on the
    // query.
    const permissions = createWebPermissions({ query: async () => 'denied' })
    expect(await permissions.request(P.album)).toBe(1)
    expect(await permissions.openSettings()).toBe(BROWSER_SETTINGS_HINT)
  })
})
