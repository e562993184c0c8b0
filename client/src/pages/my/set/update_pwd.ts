// Password change. The new password goes as `oldpassword` (first entry) and `newpassword` (second); the
// current one as `currpassword`. Length and characters are the back end's to judge.
import { reactive } from 'vue'
import { SETTINGS_API as S } from '@quillo/contract'
import type { PageContext, PageModel } from '../../../app/context'
import { api } from '../../../utils/api'

export const CHANGED_DELAY_MS = 1000

export function createPasswordPage(app: PageContext) {
  const state = reactive({ oldpassword: '', newpassword1: '', newpassword2: '', sending: false })

  function submit() {
    if (state.oldpassword === '') return app.ui.toast('请输入旧密码')
    if (state.newpassword1 === '') return app.ui.toast('请输入新密码')
    if (state.newpassword1 !== state.newpassword2) return app.ui.toast('两次密码输入不一样')
    if (state.sending) return
    state.sending = true
    api(app.http)
      .call(S.resetpwd, {
        currpassword: state.oldpassword,
        oldpassword: state.newpassword1,
        newpassword: state.newpassword2,
      })
      .then(
        (res) => {
          state.sending = false
          if (res.msg) app.ui.toast(res.msg)
          if (res.code === 1) app.page.later(CHANGED_DELAY_MS, () => app.nav.back())
        },
        () => void (state.sending = false),
      )
  }

  const model: PageModel & { state: typeof state; submit: () => void } = { state, submit }
  return model
}
