// Number change, step 3: the new number and the code sent to it.
import { PAGES } from '../../../app/paths'
import { reactive } from 'vue'
import { SETTINGS_API as S } from '@quillo/contract'
import type { PageContext } from '../../../app/context'
import { CODE_IDLE, createCodeButton } from '../../../components/codeButton'
import { api } from '../../../utils/api'

export const CHANGED_DELAY_MS = 1000

export function createNewPhonePage(app: PageContext) {
  const state = reactive({ new_phone: '', code: '', codeTime: CODE_IDLE, isClick: true, sending: false })
  const codeButton = createCodeButton(app, { phone: () => state.new_phone.trim(), state })

  function submit() {
    const newmobile = state.new_phone.trim()
    if (newmobile === '') return app.ui.toast('请输入手机号')
    if (state.code.trim() === '') return app.ui.toast('请输入验证码')
    if (state.sending) return
    state.sending = true
    api(app.http)
      .call(S.changemobile, { newmobile, captcha: state.code.trim() })
      .then(
        (res) => {
          state.sending = false
          if (res.msg) app.ui.toast(res.msg)
          if (res.code === 1) app.page.later(CHANGED_DELAY_MS, () => app.nav.replace(PAGES.settings))
        },
        () => void (state.sending = false),
      )
  }

  return { state, codeButton, onUnload: () => codeButton.dispose(), submit }
}
