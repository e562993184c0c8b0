// The shared test kit for page models: a scripted back end that logs every request, a navigator that
// keeps a page stack, feedback that records toasts and dialogs, fake phone facilities and session store.
// Use with vi.useFakeTimers() for countdowns and delays.
import { reactive } from 'vue'
import { vi } from 'vitest'
import type {
  AppContext,
  ConfirmOptions,
  Feedback,
  Navigator,
  PageContext,
  PageModel,
  ToastOptions,
} from '../src/app/context'
import { createEventBus } from '../src/app/bus'
import { subscribeBuiltInHandlers } from '../src/app/handlers'
import { createPageContext } from '../src/app/page'
import { loadConfig } from '../src/app/config'
import { parseTarget, routeName, type QueryInput } from '../src/app/url'
import { isTabRoute } from '../src/app/paths'
import {
  HttpDropped,
  HttpFailure,
  NETWORK_TEXT,
  type ApiResponse,
  type Fields,
  type HttpClient,
  type RequestOptions,
  type UploadSource,
} from '../src/utils/http'
import { createSessionStore, memoryBackend, type SessionKey } from '../src/utils/session'
import type {
  AudioPlayer,
  ChooseImagesOptions,
  ChosenVideo,
  Place,
  DownloadTask,
  Platform,
  PushMessage,
  ShareOptions,
  ShareOutcome,
  WechatAuth,
  WechatProfile,
} from '../src/platform/types'
import { createChatSocket, type WebSocketLike } from '../src/chat/socket'
import type { UpdateRecord, UpdateService } from '../src/app/update'
import type { Endpoint, ReplyOf } from '@quillo/contract'

export interface LoggedRequest {
  method: 'post' | 'get' | 'upfile' | 'upload'
  path: string
  fields: Record<string, unknown>
}

/**
 * A success for one contract entry: `data` is the entry's reply, so the compiler checks every fixture.
 * It may be left out only where the reply is null.
 */
export type Success<X extends Endpoint> = { code?: 1; msg?: string } & (null extends ReplyOf<X>
  ? { data?: ReplyOf<X> }
  : { data: ReplyOf<X> })
/** Codes other than success: 0 a refusal a form POST delivers, the rest answers the client drops. */
export type RefusalCode = 0 | 2 | 200 | 201 | 401
/** A refusal carries no data. */
export type Refusal = { code: RefusalCode; msg?: string; data?: null }
/**
 * 'silent' answers nothing for that request; 'offline' is a request that got no reply: the network toast
 * and a failure, as the real client does.
 */
export type AnswerTo<X extends Endpoint> = Success<X> | Refusal | 'silent' | 'offline'
/** An answer, or one made from the request's fields. */
export type Script<X extends Endpoint> = AnswerTo<X> | ((fields: Record<string, unknown>) => AnswerTo<X>)

type AnyAnswer = { code?: number; msg?: string; data?: unknown } | 'silent' | 'offline'
type AnyScript = AnyAnswer | ((fields: Record<string, unknown>) => AnyAnswer)

/**
 * Scripted back end, answering by contract entry:
 *   t.http.reply(E.user_index, { code: 1, data: summary })
 *   t.http.reply(CIRCLES.infoTopisc, 'offline', { code: 1, data: circle() })
 *   t.http.reply(P.insDynamic, (fields) => ({ code: 0, msg: '标题最多50字' }))
 * Answers are queued per entry (the last one repeats). An entry with no script never answers, which is
 * also how the API client ends a request it does not deliver. A caller that passes `settle` gets an
 * HttpDropped failure where the real client would deliver nothing.
 */
