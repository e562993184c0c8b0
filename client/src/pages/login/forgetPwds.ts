// Recovery, last step: the new password, typed twice. The server accepts it only for a number proven
// by SMS code moments before; success ends on the login page, which takes this page's place.
import { E } from '@quillo/contract'
import { api } from '../../utils/api'
import { reactive } from 'vue'
import type { PageContext } from '../../app/context'
import { PAGES } from '../../app/paths'
import type { ChangeInfo } from './forgetList'

export const TO_LOGIN_DELAY_MS = 1500

function parseChange(text: string | undefined): ChangeInfo {
  try {
    const v = JSON.parse(text ?? '') as Partial<ChangeInfo> | null
    return {
      mobile: String(v?.mobile ?? ''),
      username: String(v?.username ?? ''),
      proof: String(v?.proof ?? ''),
    }
  } catch {
    return { mobile: '', username: '', proof: '' }
  }
}

export function createForgetPwdsPage(app: PageContext) {
  const state = reactive({
    password: '',
    repassword: '',
    change_info: { mobile: '', username: '', proof: '' } as ChangeInfo,
  })

  function onLoad(query: Record<string, string>) {
    state.change_info = parseChange(query.change_info)
  }

  function confirm() {
    // Only presence and equality here: the server holds the password rule and says what is wrong.
    if (state.password === '') return app.ui.toast('请输入密码')
    if (state.repassword === '') return app.ui.toast('请确定密码')
    if (state.password !== state.repassword) return app.ui.toast('密码不一致')
    api(app.http)
      .call(E.forgetpwd, {
        mobile: state.change_info.mobile,
        account: state.change_info.username,
        oldpassword: state.password,
        newpassword: state.repassword,
        proof: state.change_info.proof,
      })
      .then(
        (res) => {
          if (res.msg) app.ui.toast(res.msg)
          if (res.code !== 1) return
          app.page.later(TO_LOGIN_DELAY_MS, () => {
            app.session.remove('forget_list')
            app.nav.replace(PAGES.login)
          })
        },
        () => {},
      )
  }

  return { state, onLoad, confirm }
}
