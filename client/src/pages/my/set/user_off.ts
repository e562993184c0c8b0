// Deregistration: the notes, a code sent to the bound number, and "确认注销", which asks for the code
// when none was typed and says why when the back end refuses.
import { reactive } from 'vue'
import { SETTINGS_API as S } from '@quillo/contract'
import type { PageContext } from '../../../app/context'
import { CODE_IDLE, createCodeButton } from '../../../components/codeButton'
import { api } from '../../../utils/api'
import { loadPhoneRecord } from './phoneRecord'
import { LOGIN_PAGE, signOutChatQuietly } from './set'

export const CANCELLED_DELAY_MS = 500

export function createUserOffPage(app: PageContext) {
  const state = reactive({
    list: '',
    phone: '',
    code: '',
    codeTime: CODE_IDLE,
    isClick: true,
    sending: false,
  })
  const codeButton = createCodeButton(app, { phone: () => state.phone, event: 'mobilelogin', state })
  const backend = api(app.http)

  function onLoad() {
    backend.call(S.cancellationInformation).then(
      (res) => {
        if (res.code === 1 && typeof res.data === 'string') state.list = res.data
      },
      () => {},
    )
    loadPhoneRecord(app, (r) => void (state.phone = r.model))
  }

  function confirm() {
    if (state.sending) return
    if (state.code.trim() === '') return app.ui.toast('请输入验证码')
    state.sending = true
    backend.call(S.cancel, { mobile: state.phone, code: state.code }).then(
      (res) => {
        state.sending = false
        if (res.code !== 1) return app.ui.toast(res.msg || '注销失败')
        app.session.clear()
        // A deregistered account's chat sign-in must end too.
        signOutChatQuietly(app)
        app.ui.toast('注销成功')
        app.page.later(CANCELLED_DELAY_MS, () => app.nav.restartAt(LOGIN_PAGE))
      },
      () => void (state.sending = false),
    )
  }

  return { state, codeButton, onLoad, onUnload: () => codeButton.dispose(), confirm }
}