export function createFakeHttp(onOffline: () => void = () => {}) {
  const scripts = new Map<string, AnyScript[]>()
  const holds = new Map<string, Array<{ release(): void }>>()
  const requests: LoggedRequest[] = []
  const key = (p: string) => p.replace(/^\/+/, '').toLowerCase()
  function answer(
    method: LoggedRequest['method'],
    path: string,
    fields: Record<string, unknown>,
    options?: RequestOptions,
  ): Promise<ApiResponse> {
    requests.push({ method, path, fields })
    const result = settle(method, path, fields, options)
    const held = holds.get(key(path))?.shift()
    if (!held) return result
    result.catch(() => {}) // delivered on release, not reported as unhandled before then
    return new Promise((resolve, reject) => {
      held.release = () => void result.then(resolve, reject)
    })
  }
  function settle(
    method: LoggedRequest['method'],
    path: string,
    fields: Record<string, unknown>,
    options?: RequestOptions,
  ): Promise<ApiResponse> {
    const queue = scripts.get(key(path))
    if (!queue || queue.length === 0) return new Promise<never>(() => {})
    const next = queue.length > 1 ? queue.shift()! : queue[0]!
    const r = typeof next === 'function' ? next(fields) : next
    if (r === 'silent') return new Promise<never>(() => {})
    if (r === 'offline') {
      onOffline()
      return Promise.reject(new HttpFailure(NETWORK_TEXT))
    }
    const res: ApiResponse = { code: r.code ?? 1, msg: r.msg ?? '', data: r.data ?? null }
    // The real client delivers only what it accepts; mirror that so models see the same.
    const delivered = method === 'post' ? res.code === 1 || res.code === 0 : res.code === 1
    if (delivered) return Promise.resolve(res)
    if (options?.settle) return Promise.reject(new HttpDropped(res.msg || NETWORK_TEXT, res))
    return new Promise<never>(() => {})
  }
  /** Uploads with progress, in the order started: report progress, see whether they were stopped. */
  const uploads: Array<{ path: string; file: unknown; progress(f: number): void; aborted: boolean }> = []
  const http: HttpClient = {
    upload: (path, file, onProgress) => {
      const entry = { path, file, progress: (f: number) => onProgress?.(f), aborted: false }
      uploads.push(entry)
      // Settled as a caller asking to know would see it: a refusal rejects with its text.
      const done = answer('upload', path, { file }, { settle: true }) as never
      return { done, abort: () => void (entry.aborted = true) }
    },
    post: (path: string, fields?: Fields, options?: RequestOptions) =>
      answer('post', path, { ...fields }, options) as never,
    get: (path: string, fields?: Fields, options?: RequestOptions) =>
      answer('get', path, { ...fields }, options) as never,
    upfile: (path: string, file: unknown) => answer('upfile', path, { file }) as never,
  }
  return {
    http,
    requests,
    uploads,
    /** Queues answers for one contract entry (the last one repeats). */
    reply<X extends Endpoint>(entry: X, ...answers: Array<Script<X>>) {
      scripts.set(key(entry.path), answers as AnyScript[])
    },
    /**
     * Holds the next request to the entry: its scripted answer reaches the caller only when the test
     * calls the returned release, e.g. to have a reply arrive after the user moved on.
     */
    hold(entry: Endpoint): () => void {
      const h = { release: () => {} }
      const list = holds.get(key(entry.path)) ?? []
      list.push(h)
      holds.set(key(entry.path), list)
      return () => h.release()
    },
    /** Requests sent to one entry, in order. */
    sent(entry: Endpoint) {
      return requests.filter((r) => key(r.path) === key(entry.path))
    },
    clear() {
      requests.length = 0
    },
  }
}

export function createFakeNav() {
  const stack: Array<{ route: string; query: Record<string, string> }> = [
    { route: 'pages/tab/tab1/tab1', query: {} },
  ]
  const log: Array<{ op: string; route: string; query: Record<string, string> }> = []
  const target = (url: string, q?: QueryInput) => {
    const t = parseTarget(url, q)
    return { route: routeName(t.path), query: t.query }
  }
  const nav: Navigator = {
    open(url, q) {
      const t = target(url, q)
      log.push({ op: 'open', ...t })
      stack.push(t)
    },
    replace(url, q) {
      const t = target(url, q)
      log.push({ op: 'replace', ...t })
      stack.pop()
      stack.push(t)
    },
    restartAt(url, q) {
      const t = target(url, q)
      log.push({ op: 'restartAt', ...t })
      stack.splice(0, stack.length, t)
    },
    switchTab(url) {
      const t = target(url)
      log.push({ op: 'switchTab', ...t })
      stack.splice(0, stack.length, t)
    },
    back(n = 1) {
      log.push({ op: 'back', route: String(n), query: {} })
      stack.splice(Math.max(1, stack.length - n))
    },
    current: () => stack[stack.length - 1]?.route ?? '',
  }
  return {
    nav,
    stack,
    log,
    /** The last navigation, e.g. { op: 'switchTab', route: 'pages/tab/tab1/tab1' }. */
    last: () => log[log.length - 1],
    isTab: () => isTabRoute(nav.current()),
  }
}

