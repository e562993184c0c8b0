// Keeps the chat connection in step with the app: a sign-in check each time the app comes to the
// front, and the network's comings and goings.
import type { Lifecycle } from '../app/lifecycle'
import type { AppContext } from '../app/context'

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

export function registerChatHooks(lifecycle: Lifecycle, app: AppContext): void {
  const credentials = (): ChatCredentials | null => {
    const info = app.session.get<ChatCredentials>('userinfo')
    return info && typeof info === 'object' ? info : null
  }

  lifecycle.onShow(() => {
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
