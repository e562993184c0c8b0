// Keeps the chat connection in step with the app: push taps open their conversation, a sign-in check
// each time the app comes to the front, and the network's comings and goings.
import { PAGES } from '../app/paths'
import type { Lifecycle } from '../app/lifecycle'
import type { AppContext } from '../app/context'
import { openChatTarget } from './alerts'
import { pushOff } from './socket'

interface ChatCredentials {
  token?: unknown
  auth_token?: unknown
}

/** Valid while its expiry (third field, Unix seconds) minus 2 is not before now. */
export function chatTokenValid(token: unknown, nowMs: number): boolean {
  if (typeof token !== 'string') return false
  const expiry = token.split('|')[2]
  if (expiry === undefined || !/^\d+$/.test(expiry)) return false
  return Number(expiry) - 2 >= Math.floor(nowMs / 1000)
}

export const LOGOUT_DELAY_MS = 300

/** The payload a local notice carries so that receiving it is not taken for a new push. */
export const IGNORE_PAYLOAD = 'ignore'

export function registerChatHooks(lifecycle: Lifecycle, app: AppContext): void {
  /** iOS: the session of the last push received while running, which its local notice's tap opens. */
  let pendingSession: unknown

  function pushTapped(payload: unknown) {
    const tappable = payload !== undefined && payload !== null && typeof payload !== 'object'
    if (!tappable && pendingSession === undefined) return
    // Read when the step runs: the messages page may take a while to get ready.
    const step = () => openChatTarget(app.nav, pendingSession !== undefined ? pendingSession : payload)
    if (app.nav.current() === PAGES.messagesTab) step()
    else app.ws.messageReady = step
  }

  lifecycle.onLaunch(() => {
    app.platform.push.onTap(pushTapped)
    app.platform.push.onReceive((message) => {
      // Android shows a push itself; iOS hands it to a running app without a notice.
      if ((app.ws.userPlatform || app.platform.name) !== 'ios') return
      if (message.payload === IGNORE_PAYLOAD) return
      pendingSession = message.payload
      void app.platform.notifications.show(message.title, message.content, () => pushTapped(IGNORE_PAYLOAD))
    })
  })

  let pushAsked = false
  /** Once a run, after the first chat sign-in, unless the chat back end has push switched off. */
  function registerPush() {
    if (pushAsked) return
    app.ws.pageFun(() => {
      if (pushAsked || pushOff(app.ws.initializeData.config?.push)) return
      pushAsked = true
      void app.platform.push.register().then((id) => {
        if (id) app.ws.pushClientId = id
      })
    })
  }

  const credentials = (): ChatCredentials | null => {
    const info = app.session.get<ChatCredentials>('userinfo')
    return info && typeof info === 'object' ? info : null
  }

  lifecycle.onShow(() => {
    void app.platform.badge.set(0)
    registerPush()
    app.ws.pageRefresh.message = true
    app.ws.pageRefresh.sessionInfo = true
    const info = credentials()
    if (info && chatTokenValid(info.token, Date.now())) {
      app.ws.init(String(info.token), String(info.auth_token ?? ''))
    } else {
      // The messages tab may store a fresh pair meanwhile: only a sign-in still without one ends.
      setTimeout(() => {
        if (!chatTokenValid(credentials()?.token, Date.now())) app.ws.logout()
      }, LOGOUT_DELAY_MS)
    }
  })

  lifecycle.onNetworkChange((connected) => {
    if (connected) {
      const info = credentials()
      if (info?.token) app.ws.init(String(info.token), String(info.auth_token ?? ''))
      return
    }
    app.ws.close()
    app.ws.socketOpen = false
    app.ws.checkNetwork()
  })
}
