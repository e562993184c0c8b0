// Number change, step 2: the password and a code sent to the bound number; both right let one change
// of the number follow.
import { PAGES } from '../../../app/paths'
import { reactive } from 'vue'
import { SETTINGS_API as S } from '@quillo/contract'
import type { PageContext } from '../../../app/context'
import { CODE_IDLE, createCodeButton } from '../../../components/codeButton'
import { api } from '../../../utils/api'
import { EXAMPLE_STARS, loadPhoneRecord } from './phoneRecord'

export const NEXT_STEP_DELAY_MS = 1000

export function createSecurityCheckPage(app: PageContext) {
  const state = reactive({
    my_password: '',
    code: '',
    stars: EXAMPLE_STARS,
    model: '',
    codeTime: CODE_IDLE,
    isClick: true,
    sending: false,
  })
  const codeButton = createCodeButton(app, { phone: () => state.model, event: 'changemobile', state })

  function verify() {
    if (state.my_password === '') return app.ui.toast('请输入密码')
    if (state.code.trim() === '') return app.ui.toast('请输入验证码')
    if (state.sending) return
    state.sending = true
    api(app.http)
      .call(S.checkPwd, { pwd: state.my_password, captcha: state.code.trim() })
      .then(
        (res) => {
          state.sending = false
          if (res.msg) app.ui.toast(res.msg)
          if (res.code === 1) {
            app.page.later(NEXT_STEP_DELAY_MS, () => app.nav.replace(PAGES.updatePhoneNew))
          }
        },
        () => void (state.sending = false),
      )
  }

  return {
    state,
    codeButton,
    onShow: () =>
      loadPhoneRecord(app, (r) => {
        state.stars = r.stars
        state.model = r.model
      }),
    onUnload: () => codeButton.dispose(),
    verify,
  }
}
