// The chat socket client: one app-wide object that carries live chat with the chat back end. It signs
// in with the pair the messages tab fetched, reconnects on its own, keeps unacknowledged messages in a
// resend queue on the phone (per user) and hands every frame to the pages that registered with it.

import { PAGES } from '../app/paths'
import { markRaw, reactive } from 'vue'
import type { ChatFrameOut, InitializeData, SendRefusal } from '@quillo/contract'
import type { ChatAlerts } from './alerts'

export interface ChatMessage {
  c: string
  a: string
  data?: Record<string, unknown>
}

export type ChatFrame = ChatFrameOut

/** What the sign-in answered; each part is empty until the first sign-in. */
export type ChatInitializeData = { [K in keyof InitializeData]: Partial<InitializeData[K]> }

/** A page that takes chat deliveries. */
export interface ChatReceiver {
  /** Every frame from the back end: replies to its requests and pushes. */
  onChat?(frame: ChatFrame): void
  /** The client signed in again after a break: what the page shows may be behind. */
  onChatSignedIn?(): void
}

export type ConnectionStatus = 'idle' | 'connecting' | 'online' | 'offline'

/** A message waiting for the back end's acknowledgement. */
export interface QueuedMessage {
  message_id: string
  session_id: number | string
  data: Record<string, unknown>
  /** When it was written, Unix milliseconds. */
  at: number
}

export interface ChatSocket {
  socketOpen: boolean
  status: ConnectionStatus
  userPlatform: '' | 'ios' | 'android'
  initializeData: ChatInitializeData
  pageRefresh: { message: boolean; sessionInfo: boolean }
  /** Functions the messages tab runs each time it is shown. */
  messageShow: Array<(page: unknown) => void>
  /** Runs once the messages page is ready. */
  messageReady: (() => void) | null
  /** Messages not yet acknowledged, oldest first. */
  outbox: QueuedMessage[]
  /** The app instance, for deliveries into the registered page; set once at start-up. */
  app: unknown
  /** The phone's push client id once registered ('' until then, or where push is unavailable). */
  pushClientId: string
  /** Notices of new messages (banner, system notification); set at start-up. */
  alerts: ChatAlerts | null
  /** What the messages tab's badge counts: unread chat messages and the four notification counts. */
  badge: number
  /** Gives the client its reference to the app instance at start-up. */
  attach(app: unknown): void
  init(token: string, authToken: string): void
  logout(): void
  pushCid(action: 'logout'): void
  close(): void
  checkNetwork(page?: unknown): void
  pageFun(action: () => void, page?: unknown): void
  /** The page no longer takes deliveries (it was closed). */
  leave(page: unknown): void
  /** Takes every delivery for as long as the app runs (the notices of new messages). */
  listen(receiver: ChatReceiver): void
  send(message: ChatMessage): void
  /** Sends the queue now (a tap on a failed message). */
  resend(): void
  clearPageRefresh(): void
}

export interface ChatSocketOptions {
  WebSocket?: { new (url: string): WebSocketLike }
  random?: () => number
}

export interface WebSocketLike {
  readyState: number
  send(data: string): void
  close(code?: number, reason?: string): void
  onopen: ((ev: unknown) => void) | null
  onclose: ((ev: { code: number }) => void) | null
  onmessage: ((ev: { data: unknown }) => void) | null
  onerror: ((ev: unknown) => void) | null
}

interface AttachedApp {
  config?: { chatUrl?: string }
  platform?: {
    name?: string
    storage?: {
      get(k: string): Promise<string | null>
      set(k: string, v: string): Promise<void>
      remove(k: string): Promise<void>
    }
    network?: { connected(): Promise<boolean> }
  }
  nav?: { open(route: string, query?: Record<string, unknown>): unknown }
}

export const RECONNECT_MIN_MS = 1000
export const RECONNECT_MAX_MS = 30_000
/** The chat id at the head of a chat token ("id|random|expiry"). */
function chatIdOf(token: string): string {
  return token.split('|')[0] ?? ''
}

const outboxKey = (chatId: string) => `quillo.chat-outbox.${chatId}`

