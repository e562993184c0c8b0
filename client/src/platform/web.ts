// Browser implementations of the phone facilities, for Chromium and for development on a desktop.
import type { AudioPlayer, DownloadTask, Platform, VoiceRecorder } from './types'
import { createTelDialer } from './phone'
import { createWebCache } from './cache.web'
import { createWebPermissions } from './permissions.web'
import { preferencesBackend } from './preferences'
import { createWebNotifier, setWebBadge } from './notifications'

/**
 * A facility's module fetched on its first use: pictures, videos, the recorder and the location picker
 * serve a few pages after a tap, and the first screen does without them.
 */
function onFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | undefined
  return () =>
    (loaded ??= load().catch((e: unknown) => {
      // A failed fetch (the network went away) is tried again on the next use.
      loaded = undefined
      throw e
    }))
}

const images = onFirstUse(() => import('./images.web').then((m) => m.createWebImages()))
const videos = onFirstUse(() => import('./videos.web'))
const locationPicker = onFirstUse(() => import('./location.web').then((m) => m.createLocationPicker()))

/**
 * The recorder behind the same interface. Until its module is there no take can be running: `cancel`
 * has nothing to end and `elapsedMs` is 0, as they would answer on the loaded recorder.
 */
function lazyRecorder(load: () => Promise<VoiceRecorder>): VoiceRecorder {
  let recorder: VoiceRecorder | null = null
  const get = onFirstUse(async () => (recorder = await load()))
  return {
    start: async () => (await get()).start(),
    stop: async () => (recorder ? recorder.stop() : null),
    cancel: () => recorder?.cancel(),
    elapsedMs: () => (recorder ? recorder.elapsedMs() : 0),
  }
}

function safeAreaTop(): number {
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;visibility:hidden;padding-top:env(safe-area-inset-top)'
  document.body.appendChild(probe)
  const h = parseFloat(getComputedStyle(probe).paddingTop) || 0
  probe.remove()
  return h
}

async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text)
    return true
  } catch {
    const area = document.createElement('textarea')
    area.value = text
    area.style.cssText = 'position:fixed;opacity:0'
    document.body.appendChild(area)
    area.select()
    const ok = document.execCommand('copy')
    area.remove()
    return ok
  }
}

function htmlAudio(src: string): AudioPlayer {
  let el: HTMLAudioElement | null = new Audio(src)
  return {
    play() {
      if (!el) return
      el.currentTime = 0
      void el.play().catch(() => {})
    },
    stop() {
      el?.pause()
    },
    destroy() {
      if (!el) return
      el.pause()
      el.removeAttribute('src')
      el.load()
      el = null
    },
  }
}

function fetchDownload(url: string): DownloadTask {
  const ctrl = new AbortController()
  let received = 0
  let done: ((status: number, path: string) => void) | null = null
  const finish = (status: number, path: string) => {
    const cb = done
    done = null
    cb?.(status, path)
  }
  return {
    get downloadedSize() {
      return received
    },
    onComplete(cb) {
      done = cb
    },
    abort: () => ctrl.abort(),
    start() {
      void (async () => {
        try {
          const res = await fetch(url, { signal: ctrl.signal })
          if (res.status !== 200 || !res.body) return finish(res.status, '')
          const reader = res.body.getReader()
          const parts: Uint8Array[] = []
          for (;;) {
            const { done: end, value } = await reader.read()
            if (end) break
            parts.push(value)
            received += value.byteLength
          }
          finish(200, URL.createObjectURL(new Blob(parts as BlobPart[])))
        } catch {
          finish(0, '')
        }
      })()
    },
  }
}

export function createWebPlatform(): Platform {
  return {
    name: 'web',
    system: { info: async () => ({ statusBarHeight: safeAreaTop(), platform: 'web' }) },
    share: {
      async share(o) {
        if (typeof navigator.share === 'function') {
          try {
            await navigator.share({ title: o.title, text: o.summary, url: o.href })
            return 'shared'
          } catch (e) {
            if ((e as Error).name === 'AbortError') return 'failed'
          }
        }
        return (await copyText(o.href)) ? 'copied' : 'failed'
      },
    },
    // A browser has no WeChat SDK: sign-in reports failure the way a cancelled sign-in does.
    wechat: { login: async () => null, profile: async () => null },
    audio: { create: htmlAudio },
    network: {
      connected: async () => navigator.onLine,
      onChange(cb) {
        const on = () => cb(true)
        const off = () => cb(false)
        window.addEventListener('online', on)
        window.addEventListener('offline', off)
        return () => {
          window.removeEventListener('online', on)
          window.removeEventListener('offline', off)
        }
      },
    },
    lifecycle: {
      onShow(cb) {
        const h = () => document.visibilityState === 'visible' && cb()
        document.addEventListener('visibilitychange', h)
        return () => document.removeEventListener('visibilitychange', h)
      },
      onHide(cb) {
        const h = () => document.visibilityState === 'hidden' && cb()
        document.addEventListener('visibilitychange', h)
        return () => document.removeEventListener('visibilitychange', h)
      },
    },
    files: {
      // In a browser, chosen and recorded files are object URLs.
      read: async (file) => (await fetch(file.path)).blob(),
      download: fetchDownload,
      async sha256(path) {
        const buf = await (await fetch(path)).arrayBuffer()
        const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', buf))
        return [...digest].map((b) => b.toString(16).padStart(2, '0')).join('')
      },
      // A browser cannot install an app package.
      install: async () => false,
    },
    clipboard: { write: copyText },
    images: {
      choose: async (options) => (await images()).choose(options),
      saveToAlbum: async (url) => (await images()).saveToAlbum(url),
    },
    phone: createTelDialer(),
    recorder: lazyRecorder(() => import('./recorder.web').then((m) => m.createWebRecorder())),
    cache: createWebCache(),
    permissions: createWebPermissions(),
    // A browser has no map tiles here: the picker lists known places and takes a typed one.
    location: { choose: async () => (await locationPicker()).choose() },
    videos: { choose: async (source) => (await videos()).chooseVideo(source) },
    // A page has no push service of its own (that takes a service worker and a push server's keys):
    // it is reported as unavailable, and no push is ever tapped or received here.
    push: { register: async () => null, onTap: () => () => {}, onReceive: () => () => {} },
    notifications: createWebNotifier(),
    badge: { set: setWebBadge },
    storage: preferencesBackend,
  }
}
