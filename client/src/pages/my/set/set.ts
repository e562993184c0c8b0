// The settings page: the way to every other setting, the cache size and its clearing, switching and
// logging out.
import { reactive } from 'vue'
import { E } from '@quillo/contract'
import type { PageContext } from '../../../app/context'
import { signOutChat } from '../../../chat/socket'
import { api } from '../../../utils/api'

export const LOGIN_PAGE = 'pages/login/login'
export const SWITCH_PAGE = 'pages/my/set/user_switch'
export const LOGGED_OUT_DELAY_MS = 500

const KB = 1024
const MB = 1024 * 1024

/** Bytes as the cache row shows them: cut (never rounded) to two decimals, no trailing zeros. */
export function formatCacheSize(bytes: number): string {
  const b = Math.max(0, Math.floor(bytes))
  if (b < KB) return `${b}B`
  // Whole hundredths by integer division, so no float error can round a value up.
  if (b < MB) return `${Math.floor((b * 100) / KB) / 100}KB`
  return `${Math.floor((b * 100) / MB) / 100}M`
}

/** Signs the chat client out; its failure must not keep the user signed in. */
export function signOutChatQuietly(app: PageContext): void {
  try {
    signOutChat(app.ws)
  } catch {
    // The session is gone either way; the chat client starts afresh at the next sign-in.
  }
}

export function createSetPage(app: PageContext) {
  const state = reactive({
    file_del: '',
    sheet: false,
    clearing: false,
    loggingOut: false,
  })
  const backend = api(app.http)

  async function measure() {
    try {
      state.file_del = formatCacheSize(await app.platform.cache.size())
    } catch {
      // Keeps the last size shown; a size that cannot be read is not worth an error.
    }
  }

  function onShow() {
    void measure()
  }

  const open = (route: string) => () => app.nav.open(route)

  async function clearCache() {
    if (state.clearing) return
    const ok = await app.ui.confirm({ title: '提示', content: '确定清除缓存吗?' })
    if (!ok) return
    state.clearing = true
    try {
      await app.platform.cache.clear()
      app.ui.toast('清除成功')
    } catch {
      app.ui.toast('清除失败')
    } finally {
      state.clearing = false
    }
    await measure()
  }

  function logout() {
    state.sheet = false
    if (state.loggingOut) return
    state.loggingOut = true
    backend.call(E.logout).then(
      (res) => {
        if (res.msg) app.ui.toast(res.msg)
        if (res.code !== 1) {
          state.loggingOut = false
          return
        }
        app.session.clear()
        signOutChatQuietly(app)
        app.page.later(LOGGED_OUT_DELAY_MS, () => app.nav.restartAt(LOGIN_PAGE))
      },
      () => {
        state.loggingOut = false
      },
    )
  }

  return {
    state,
    onLoad() {
      // Every row is about the signed-in account: opened by its address signed out, the page gives way
      // to the login page.
      if (!app.session.get('token')) app.nav.restartAt(LOGIN_PAGE)
    },
    onShow,
    openAccount: open('pages/my/set/settingAccount'),
    openProfile: open('pages/my/edit_info'),
    openAlerts: open('pages/my/set/msg_alert'),
    openPrivacy: open('pages/my/set/privacy_set'),
    openVersion: open('pages/my/set/version_info'),
    openSwitch: open(SWITCH_PAGE),
    clearCache,
    openSheet: () => void (state.sheet = true),
    closeSheet: () => void (state.sheet = false),
    sheetSwitch() {
      state.sheet = false
      app.nav.open(SWITCH_PAGE)
    },
    logout,
  }
}