export function createChatSocket(options: ChatSocketOptions = {}): ChatSocket {
  const random = options.random ?? Math.random
  let credentials: { token: string; authToken: string } | null = null
  let socket: WebSocketLike | null = null
  let signedIn = false
  /** Closed on purpose (network lost, logout): no reconnection until `init`. */
  let paused = false
  let attempt = 0
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null
  let retryTimer: ReturnType<typeof setTimeout> | null = null
  let inFlight: string | null = null
  let everSignedIn = false
  let loading: Promise<void> = Promise.resolve()
  const waiting: Array<() => void> = []
  const receivers = new Set<ChatReceiver>()

  const app = (): AttachedApp => (client.app ?? {}) as AttachedApp
  const storage = () => app().platform?.storage

  function persist() {
    const s = storage()
    if (!credentials || !s) return
    const key = outboxKey(chatIdOf(credentials.token))
    void (client.outbox.length ? s.set(key, JSON.stringify(client.outbox)) : s.remove(key))
  }

  async function loadOutbox(chatId: string) {
    const s = storage()
    if (!s) return
    try {
      const text = await s.get(outboxKey(chatId))
      const saved = text ? (JSON.parse(text) as QueuedMessage[]) : []
      // Messages queued before the store was read stay behind the saved ones, in writing order.
      const known = new Set(saved.map((m) => m.message_id))
      client.outbox.splice(
        0,
        client.outbox.length,
        ...saved,
        ...client.outbox.filter((m) => !known.has(m.message_id)),
      )
    } catch {
      // An unreadable queue is dropped rather than blocking chat.
    }
  }

  function raw(message: ChatMessage) {
    socket?.send(JSON.stringify({ c: message.c, a: message.a, data: message.data ?? {} }))
  }

  function deliver(frame: ChatFrame) {
    for (const r of [...receivers]) r.onChat?.(frame)
  }

  function flush() {
    if (!signedIn || inFlight !== null || retryTimer !== null) return
    const head = client.outbox[0]
    if (!head) return
    inFlight = head.message_id
    raw({ c: 'Message', a: 'sendMessage', data: head.data })
  }

  function scheduleReconnect() {
    if (!credentials || paused || reconnectTimer !== null) return
    const base = Math.min(RECONNECT_MAX_MS, RECONNECT_MIN_MS * 2 ** attempt)
    attempt++
    // Jitter keeps a thousand phones from coming back in the same instant after an outage.
    const delay = Math.max(RECONNECT_MIN_MS, Math.round(base / 2 + (random() * base) / 2))
    reconnectTimer = setTimeout(() => {
      reconnectTimer = null
      connect()
    }, delay)
  }

  function dropSocket() {
    const s = socket
    socket = null
    signedIn = false
    inFlight = null
    client.socketOpen = false
    if (s) {
      s.onopen = s.onclose = s.onmessage = s.onerror = null
      try {
        s.close()
      } catch {
        // Already closed.
      }
    }
  }

  function connect() {
    if (!credentials) return
    const url = app().config?.chatUrl
    const Impl = options.WebSocket ?? (globalThis.WebSocket as unknown as ChatSocketOptions['WebSocket'])
    if (!url || !Impl) return
    dropSocket()
    client.status = 'connecting'
    const s = new Impl(url)
    socket = s
    const pair = credentials
    s.onopen = () => {
      void loading.then(() => {
        if (socket === s)
          raw({ c: 'User', a: 'init', data: { token: pair.token, auth_token: pair.authToken } })
      })
    }
    s.onmessage = (ev) => {
      let frame: ChatFrame
      try {
        frame = JSON.parse(String(ev.data)) as ChatFrame
      } catch {
        return
      }
      onFrame(frame)
    }
    s.onclose = () => {
      if (socket !== s) return
      socket = null
      signedIn = false
      inFlight = null
      client.socketOpen = false
      client.status = 'offline'
      scheduleReconnect()
    }
    s.onerror = () => {}
  }

  function onSignedIn(data: ChatInitializeData) {
    signedIn = true
    attempt = 0
    client.socketOpen = true
    client.status = 'online'
    client.initializeData = data
    const again = everSignedIn
    everSignedIn = true
    for (const action of waiting.splice(0)) action()
    if (again) for (const r of [...receivers]) r.onChatSignedIn?.()
    flush()
  }

  function onFrame(frame: ChatFrame) {
    const key = `${frame.c}/${frame.a}`
    if (key === 'User/init') {
      if (frame.code === 1) onSignedIn(frame.data as ChatInitializeData)
      else {
        // The pair is refused (expired, or signed out elsewhere): wait for a new one.
        credentials = null
        client.status = 'idle'
      }
      return
    }
    if (key === 'Message/sendMessage') {
      // An acknowledgement and a refusal both name the message; a refusal may say when to try again.
      const data = (frame.data ?? {}) as Partial<Pick<SendRefusal, 'message_id' | 'retry_after'>>
      if (data.message_id !== undefined && data.message_id === inFlight) {
        inFlight = null
        if (frame.code === 0 && typeof data.retry_after === 'number') {
          // Too fast: the same message goes again, so nothing behind it overtakes it.
          retryTimer = setTimeout(() => {
            retryTimer = null
            flush()
          }, data.retry_after)
        } else {
          const i = client.outbox.findIndex((m) => m.message_id === data.message_id)
          if (i >= 0) client.outbox.splice(i, 1)
          persist()
          flush()
        }
      }
    }
    if (key === 'Message/openSession' && frame.code === 1) {
      const id = (frame.data as { session_id?: unknown })?.session_id
      if (id !== undefined) app().nav?.open(PAGES.chat, { id })
    }
    deliver(frame)
  }

  const client: ChatSocket = reactive({
    socketOpen: false,
    status: 'idle' as ConnectionStatus,
    userPlatform: '' as '' | 'ios' | 'android',
    initializeData: { config: {}, tokens: {}, userinfo: {} },
    pageRefresh: { message: false, sessionInfo: false },
    messageShow: [],
    messageReady: null,
    outbox: [],
    app: null,
    alerts: null,
    pushClientId: '',
    badge: 0,
    attach(a: unknown) {
      client.app = a && typeof a === 'object' ? markRaw(a) : a
      const name = (a as AttachedApp | null)?.platform?.name
      if (name === 'ios' || name === 'android') client.userPlatform = name
    },
    init(token: string, authToken: string) {
      paused = false
      const same = credentials && credentials.token === token && credentials.authToken === authToken
      if (same && socket) return
      if (!same) {
        if (credentials && chatIdOf(credentials.token) !== chatIdOf(token)) client.outbox.splice(0)
        credentials = { token, authToken }
        everSignedIn = false
        loading = loadOutbox(chatIdOf(token))
      }
      if (reconnectTimer !== null) clearTimeout(reconnectTimer)
      reconnectTimer = null
      connect()
    },
    logout() {
      if (signedIn) raw({ c: 'User', a: 'logout' })
      const s = storage()
      if (credentials && s) void s.remove(outboxKey(chatIdOf(credentials.token)))
      credentials = null
      paused = true
      if (reconnectTimer !== null) clearTimeout(reconnectTimer)
      if (retryTimer !== null) clearTimeout(retryTimer)
      reconnectTimer = retryTimer = null
      dropSocket()
      client.status = 'idle'
      client.outbox.splice(0)
      waiting.splice(0)
      everSignedIn = false
    },
    pushCid(action: 'logout') {
      if (action === 'logout') client.logout()
    },
    close() {
      paused = true
      if (reconnectTimer !== null) clearTimeout(reconnectTimer)
      reconnectTimer = null
      dropSocket()
      if (credentials) client.status = 'offline'
    },
    checkNetwork(page?: unknown) {
      const net = app().platform?.network
      if (!net) return
      void net.connected().then((connected) => {
        const target = page as { onNetwork?: (c: boolean) => void } | undefined
        target?.onNetwork?.(connected)
        if (connected && credentials && !socket) connect()
      })
    },
    pageFun(action: () => void, page?: unknown) {
      if (page && typeof page === 'object') receivers.add(page as ChatReceiver)
      if (credentials && signedIn) action()
      else waiting.push(action)
    },
    leave(page: unknown) {
      receivers.delete(page as ChatReceiver)
    },
    listen(receiver: ChatReceiver) {
      receivers.add(receiver)
    },
    send(message: ChatMessage) {
      if (message.c === 'Message' && message.a === 'sendMessage') {
        const data = message.data ?? {}
        const id = String(data.message_id ?? '')
        if (!id || client.outbox.some((m) => m.message_id === id)) return
        client.outbox.push({ message_id: id, session_id: data.session_id as number, data, at: Date.now() })
        persist()
        flush()
        return
      }
      if (signedIn) raw(message)
    },
    resend() {
      if (retryTimer !== null) return
      if (!signedIn && credentials && !paused) {
        if (reconnectTimer !== null) clearTimeout(reconnectTimer)
        reconnectTimer = null
        connect()
        return
      }
      flush()
    },
    clearPageRefresh() {
      client.pageRefresh.message = false
      client.pageRefresh.sessionInfo = false
    },
  }) as ChatSocket
  return client
}

/** A push switch of 0 (number or text) is off; anything else, absent included, is on. */
export function pushOff(push: unknown): boolean {
  return (typeof push === 'number' || (typeof push === 'string' && push.trim() !== '')) && Number(push) === 0
}

/**
 * Signs the chat client out before another session is written: with an open socket and push on, through
 * `pushCid('logout')` so the back end also drops the push binding; otherwise a plain `logout`.
 */
export function signOutChat(ws: ChatSocket): void {
  if (ws.socketOpen && !pushOff(ws.initializeData?.config?.push)) ws.pushCid('logout')
  else ws.logout()
}

/** A message id of the sender's own that does not repeat: time, then random letters. */
export function newMessageId(random: () => number = Math.random): string {
  let tail = ''
  for (let i = 0; i < 12; i++) tail += 'abcdefghijklmnopqrstuvwxyz0123456789'[Math.floor(random() * 36)]
  return `${Date.now().toString(36)}-${tail}`
}
