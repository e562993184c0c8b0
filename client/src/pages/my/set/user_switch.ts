// Account switching: the accounts bound to one phone number (stored at a phone-code sign-in) are offered
// here; confirming signs in to the chosen one and replaces only `uid` and `token`.
import { api } from '../../../utils/api'
import { reactive } from 'vue'
import type { PageContext } from '../../../app/context'
import { signOutChat } from '../../../chat/socket'
import { PAGES } from '../../../app/paths'
import { E, type AccountEntry } from '@quillo/contract'

export const SWITCHED_DELAY_MS = 500

export function createUserSwitchPage(app: PageContext) {
  const state = reactive({
    list: [] as AccountEntry[],
    sele_id: '' as AccountEntry['id'] | '',
    selected: null as AccountEntry | null,
    /** The one-time handle of the SMS sign-in that listed these accounts; empty when switching. */
    proof: '',
  })

  function onLoad(query: Record<string, string>) {
    state.proof = query.proof ?? ''
  }

  function onShow() {
    const stored = app.session.get<AccountEntry[]>('user_list')
    if (!Array.isArray(stored)) return
    state.list = stored
    // Keep a selection only while its account is still offered.
    const still = stored.find((e) => e.id === state.sele_id) ?? null
    state.selected = still
    if (!still) state.sele_id = ''
  }

  function select(entry: AccountEntry) {
    state.sele_id = entry.id
    state.selected = entry
  }

  function confirm() {
    const entry = state.selected
    if (!entry || state.sele_id === '') {
      app.ui.toast('请选择登录账号')
      return
    }
    api(app.http)
      .call(E.user_login_mobile, {
        mobile: entry.mobile,
        account: entry.username,
        ...(state.proof ? { proof: state.proof } : {}),
      })
      .then(
        (res) => {
          if (res.msg) app.ui.toast(res.msg)
          const user = res.data?.userinfo
          if (res.code !== 1 || !user) return
          try {
            signOutChat(app.ws)
          } catch {
            // The new session matters more than a clean chat sign-out; the chat client reconnects later.
          }
          app.session.set('uid', user.user_id)
          app.session.set('token', user.token)
          state.proof = ''
          app.page.later(SWITCHED_DELAY_MS, () => app.nav.switchTab(PAGES.home))
        },
        () => {},
      )
  }

  return { state, onLoad, onShow, select, confirm }
}
