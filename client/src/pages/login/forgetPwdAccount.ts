// Recovery by account name: the server answers with the account's number in masked form; the next page
// asks for it in full.
import { PAGES } from '../../app/paths'
import { E } from '@quillo/contract'
import { api } from '../../utils/api'
import { reactive } from 'vue'
import type { PageContext, PageModel } from '../../app/context'

/** The looked-up account, handed to the full-number page as query `data`. */
export interface AccountLookup {
  mobile: string
  star: string
  username: string
}

export interface ForgetPwdAccountPage extends PageModel {
  state: { account: string }
  confirm(): void
}

export function createForgetPwdAccountPage(app: PageContext): ForgetPwdAccountPage {
  const state = reactive({ account: '' })

  function confirm() {
    if (state.account === '') return app.ui.toast('账号不能为空')
    const username = state.account
    api(app.http)
      .call(E.selectaccount, { account: username })
      .then(
        (res) => {
          if (res.code !== 1) {
            if (res.msg) app.ui.toast(res.msg)
            return
          }
          const found: AccountLookup = {
            mobile: String(res.data?.model ?? ''),
            star: String(res.data?.star ?? ''),
            username,
          }
          app.nav.open(PAGES.fullNumber, { data: JSON.stringify(found) })
        },
        () => {},
      )
  }

  return { state, confirm }
}
