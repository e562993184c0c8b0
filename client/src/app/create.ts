// Builds the AppContext: the services every page is given, wired together once per run.
import { reactive } from 'vue'
import type { Router } from 'vue-router'
import type { AppContext, ShellState } from './context'
import type { AppConfig } from './config'
import { createEventBus } from './bus'
import { createFeedback } from './feedback'
import { createNavigator } from './navigation'
import { subscribeBuiltInHandlers } from './handlers'
import { createUpdateService } from './update'
import { createLifecycle } from './lifecycle'
import { PAGES } from './paths'
import { createHttp } from '../utils/http'
import type { SessionStore } from '../utils/session'
import type { Platform } from '../platform/types'
import { createChatSocket } from '../chat/socket'
import { registerChatHooks } from '../chat/lifecycle'
import { createChatAlerts } from '../chat/alerts'

/**
 * Wires services in dependency order: the feedback and navigator come first because the HTTP
 * client's callbacks use them. The returned `nav` is the fuller ShellNavigator, whose `attach` the
 * context's Navigator type hides. The launch callbacks registered below run only once the caller
 * starts the returned lifecycle.
 */
export function createAppContext(deps: {
  config: AppConfig
  router: Router
  session: SessionStore
  platform: Platform
}) {
  const { config, router, session, platform } = deps
  const shell = reactive<ShellState>({ StatusBar: 0, tabBarVisible: true })
  const feedback = createFeedback(shell)
  const nav = createNavigator(router)
  const ui = feedback.ui
  const http = createHttp({
    baseUrl: config.apiBase,
    // A function rather than a value, so a token stored after start-up can be picked up; a missing
    // one becomes empty text instead of "undefined".
    token: () => String(session.get('token') ?? ''),
    toast: (t) => ui.toast(t),
    notice: (t) => ui.toast(t),
    loading: (t) => ui.loading(t),
    hideLoading: () => ui.hideLoading(),
    toLogin: () => nav.restartAt(PAGES.login),
    timeoutMs: config.timeoutMs,
    readFile: (file) => platform.files.read(file),
  })
  const bus = createEventBus()
  const ws = createChatSocket()
  const app: AppContext = {
    config,
    version: config.versionName,
    http,
    session,
    nav,
    ui,
    bus,
    ws,
    platform,
    updates: createUpdateService({ http, platform, versionCode: config.versionCode }),
    // A getter, because the height is still 0 here and a copied number would stay 0. Page contexts
    // inherit it through their prototype and so read the live value too.
    get StatusBar() {
      return shell.StatusBar
    },
    shell,
  }
  // The context holds the socket and the socket needs the context, so it is created first and
  // attached once `app` exists.
  ws.attach(app)
  ws.alerts = createChatAlerts({ ws, nav, notifier: platform.notifications, hidden: () => document.hidden })
  subscribeBuiltInHandlers(bus, http, ui)
  const lifecycle = createLifecycle(platform)
  registerChatHooks(lifecycle, app)
  // Registered after the chat hooks, so it runs after any launch callback they add. The height
  // arrives asynchronously; until then pages read 0.
  lifecycle.onLaunch(() => {
    void platform.system.info().then((info) => {
      shell.StatusBar = info.statusBarHeight
    })
  })
  return { app, nav, feedback: feedback.state, lifecycle }
}
