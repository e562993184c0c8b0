// Registration: a new account bound to a mobile number proven by SMS code. The binding page runs the
// same checks on the same form, so they live here once.
import { PAGES } from '../../app/paths'
import { E } from '@quillo/contract'
import { api } from '../../utils/api'
import { reactive } from 'vue'
import type { PageContext } from '../../app/context'
import { createCodeButton } from '../../components/codeButton'
import { accountNameProblem, isPhoneNumber, type AccountNameProblem } from '../../utils/rules'

/** Pause between the success toast and leaving the page, so the toast can be read. */
export const ACCOUNT_DONE_DELAY_MS = 2000

export interface AccountForm {
  phone: string
  code: string
  password: string
  account: string
}

const ACCOUNT_NAME_TOASTS: Record<AccountNameProblem, string> = {
  empty: '请输入账号',
  characters: '账号只能是汉字,英文,数字以及下划线组合',
  length: '账号只能最多7个汉字或14个字母数字组合',
}

/** The first problem of the form in the order the user is told about them, or null. */
export function accountFormProblem(form: AccountForm): string | null {
  if (!isPhoneNumber(form.phone)) return '请检查您的手机号码'
  if (form.code === '') return '请输入验证码'
  // Only emptiness: the input itself stops at 12 characters.
  if (form.password === '') return '请输入密码'
  const name = accountNameProblem(form.account)
  return name ? ACCOUNT_NAME_TOASTS[name] : null
}

/** State, code button and shared handlers of the registration and binding pages. */
export function createAccountForm(app: PageContext) {
  const state = reactive({ phone: '', code: '', password: '', account: '', codeTime: 60, isClick: true })
  const codeButton = createCodeButton(app, { phone: () => state.phone, state })

  /** Shows the first problem as a toast; true when the form may be sent. */
  function valid(): boolean {
    const problem = accountFormProblem(state)
    if (problem) app.ui.toast(problem)
    return problem === null
  }

  return {
    state,
    codeButton,
    valid,
    onUnload: () => codeButton.dispose(),
    openAgreement: () => app.nav.open(PAGES.agreement, { flag: 1 }),
  }
}

export function createRegisterPage(app: PageContext) {
  const form = createAccountForm(app)
  const { state } = form

  function register() {
    if (!form.valid()) return
    api(app.http)
      .call(E.register, {
        username: state.account,
        mobile: state.phone,
        password: state.password,
        code: state.code,
      })
      .then(
        (res) => {
          if (res.code !== 1) {
            if (res.msg) app.ui.toast(res.msg)
            return
          }
          app.ui.toast('注册成功')
          app.page.later(ACCOUNT_DONE_DELAY_MS, () => app.nav.open(PAGES.login))
        },
        () => {},
      )
  }

  return { ...form, register }
}