export function createFakeUi(shell: { tabBarVisible: boolean }) {
  const toasts: ToastOptions[] = []
  const dialogs: Array<ConfirmOptions & { answer(ok: boolean): void }> = []
  const state = { loading: null as string | null, toast: null as ToastOptions | null }
  const ui: Feedback = {
    toast(o) {
      const t = typeof o === 'string' ? { title: o } : o
      toasts.push(t)
      state.toast = t
      state.loading = null
    },
    hideToast() {
      state.toast = null
    },
    loading(title) {
      state.loading = title
      state.toast = null
    },
    hideLoading() {
      state.loading = null
    },
    confirm(o) {
      return new Promise((resolve) => dialogs.push({ ...o, answer: resolve }))
    },
    tabBar(v) {
      shell.tabBarVisible = v
    },
  }
  return {
    ui,
    toasts,
    dialogs,
    state,
    /** Titles of every toast so far. */
    titles: () => toasts.map((t) => t.title),
    lastToast: () => toasts[toasts.length - 1],
  }
}

export interface FakeAudio extends AudioPlayer {
  src: string
  plays: number
  destroyed: boolean
}

export function createFakePlatform() {
  const shares: ShareOptions[] = []
  const players: FakeAudio[] = []
  const network = new Set<(c: boolean) => void>()
  const show = new Set<() => void>()
  const hide = new Set<() => void>()
  const pushTaps = new Set<(payload: unknown) => void>()
  const pushes = new Set<(m: PushMessage) => void>()
  /** Local notifications posted, in order; `tap` is the user tapping one. */
  const notices: Array<{ title: string; body: string; tap: () => void }> = []
  /** Every number the app icon's badge was set to, in order. */
  const badges: number[] = []
  const ctl = {
    shareOutcome: 'shared' as ShareOutcome,
    wechatAuth: null as WechatAuth | null,
    wechatProfile: null as WechatProfile | null,
    wechatLoginCalls: 0,
    statusBarHeight: 24,
    installResult: true,
    digest: '',
    installed: [] as string[],
    downloads: [] as Array<{ url: string; task: FakeDownload }>,
    /** What the next picture pick answers ([] is a cancelled pick). */
    chosen: [] as UploadSource[],
    saveResult: true,
    /** Whether the recorder gets the microphone. */
    micAllowed: true,
    /** What stopping a recording hands over. */
    recording: new Blob(['voice'], { type: 'audio/webm' }) as UploadSource | null,
    /** Bytes the app cache holds; clearing empties it. */
    cacheBytes: 0,
    cacheClears: 0,
    /** What asking each permission answers (1 granted when absent). */
    permissionResults: {} as Record<string, number>,
    permissionAsks: [] as string[],
    settingsOpened: 0,
    /** What opening the system settings answers: null opened, a text where there is none. */
    settingsHint: null as string | null,
    /** What the next location pick answers (null: cancelled). */
    place: null as Place | null,
    /** What the next video pick answers (null: cancelled). */
    video: null as ChosenVideo | null,
    /** Whether local notifications may be shown. */
    notificationsAllowed: true,
    /** What registering for push answers (null: refused or unavailable). */
    pushClientId: 'cid-1' as string | null,
    pushRegistrations: 0,
  }
  const storage = memoryBackend()
  const videoCalls: Array<'album' | 'camera'> = []
  const chooseCalls: ChooseImagesOptions[] = []
  /** Numbers handed to the dialer, in order. */
  const dialed: string[] = []
  const saved: string[] = []
  const recorderLog: Array<'start' | 'stop' | 'cancel'> = []
  // Date.now is faked along with the timers, so the elapsed time follows vi.advanceTimersByTime.
  let recordingSince: number | null = null
  const platform: Platform = {
    cache: {
      size: async () => ctl.cacheBytes,
      clear: async () => {
        ctl.cacheClears++
        ctl.cacheBytes = 0
      },
    },
    permissions: {
      request: async (name) => {
        ctl.permissionAsks.push(name)
        return ctl.permissionResults[name] ?? 1
      },
      openSettings: async () => {
        ctl.settingsOpened++
        return ctl.settingsHint
      },
    },
    name: 'web',
    location: { choose: async () => ctl.place },
    videos: {
      choose: async (source) => {
        videoCalls.push(source)
        return ctl.video
      },
    },
    storage,
    push: {
      register: async () => {
        ctl.pushRegistrations++
        return ctl.pushClientId
      },
      onTap: (cb) => (pushTaps.add(cb), () => void pushTaps.delete(cb)),
      onReceive: (cb) => (pushes.add(cb), () => void pushes.delete(cb)),
    },
    notifications: {
      show: async (title, body, tap) => {
        if (!ctl.notificationsAllowed) return false
        notices.push({ title, body, tap })
        return true
      },
    },
    badge: { set: async (n) => void badges.push(n) },
    system: { info: async () => ({ statusBarHeight: ctl.statusBarHeight, platform: 'web' }) },
    share: {
      share: async (o) => {
        shares.push(o)
        return ctl.shareOutcome
      },
    },
    wechat: {
      login: async () => {
        ctl.wechatLoginCalls++
        return ctl.wechatAuth
      },
      profile: async () => ctl.wechatProfile,
    },
    audio: {
      create(src) {
        const p: FakeAudio = {
          src,
          plays: 0,
          destroyed: false,
          play: () => void p.plays++,
          stop: () => {},
          destroy: () => void (p.destroyed = true),
        }
        players.push(p)
        return p
      },
    },
    network: {
      connected: async () => true,
      onChange: (cb) => (network.add(cb), () => void network.delete(cb)),
    },
    lifecycle: {
      onShow: (cb) => (show.add(cb), () => void show.delete(cb)),
      onHide: (cb) => (hide.add(cb), () => void hide.delete(cb)),
    },
    files: {
      read: async (file) => new Blob([file.path], { type: file.type ?? '' }),
      download(url) {
        const task = createFakeDownload()
        ctl.downloads.push({ url, task })
        return task
      },
      sha256: async () => ctl.digest,
      install: async (path) => {
        ctl.installed.push(path)
        return ctl.installResult
      },
    },
    clipboard: { write: async () => true },
    phone: {
      call: async (n: string) => {
        dialed.push(n)
        return true
      },
    },
    images: {
      choose: async (o) => {
        chooseCalls.push(o)
        return [...ctl.chosen]
      },
      saveToAlbum: async (url) => {
        saved.push(url)
        return ctl.saveResult
      },
    },
    recorder: {
      start: async () => {
        recorderLog.push('start')
        // The microphone is granted a moment later, as a real one is: a cancel before then finds nothing.
        await Promise.resolve()
        recordingSince = ctl.micAllowed ? Date.now() : null
        return ctl.micAllowed
      },
      stop: async () => {
        recorderLog.push('stop')
        const was = recordingSince
        recordingSince = null
        return was === null ? null : ctl.recording
      },
      cancel: () => {
        recorderLog.push('cancel')
        recordingSince = null
      },
      elapsedMs: () => (recordingSince === null ? 0 : Date.now() - recordingSince),
    },
  }
  return {
    platform,
    /** The persistent storage behind the Session store (what pages keep of their own). */
    storage,
    videoCalls,
    shares,
    players,
    ctl,
    /** Every picture pick asked for, in order. */
    chooseCalls,
    dialed,
    /** Addresses handed to saveToAlbum, in order. */
    saved,
    recorderLog,
    emitNetwork: (c: boolean) => network.forEach((cb) => cb(c)),
    emitShow: () => show.forEach((cb) => cb()),
    notices,
    badges,
    /** The user tapping a push notification with this payload. */
    emitPushTap: (payload: unknown) => pushTaps.forEach((cb) => cb(payload)),
    /** A push arriving while the app runs. */
    emitPush: (m: PushMessage) => pushes.forEach((cb) => cb(m)),
    emitHide: () => hide.forEach((cb) => cb()),
  }
}

