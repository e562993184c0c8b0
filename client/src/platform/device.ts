// Device implementations on Capacitor plugins. Loaded only inside the native shell, so none of this
// reaches a browser's first screen.
import { Capacitor, registerPlugin } from '@capacitor/core'
import { App } from '@capacitor/app'
import { Network } from '@capacitor/network'
import { Share } from '@capacitor/share'
import { Filesystem, Directory } from '@capacitor/filesystem'
import { FileTransfer } from '@capacitor/file-transfer'
import { PushNotifications, type PushNotificationSchema } from '@capacitor/push-notifications'
import { LocalNotifications } from '@capacitor/local-notifications'
import { Badge } from '@capawesome/capacitor-badge'
import type { DownloadTask, Platform, WechatAuth, WechatProfile } from './types'
import type { SystemNotifier } from './notifications'
import { createWebPlatform } from './web'
import { createDeviceImages } from './images.device'
import { createTelDialer } from './phone'
import { createDeviceRecorder } from './recorder.device'
import { createWebCache } from './cache.web'
import { createDeviceCache } from './cache.device'
import { createDevicePermissions } from './permissions.device'
import { createLocationPicker, currentPosition } from './location.web'

// Thin native wrappers of our own: no maintained WeChat or package-installer plugin exists for this
// Capacitor version. Where the native side is missing, every call rejects and is reported as failure.
interface WechatPlugin {
  login(o: { scope: string }): Promise<WechatAuth>
  profile(): Promise<WechatProfile>
  share(o: Record<string, unknown>): Promise<void>
}
interface InstallerPlugin {
  install(o: { path: string }): Promise<void>
}
const Wechat = registerPlugin<WechatPlugin>('Wechat')
const Installer = registerPlugin<InstallerPlugin>('AppInstaller')

/**
 * Each byte gives exactly two digits: 10 becomes "0a", so a 32-byte digest is 64 characters long.
 */
function bytesToHex(bytes: Uint8Array): string {
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('')
}

/**
 * Nothing is fetched until start() is called. The outcome reaches a single callback: status 200
 * with the file's path, or an error status with an empty path. A second onComplete replaces the
 * first, so set it before starting.
 */
function nativeDownload(url: string): DownloadTask {
  let received = 0
  let done: ((status: number, path: string) => void) | null = null
  let aborted = false
  const path = `update-${Date.now()}.apk`
  return {
    get downloadedSize() {
      return received
    },
    onComplete(cb) {
      done = cb
    },
    abort() {
      // The flag is read once the transfer settles, and from then on the callback stays silent.
      aborted = true
    },
    start() {
      void (async () => {
        const uri = (await Filesystem.getUri({ directory: Directory.Cache, path })).uri
        // Registered before the download begins, so the first progress events are not lost.
        const listener = await FileTransfer.addListener('progress', (p) => {
          // The plugin reports the progress of all transfers to each listener; the address picks
          // out this one.
          if (p.url === url) received = p.bytes
        })
        try {
          const res = await FileTransfer.downloadFile({ url, path: uri, progress: true })
          if (!aborted) done?.(200, res.path ?? uri)
        } catch (e) {
          // A server's refusal passes on its HTTP status, such as 404; an error without one is
          // reported as 0.
          if (!aborted) done?.((e as { httpStatus?: number }).httpStatus ?? 0, '')
        } finally {
          void listener.remove()
        }
      })()
    },
  }
}

/** The chat back end puts the session id in `payload`; a push without one hands over its whole data. */
function pushPayload(n: PushNotificationSchema): unknown {
  const data = n.data as Record<string, unknown> | undefined
  // The test is for the key, not its value, so a payload of null is handed over as null.
  return data && 'payload' in data ? data.payload : data
}

/**
 * Adding a listener is asynchronous, while callers want a plain function to unsubscribe. Removal
 * is chained on the pending handle, so unsubscribing before registration has finished still takes
 * effect.
 */
function listen(add: () => Promise<{ remove(): Promise<void> }>): () => void {
  const h = add()
  return () => void h.then((l) => l.remove())
}

function createDeviceNotifier(): SystemNotifier {
  // Tap callbacks by notification id, held in memory only: a notification left from an earlier run
  // finds no entry here, and tapping it calls nothing.
  const taps = new Map<number, () => void>()
  // Android takes 32-bit ids; starting from the clock keeps a restarted app off the ids still shown.
  let nextId = Math.floor(Date.now() / 1000) % 1_000_000_000
  // One listener serves all notifications. The entry is deleted before its callback runs, so a
  // callback runs at most once.
  void LocalNotifications.addListener('localNotificationActionPerformed', (a) => {
    const tap = taps.get(a.notification.id)
    taps.delete(a.notification.id)
    tap?.()
  })
  return {
    async show(title, body, onTap) {
      try {
        let perm = await LocalNotifications.checkPermissions()
        // The system prompt appears only while the user has not decided; an earlier refusal goes
        // straight to false.
        if (perm.display === 'prompt' || perm.display === 'prompt-with-rationale')
          perm = await LocalNotifications.requestPermissions()
        if (perm.display !== 'granted') return false
        // A clock of 1,700,000,000 seconds starts the ids at 700,000,000. The start is always
        // below 1,000,000,000, which leaves over a billion increments before the 32-bit limit of
        // 2,147,483,647.
        const id = nextId++
        // Stored before scheduling, so a quick tap already finds its callback.
        taps.set(id, onTap)
        await LocalNotifications.schedule({ notifications: [{ id, title, body }] })
        return true
      } catch {
        return false
      }
    },
  }
}

