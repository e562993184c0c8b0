// Real-name verification: the name is checked here by the shared rule; the identity number is the back
// end's to judge.
import { reactive } from 'vue'
import { realNameProblem, REAL_NAME_MESSAGES, SETTINGS_API as S } from '@quillo/contract'
import type { PageContext, PageModel } from '../../../app/context'
import { api } from '../../../utils/api'

export const SUBMITTED_DELAY_MS = 1000

export function createRealNamePage(app: PageContext) {
  const state = reactive({ my_name: '', my_sfcode: '', sending: false })

  function submit() {
    // The checks run in order and stop at the first problem, so one tap shows at most one of these
    // toasts and nothing is sent until both fields pass.
    const problem = realNameProblem(state.my_name)
    if (problem) return app.ui.toast(REAL_NAME_MESSAGES[problem])
    const identity = state.my_sfcode.trim()
    if (identity === '') return app.ui.toast('请输入身份证号码')
    if (state.sending) return
    // Set before the request and cleared by both handlers, so a refused or failed attempt can be
    // sent again.
    state.sending = true
    api(app.http)
      .call(S.isIdentity, { name: state.my_name, identity })
      .then(
        (res) => {
          state.sending = false
          if (res.msg) app.ui.toast(res.msg)
          // Only code 1 leaves the page, a second later, which gives the reply's toast time to be
          // read.
          if (res.code === 1) app.page.later(SUBMITTED_DELAY_MS, () => app.nav.back())
        },
        () => void (state.sending = false),
      )
  }

  const model: PageModel & { state: typeof state; submit: () => void } = { state, submit }
  return model
}
