// Recovery by number: prove the number by SMS code; the server answers with the accounts bound to it,
// kept in `forget_list` for the pick page, which takes this page's place.
import { PAGES } from '../../app/paths'
import { E } from '@quillo/contract'
import { api } from '../../utils/api'
import { reactive } from 'vue'
import type { PageContext } from '../../app/context'
import { createCodeButton } from '../../components/codeButton'
import { isPhoneNumber } from '../../utils/rules'

export const TO_LIST_DELAY_MS = 1000

export function createForgetPwdPage(app: PageContext) {
  const state = reactive({ phone: '', code: '', codeTime: 60, isClick: true })
  const codeButton = createCodeButton(app, { phone: () => state.phone, state, plainLabel: true })

  function confirm() {
    if (state.code === '') return app.ui.toast('请输入验证码')
    if (!isPhoneNumber(state.phone)) return app.ui.toast('请检查您的手机号码')
    const mobile = state.phone
    api(app.http)
      .call(E.forgetaccress, {
        mobile,
        captcha: state.code,
      })
      .then(
        (res) => {
          if (res.code !== 1) {
            if (res.msg) app.ui.toast(res.msg)
            return
          }
          const list = res.data?.list
          app.session.set('forget_list', Array.isArray(list) ? list : [])
          const proof = res.data?.proof ?? ''
          app.page.later(TO_LIST_DELAY_MS, () => app.nav.replace(PAGES.forgetList, { mobile, proof }))
        },
        () => {},
      )
  }

  return { state, codeButton, confirm, onUnload: () => codeButton.dispose() }
}