export interface FakeDownload extends DownloadTask {
  started: boolean
  aborted: boolean
  /** Test control: bytes received so far. */
  progress(bytes: number): void
  finish(status: number, localPath?: string): void
}

function createFakeDownload(): FakeDownload {
  let bytes = 0
  let cb: ((s: number, p: string) => void) | null = null
  const t: FakeDownload = {
    started: false,
    aborted: false,
    get downloadedSize() {
      return bytes
    },
    start: () => void (t.started = true),
    abort: () => void (t.aborted = true),
    onComplete: (c) => void (cb = c),
    progress: (b) => void (bytes = b),
    finish: (s, p = '/cache/update.apk') => cb?.(s, p),
  }
  return t
}

export function createFakeUpdates() {
  const ctl = {
    record: undefined as UpdateRecord | undefined,
    answer: true,
    installResult: true,
    checks: [] as unknown[][],
  }
  const updates: UpdateService = {
    check(page, cb, flag) {
      ctl.checks.push([page, flag])
      if (ctl.answer) cb(ctl.record)
    },
    install: async () => ctl.installResult,
  }
  return { updates, ctl }
}

export interface TestAppOptions {
  session?: Partial<Record<SessionKey, unknown>>
  /** Subscribe the shell's built-in event-bus handlers (follow, like, collect …). */
  builtInHandlers?: boolean
}

