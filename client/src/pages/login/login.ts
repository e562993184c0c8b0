// Login page: account and password, mobile number and SMS code, or WeChat. A sign-in writes `uid` and
// `token` and goes to the home tab; a number bound to several accounts goes to the account chooser.
import { PAGES } from '../../app/paths'
import { CLIENT_MESSAGES, E, isPhoneNumber, isSignInPassword, type SignedInUser } from '@quillo/contract'
import { reactive } from 'vue'
import type { PageContext } from '../../app/context'
import { createCodeButton } from '../../components/codeButton'
import { api } from '../../utils/api'

export const ACCOUNT_MODE = 1
export const PHONE_MODE = 2

/** Pause between the success toast and leaving the page, so the toast can be read. */
export const SIGNED_IN_DELAY_MS = 1000
export const WECHAT_DELAY_MS = 2000

const PLACEHOLDER = {
  [ACCOUNT_MODE]: '请输入登录账号(非手机号)',
  [PHONE_MODE]: '请输入手机号（绑定的手机号）',
} as const

type Mode = typeof ACCOUNT_MODE | typeof PHONE_MODE

const ignore = () => {}

/** Flags arrive as numbers or texts of digits; an absent flag is not 0. */
const isZero = (v: unknown) =>
  (typeof v === 'number' || (typeof v === 'string' && v.trim() !== '')) && Number(v) === 0

export function createLoginPage(app: PageContext) {
  const server = api(app.http)
  const state = reactive({
    type: ACCOUNT_MODE as Mode,
    phone: '',
    password: '',
    code: '',
    codeTime: 60,
    isClick: true,
    place_text: PLACEHOLDER[ACCOUNT_MODE] as string,
    user_selected: false,
    shShow: '' as number | '',
  })

  // Sending a code does not need the agreement: the box is checked when signing in.
  const codeButton = createCodeButton(app, { phone: () => state.phone, event: 'mobilelogin', state })

  const say = (msg: string) => {
    if (msg) app.ui.toast(msg)
  }

  function agreed(): boolean {
    if (!state.user_selected) app.ui.toast('请先勾选平台用户协议')
    return state.user_selected
  }

  function remember(user: SignedInUser) {
    app.session.set('uid', user.user_id)
    app.session.set('token', user.token)
  }

  const later = (ms: number, go: () => void) => void app.page.later(ms, go)
  const toHome = () => app.nav.switchTab(PAGES.home)

  function onShow() {
    server.call(E.getSwitch).then((res) => {
      if (res.code !== 1) return
      state.shShow = res.data
      app.session.set('shShow', res.data)
    }, ignore)
  }

  function switchMode() {
    state.password = ''
    state.code = ''
    state.type = state.type === ACCOUNT_MODE ? PHONE_MODE : ACCOUNT_MODE
    state.place_text = PLACEHOLDER[state.type]
  }

  function signInByAccount() {
    if (!agreed()) return
    if (!isSignInPassword(state.password)) {
      app.ui.toast(CLIENT_MESSAGES.signInPassword)
      return
    }
    server.call(E.user_login, { account: state.phone, password: state.password }).then((res) => {
      if (res.code !== 1) return say(res.msg)
      app.ui.toast('登录成功')
      remember(res.data.userinfo)
      later(SIGNED_IN_DELAY_MS, toHome)
    }, ignore)
  }

  function signInByCode() {
    if (!agreed()) return
    if (!isPhoneNumber(state.phone)) {
      app.ui.toast(CLIENT_MESSAGES.phone)
      return
    }
    if (state.code === '') {
      app.ui.toast(CLIENT_MESSAGES.code)
      return
    }
    server.call(E.mobilelogin, { mobile: state.phone, captcha: state.code }).then((res) => {
      if (res.code !== 1) return say(res.msg)
      app.ui.toast('登录成功')
      const data = res.data
      if ('userinfo' in data) {
        remember(data.userinfo)
        later(SIGNED_IN_DELAY_MS, toHome)
      } else if (Array.isArray(data.list)) {
        // Several accounts share this number: the chooser signs in to the one the user picks.
        app.session.set('user_list', data.list)
        // The handle goes in the page address only, never in the stored session.
        const proof = data.proof ?? ''
        later(SIGNED_IN_DELAY_MS, () => app.nav.restartAt(PAGES.userSwitch, { proof }))
      }
    }, ignore)
  }

  function signIn() {
    if (state.type === ACCOUNT_MODE) signInByAccount()
    else signInByCode()
  }

  async function signInByWechat() {
    if (!agreed()) return
    const auth = await app.platform.wechat.login().catch(() => null)
    if (!auth) return
    const profile = await app.platform.wechat.profile().catch(() => null)
    if (!profile) return
    // The box may have been unticked while the WeChat screens were up.
    if (!agreed()) return
    const res = await server
      .call(E.wxlogin, {
        nickname: profile.nickName,
        unionid: profile.unionId,
        openid: profile.openId,
        avatarUrl: profile.avatarUrl,
        access_token: auth.access_token,
        refresh_token: auth.refresh_token,
        expires_in: auth.expires_in,
      })
      .catch(() => null)
    if (!res) return
    if (res.code !== 1) return say(res.msg)
    const data = res.data
    if (isZero(data.is_phone)) {
      app.ui.toast('授权成功,请绑定手机号')
      const wxChar = 'wxChar' in data ? data.wxChar : ''
      later(WECHAT_DELAY_MS, () => app.nav.open(PAGES.bindPhone, { wxChar }))
      return
    }
    app.ui.toast('登录成功!')
    if (!('userinfo' in data)) return
    remember(data.userinfo)
    later(WECHAT_DELAY_MS, toHome)
  }

  return {
    state,
    codeButton,
    onShow,
    onUnload: () => codeButton.dispose(),
    switchMode,
    signIn,
    signInByWechat,
    toggleAgreement: () => void (state.user_selected = !state.user_selected),
    openRegister: () => app.nav.open(PAGES.register),
    openRetrieve: () => app.nav.open(PAGES.retrieveType),
    openAgreement: () => app.nav.open(PAGES.agreement, { flag: 1 }),
  }
}
