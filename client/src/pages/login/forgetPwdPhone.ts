// Recovery by account name, second step: the user types the account's number in full and proves it by
// SMS code; the new-password page then takes this page's place.
import { PAGES } from '../../app/paths'
import { E } from '@quillo/contract'
import { api } from '../../utils/api'
import { reactive } from 'vue'
import type { PageContext } from '../../app/context'
import { createCodeButton } from '../../components/codeButton'
import type { ChangeInfo } from './forgetList'
import type { AccountLookup } from './forgetPwdAccount'

export const WRONG_NUMBER = '请检查该账号手机是否正确'

/**
 * Whether the typed number is the looked-up one. The server may hide digits of the number it hands
 * out ("138****8000"): a "*" stands for any one digit there, and the server itself checks that the
 * proven number belongs to the account before a password changes.
 */
export function sameNumber(typed: string, known: string): boolean {
  if (known === '' || typed.length !== known.length) return false
  for (let i = 0; i < known.length; i++) {
    const k = known[i]!
    const t = typed[i]!
    if (k === '*' ? !/\d/.test(t) : k !== t) return false
  }
  return true
}

function parseLookup(text: string | undefined): AccountLookup {
  try {
    const v = JSON.parse(text ?? '') as Partial<AccountLookup> | null
    return {
      mobile: String(v?.mobile ?? ''),
      star: String(v?.star ?? ''),
      username: String(v?.username ?? ''),
    }
  } catch {
    return { mobile: '', star: '', username: '' }
  }
}

export function createForgetPwdPhonePage(app: PageContext) {
  const state = reactive({
    phone: '',
    code: '',
    codeTime: 60,
    isClick: true,
    info: { mobile: '', star: '', username: '' } as AccountLookup,
  })

  function numberMatches(): boolean {
    if (sameNumber(state.phone, state.info.mobile)) return true
    app.ui.toast(WRONG_NUMBER)
    return false
  }

  /** The masked form leaves digits open: the server says whether the typed number is the account's. */
  function numberIsTheAccounts(): boolean | Promise<boolean> {
    if (!numberMatches()) return false
    return api(app.http)
      .call(E.selectaccount, { account: state.info.username, mobile: state.phone })
      .then((res) => {
        if (res.code === 1) return true
        app.ui.toast(res.msg || WRONG_NUMBER)
        return false
      })
  }

  const codeButton = createCodeButton(app, {
    phone: () => state.phone,
    check: numberIsTheAccounts,
    state,
    plainLabel: true,
  })

  function onLoad(query: Record<string, string>) {
    state.info = parseLookup(query.data)
  }

  function confirm() {
    if (state.phone === '') return app.ui.toast('请输入手机号')
    if (state.code === '') return app.ui.toast('请输入验证码')
    if (!numberMatches()) return
    const mobile = state.phone
    api(app.http)
      .call(E.CheckPhoneIS, { phone: mobile, code: state.code })
      .then(
        (res) => {
          if (res.code !== 1) {
            // The page stays as it is; the reason (a wrong or spent code) is worth telling.
            if (res.msg) app.ui.toast(res.msg)
            return
          }
          const info: ChangeInfo = { mobile, username: state.info.username, proof: res.data?.proof ?? '' }
          app.nav.replace(PAGES.newPassword, { change_info: JSON.stringify(info) })
        },
        () => {},
      )
  }

  return { state, codeButton, onLoad, confirm, onUnload: () => codeButton.dispose() }
}
