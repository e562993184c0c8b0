// The chat socket client: one app-wide object that carries live chat with the chat back end.
// This module fixes the surface the shell and the pages use; the connection itself (sign-in,
// reconnection, deliveries) is built with the messages subsystem.

export interface ChatMessage {
  c: string
  a: string
  data?: Record<string, unknown>
}

export interface ChatInitializeData {
  config: { push?: number | string; fast_reply?: unknown; user_config?: { input_status?: unknown } }
  tokens: { im_tourists_token?: string }
  userinfo: { id?: number | string; avatar?: string; identity?: string; type?: string }
}

export interface ChatSocket {
  socketOpen: boolean
  userPlatform: '' | 'ios' | 'android'
  initializeData: ChatInitializeData
  pageRefresh: { message: boolean; sessionInfo: boolean }
  /** Functions the messages tab runs each time it is shown. */
  messageShow: Array<() => void>
  /** Runs once the messages page is ready. */
  messageReady: (() => void) | null
  /** The app instance, for deliveries into the registered page; set once at start-up. */
  app: unknown
  /** Gives the client its reference to the app instance at start-up. */
  attach(app: unknown): void
  init(token: string, authToken: string): void
  logout(): void
  pushCid(action: 'logout'): void
  close(): void
  checkNetwork(page?: unknown): void
  pageFun(action: () => void, page?: unknown): void
  send(message: ChatMessage): void
  clearPageRefresh(): void
}

/** The chat screen a session opens on. */
export const SESSION_ROUTE = 'pages/session-info/session-info'

export function createChatSocket(): ChatSocket {
  let credentials: { token: string; authToken: string } | null = null
  const outbox: ChatMessage[] = []
  const client: ChatSocket = {
    socketOpen: false,
    userPlatform: '',
    initializeData: { config: {}, tokens: {}, userinfo: {} },
    pageRefresh: { message: false, sessionInfo: false },
    messageShow: [],
    messageReady: null,
    app: null,
    attach(a) {
      client.app = a
    },
    init(token, authToken) {
      credentials = { token, authToken }
    },
    logout() {
      credentials = null
      client.socketOpen = false
      outbox.length = 0
    },
    pushCid(action) {
      if (action === 'logout') client.logout()
    },
    close() {
      client.socketOpen = false
    },
    checkNetwork() {},
    pageFun(action) {
      // Nothing runs without credentials. This client has no connection of its own yet, so a signed-in
      // action runs at once.
      if (credentials) action()
    },
    send(message) {
      outbox.push(message)
      // Until the chat back end answers, a session asked for opens the chat screen's route directly.
      if (message.a === 'openSession') {
        const nav = (
          client.app as { nav?: { open(url: string, query?: Record<string, unknown>): void } } | null
        )?.nav
        nav?.open(SESSION_ROUTE, { ...message.data })
      }
    },
    clearPageRefresh() {
      client.pageRefresh.message = false
      client.pageRefresh.sessionInfo = false
    },
  }
  return client
}

/** A push switch of 0 (number or text) is off; anything else, absent included, is on. */
function pushOff(push: unknown): boolean {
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
