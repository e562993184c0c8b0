// Phone binding after a first WeChat sign-in: the account is created with the WeChat identity the
// server remembered under `wxChar`, bound to a number proven by SMS code, and signed in.
import { E } from '@quillo/contract'
import { api } from '../../utils/api'
import type { PageContext } from '../../app/context'
import { PAGES } from '../../app/paths'
import { ACCOUNT_DONE_DELAY_MS, createAccountForm } from './register'

export function createBindPhonePage(app: PageContext) {
  const form = createAccountForm(app)
  const state = Object.assign(form.state, { wxChar: '' })

  function onLoad(query: Record<string, string>) {
    state.wxChar = query.wxChar ?? ''
  }

  function bind() {
    if (!form.valid()) return
    api(app.http)
      .call(E.wxPhone, {
        phone: state.phone,
        code: state.code,
        id: state.wxChar,
        username: state.account,
        password: state.password,
      })
      .then(
        (res) => {
          if (res.code !== 1) {
            if (res.msg) app.ui.toast(res.msg)
            return
          }
          if (state.wxChar === '') {
            app.ui.toast('绑定成功')
            app.page.later(ACCOUNT_DONE_DELAY_MS, () => app.nav.open(PAGES.login))
            return
          }
          app.ui.toast('绑定手机号成功')
          const user = res.data?.userinfo
          if (!user) return
          app.session.set('uid', user.user_id)
          app.session.set('token', user.token)
          app.page.later(ACCOUNT_DONE_DELAY_MS, () => app.nav.switchTab(PAGES.home))
        },
        () => {},
      )
  }

  return { ...form, state, onLoad, bind }
}