/** The chat back end as the kit's chat client meets it: frames sent, replies and pushes by hand. */
export function createFakeChat() {
  const sockets: KitChatSocket[] = []
  class KitChatSocket implements WebSocketLike {
    readyState = 0
    sent: Array<{ c: string; a: string; data: Record<string, unknown> }> = []
    onopen: ((ev: unknown) => void) | null = null
    onclose: ((ev: { code: number }) => void) | null = null
    onmessage: ((ev: { data: unknown }) => void) | null = null
    onerror: ((ev: unknown) => void) | null = null
    constructor(readonly url: string) {
      sockets.push(this)
    }
    send(data: string) {
      this.sent.push(JSON.parse(data))
    }
    close() {
      this.readyState = 3
    }
  }
  const current = () => sockets.at(-1)
  return {
    Socket: KitChatSocket,
    sockets,
    /** Frames the client sent on its current socket (after "init"). */
    sent: (a?: string) =>
      (current()?.sent ?? []).filter((f) => f.a !== 'init' && (a === undefined || f.a === a)),
    /** Opens the current socket and accepts its sign-in. */
    async signIn(userinfo: Record<string, unknown> = { id: 1, avatar: '', identity: 'user', type: 'user' }) {
      const s = current()
      if (!s) throw new Error('the chat client has not connected')
      s.readyState = 1
      s.onopen?.({})
      await Promise.resolve()
      await Promise.resolve()
      this.reply('User', 'init', 1, {
        config: { push: 1, fast_reply: [], user_config: { input_status: 1 } },
        tokens: {},
        userinfo,
      })
    },
    /** A frame from the back end. */
    reply(c: string, a: string, code: number, data: unknown = null, msg = '') {
      current()?.onmessage?.({ data: JSON.stringify({ c, a, code, msg, data }) })
    },
    drop() {
      const s = current()
      if (!s) return
      s.readyState = 3
      s.onclose?.({ code: 1006 })
    },
  }
}

export function createTestApp(options: TestAppOptions = {}) {
  const shell = reactive({ StatusBar: 20, tabBarVisible: true })
  const nav = createFakeNav()
  const ui = createFakeUi(shell)
  const http = createFakeHttp(() => ui.ui.toast(NETWORK_TEXT))
  const platform = createFakePlatform()
  const updates = createFakeUpdates()
  const session = createSessionStore(memoryBackend())
  for (const [k, v] of Object.entries(options.session ?? {})) session.set(k as SessionKey, v)
  const bus = createEventBus()
  const chat = createFakeChat()
  const ws = createChatSocket({ WebSocket: chat.Socket })
  const wsCalls: Array<[string, unknown[]]> = []
  for (const name of ['init', 'logout', 'pushCid', 'close', 'checkNetwork'] as const) {
    const orig = ws[name] as (...a: unknown[]) => void
    ;(ws as unknown as Record<string, unknown>)[name] = (...a: unknown[]) => {
      wsCalls.push([name, a])
      orig(...a)
    }
  }
  const app: AppContext = {
    config: loadConfig({}, 'http://app.test'),
    version: '1.3.9',
    http: http.http,
    session,
    nav: nav.nav,
    ui: ui.ui,
    bus,
    ws,
    platform: platform.platform,
    updates: updates.updates,
    get StatusBar() {
      return shell.StatusBar
    },
    shell,
  }
  ws.attach(app)
  if (options.builtInHandlers) subscribeBuiltInHandlers(bus, app.http, app.ui)

  /** Creates a page model the way the page helper does, and delivers its load event. */
  function page<M extends PageModel>(create: (ctx: PageContext) => M, query: Record<string, string> = {}) {
    const frame = { title: '', refreshStops: 0 }
    const ctx = createPageContext(app, {
      setTitle: (t) => void (frame.title = t),
      stopPullDownRefresh: () => void frame.refreshStops++,
    })
    const model = create(ctx)
    model.onLoad?.(query)
    return {
      model,
      ctx,
      frame,
      show: () => model.onShow?.(),
      hide: () => model.onHide?.(),
      unload: () => {
        model.onUnload?.()
        ctx.unloadPage()
      },
      refresh: () => model.onPullDownRefresh?.(),
      reachBottom: () => model.onReachBottom?.(),
    }
  }

  return { app, http, nav, ui, platform, updates, session, bus, ws, wsCalls, chat, shell, page, flush }
}

/** Lets pending replies and their continuations run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve()
}

export { vi }