export function createDevicePlatform(): Platform {
  const web = createWebPlatform()
  // Anything other than iOS counts as Android.
  const name = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android'
  // The browser platform is spread first: keys listed after it replace its versions, and whatever
  // is not listed keeps working as in a browser.
  return {
    ...web,
    name,
    system: { info: async () => ({ ...(await web.system.info()), platform: name }) },
    share: {
      async share(o) {
        try {
          // Only "weixin" uses the native wrapper; other providers open the system's share sheet.
          // A rejection from either becomes 'failed'.
          if (o.provider === 'weixin') await Wechat.share({ ...o })
          else await Share.share({ title: o.title, text: o.summary, url: o.href, dialogTitle: o.title })
          return 'shared'
        } catch {
          return 'failed'
        }
      },
    },
    wechat: {
      // Callers get null instead of a rejection, here and in profile.
      login: () => Wechat.login({ scope: 'snsapi_userinfo' }).catch(() => null),
      profile: () => Wechat.profile().catch(() => null),
    },
    network: {
      connected: async () => (await Network.getStatus()).connected,
      onChange(cb) {
        const h = Network.addListener('networkStatusChange', (s) => cb(s.connected))
        return () => void h.then((l) => l.remove())
      },
    },
    lifecycle: {
      onShow(cb) {
        const h = App.addListener('resume', cb)
        return () => void h.then((l) => l.remove())
      },
      onHide(cb) {
        const h = App.addListener('pause', cb)
        return () => void h.then((l) => l.remove())
      },
    },
    files: {
      async read(file) {
        // The web view reaches device files through Capacitor's local file server.
        const blob = await (await fetch(Capacitor.convertFileSrc(file.path))).blob()
        // Re-wraps the same bytes when the caller's type differs from the one served; without a
        // type from the caller, the served one stands.
        return file.type && blob.type !== file.type ? new Blob([blob], { type: file.type }) : blob
      },
      download: nativeDownload,
      async sha256(path) {
        // No encoding is given, so native code answers base64 text, which atob turns into one
        // character per byte. A Blob is handled as well. With no directory given either, path must
        // be a full one.
        const file = await Filesystem.readFile({ path })
        const data =
          typeof file.data === 'string'
            ? Uint8Array.from(atob(file.data), (c) => c.charCodeAt(0))
            : new Uint8Array(await file.data.arrayBuffer())
        return bytesToHex(new Uint8Array(await crypto.subtle.digest('SHA-256', data)))
      },
      // True means the plugin call resolved; a rejection becomes false.
      install: (path) =>
        Installer.install({ path }).then(
          () => true,
          () => false,
        ),
    },
    images: createDeviceImages(),
    phone: createTelDialer(),
    recorder: createDeviceRecorder(),
    cache: createDeviceCache(createWebCache()),
    permissions: createDevicePermissions(),
    // The known places, nearest first from the web view's geolocation (no geolocation plugin is
    // installed). The web view's file input serves the video album and camera.
    location: createLocationPicker(() => currentPosition()),
    push: {
      async register() {
        try {
          let perm = await PushNotifications.checkPermissions()
          if (perm.receive === 'prompt' || perm.receive === 'prompt-with-rationale')
            perm = await PushNotifications.requestPermissions()
          if (perm.receive !== 'granted') return null
          // register() does not return the id: it arrives later through an event, so the promise
          // wraps both possible events and settles on the first.
          return await new Promise<string | null>((resolve) => {
            // Uses handles, which is declared below; that works because events arrive only after
            // the array has been assigned.
            const done = (id: string | null) => {
              // Whichever event comes first removes both listeners, so repeated registrations do
              // not pile them up.
              for (const h of handles) void h.then((l) => l.remove())
              resolve(id)
            }
            const handles = [
              PushNotifications.addListener('registration', (t) => done(t.value)),
              PushNotifications.addListener('registrationError', () => done(null)),
            ]
            // Listeners are in place before this call, so no answer is missed. A rejection also
            // ends the wait, which would otherwise never settle.
            PushNotifications.register().catch(() => done(null))
          })
        } catch {
          return null
        }
      },
      onTap: (cb) =>
        listen(() =>
          PushNotifications.addListener('pushNotificationActionPerformed', (a) =>
            cb(pushPayload(a.notification)),
          ),
        ),
      // A push without a title or body still arrives, with '' in their place.
      onReceive: (cb) =>
        listen(() =>
          PushNotifications.addListener('pushNotificationReceived', (n) =>
            cb({ title: n.title ?? '', content: n.body ?? '', payload: pushPayload(n) }),
          ),
        ),
    },
    notifications: createDeviceNotifier(),
    badge: {
      async set(count) {
        try {
          // Zero and negative counts remove the badge.
          if (count > 0) await Badge.set({ count })
          else await Badge.clear()
        } catch {
          // A launcher without badges: nothing to show.
        }
      },
    },
  }
}
