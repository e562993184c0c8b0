/*
 * Drives the login page model through its three ways in (account with password, mobile number with
 * code, WeChat) and checks what is sent, shown, stored and opened. A test queues replies on the
 * fake HTTP side, writes fields into the page state as the inputs would, calls a model method,
 * lets promises settle and then reads the requests, toasts, session and navigation log. Navigation
 * follows a success after 1000 or 2000 ms, so the clock is faked for each test and moved by hand.
 */
import { E } from '@quillo/contract'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush, type AnswerTo } from './kit'
import { createLoginPage } from '../src/pages/login/login'

const HOME = { op: 'switchTab', route: 'pages/tab/tab1/tab1' }
/**
 * The id comes in as user_id and is expected back from the session under the key uid.
 */
const userinfo = { user_id: 7, token: 'tok-7' }
const accounts = [
  { id: 3, username: 'alice', mobile: '13800138000', nickname: '爱丽丝', avatar: 'http://x/a.png' },
  { id: 4, username: 'bob', mobile: '13800138000', nickname: '鲍勃', avatar: 'http://x/b.png' },
]

/**
 * The agreement is checked by default because ?? replaces undefined but keeps an explicit false.
 * The returned s is the live state object, so writes to it reach the model and later reads see its
 * changes.
 */
function open(opts: { agreed?: boolean } = {}) {
  const t = createTestApp()
  const p = t.page(createLoginPage)
  // Showing the page also requests the feature switch, so later assertions filter the sent
  // requests by endpoint instead of counting them all.
  p.show()
  const s = p.model.state
  s.user_selected = opts.agreed ?? true
  return { t, p, s }
}

/**
 * switchMode toggles between 1 and 2, so the guard keeps a page already in mode 2 where it is. The
 * method is passed detached from the model and therefore has to work without this.
 */
function phoneMode(s: { type: number }, switchMode: () => void) {
  if (s.type !== 2) switchMode()
}

describe('login page', () => {
  // The clock has to be faked before the page sets its timers. flush() settles promises without
  // moving this clock, which is why the 999 ms checks after it still find no navigation.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  describe('feature switch', () => {
    it('is fetched on every show and kept in state and store; a refusal changes nothing', async () => {
      const t = createTestApp()
      t.http.reply(E.getSwitch, { code: 1, data: 1 }, { code: 1, data: 0 }, { code: 0, msg: '' })
      const p = t.page(createLoginPage)
      expect(p.model.state.shShow).toBe('')
      const seen: unknown[] = []
      for (let i = 0; i < 3; i++) {
        p.show()
        await flush()
        seen.push([p.model.state.shShow, t.session.get('shShow')])
      }
      // The third row repeats 0 because the refusal leaves the second answer in place; a reset
      // would show the initial empty value instead.
      expect(seen).toEqual([
        [1, 1],
        [0, 0],
        [0, 0],
      ])
      expect(t.http.sent(E.getSwitch)).toHaveLength(3)
    })
  })

  it('mode switch clears password and code, keeps the first input and follows with the placeholder', () => {
    const { p, s } = open()
    expect(s).toMatchObject({ type: 1, place_text: '请输入登录账号(非手机号)' })
    Object.assign(s, { phone: 'alice', password: 'secret1' })
    p.model.switchMode()
    expect(s).toMatchObject({
      type: 2,
      phone: 'alice',
      password: '',
      place_text: '请输入手机号（绑定的手机号）',
    })
    s.code = '1234'
    p.model.switchMode()
    expect(s).toMatchObject({ type: 1, phone: 'alice', code: '', place_text: '请输入登录账号(非手机号)' })
  })

  describe('account and password', () => {
    // Each row breaks one rule and meets the others. abc-123 has 7 characters, inside 6 to 12, so
    // the hyphen alone gets it refused, while abc_123 with an underscore passes in the tests
    // below.
    it.each([
      ['agreement unchecked', false, 'abc_123', '请先勾选平台用户协议'],
      ['5 characters', true, 'abc12', '请输入与6-12密码'],
      ['13 characters', true, 'abcdefg123456', '请输入与6-12密码'],
      ['a hyphen', true, 'abc-123', '请输入与6-12密码'],
    ])('%s: toast and nothing sent', (_name, agreed, password, toast) => {
      const { t, p, s } = open({ agreed })
      Object.assign(s, { phone: 'alice', password })
      // No flush follows, so the toast has to appear within the call itself.
      p.model.signIn()
      expect(t.ui.titles()).toEqual([toast])
      expect(t.http.sent(E.user_login)).toEqual([])
    })

    it('signs in: stores uid and token, switches to the home tab 1000 ms later', async () => {
      const { t, p, s } = open()
      t.http.reply(E.user_login, { code: 1, msg: '登录成功', data: { userinfo } })
      Object.assign(s, { phone: 'alice', password: 'abc_123' })
      p.model.signIn()
      await flush()
      expect(t.http.sent(E.user_login)[0]!.fields).toEqual({
        account: 'alice',
        password: 'abc_123',
      })
      expect(t.ui.titles()).toEqual(['登录成功'])
      expect([t.session.get('uid'), t.session.get('token')]).toEqual([7, 'tok-7'])
      // Stepping 999 ms and then 1 ms pins the delay to exactly 1000 ms.
      vi.advanceTimersByTime(999)
      expect(t.nav.log).toEqual([])
      vi.advanceTimersByTime(1)
      expect(t.nav.log).toEqual([expect.objectContaining(HOME)])
    })

    it('an empty account is still sent; a refusal shows msg and writes nothing', async () => {
      const { t, p, s } = open()
      t.http.reply(E.user_login, { code: 0, msg: '账号不存在' })
      // phone is left alone: this mode checks the password locally but leaves judging the account
      // to the server.
      s.password = 'abc_123'
      p.model.signIn()
      await flush()
      expect(t.http.sent(E.user_login)[0]!.fields).toEqual({ account: '', password: 'abc_123' })
      expect(t.ui.titles()).toEqual(['账号不存在'])
      vi.advanceTimersByTime(5000)
      expect([t.session.get('uid'), t.session.get('token'), t.nav.log]).toEqual(['', '', []])
    })
  })

  describe('mobile number and code', () => {
    it.each([
      ['agreement unchecked', false, '13800138000', '1234', '请先勾选平台用户协议'],
      ['second digit 2', true, '12800138000', '1234', '请检查您的手机号码'],
      ['10 digits', true, '1380013800', '1234', '请检查您的手机号码'],
      ['empty code', true, '13800138000', '', '请输入验证码'],
    ])('%s: toast and nothing sent', (_name, agreed, phone, code, toast) => {
      const { t, p, s } = open({ agreed })
      // The mode comes first because switching clears credentials; the fields are filled in
      // afterwards.
      phoneMode(s, p.model.switchMode)
      Object.assign(s, { phone, code })
      p.model.signIn()
      expect(t.ui.titles()).toEqual([toast])
      expect(t.http.sent(E.mobilelogin)).toEqual([])
    })

    // Starts a complete mobile sign-in and returns before the reply has been handled, so callers
    // must flush before they read any result. The reply is queued before signIn so that it is
    // there when the request goes out.
    function signInWith(reply: AnswerTo<typeof E.mobilelogin>) {
      const o = open()
      o.t.http.reply(E.mobilelogin, reply)
      phoneMode(o.s, o.p.model.switchMode)
      Object.assign(o.s, { phone: '13800138000', code: '4321' })
      o.p.model.signIn()
      return o
    }

    it('one account: stores the session and switches to the home tab after 1000 ms', async () => {
      const { t } = signInWith({ code: 1, data: { userinfo } })
      await flush()
      expect(t.http.sent(E.mobilelogin)[0]!.fields).toEqual({
        mobile: '13800138000',
        captcha: '4321',
      })
      expect(t.ui.titles()).toEqual(['登录成功'])
      expect([t.session.get('uid'), t.session.get('token')]).toEqual([7, 'tok-7'])
      vi.advanceTimersByTime(999)
      expect(t.nav.log).toEqual([])
      vi.advanceTimersByTime(1)
      expect(t.nav.last()).toMatchObject(HOME)
    })

    it('several accounts: stores user_list, leaves the session unwritten, restarts at the chooser', async () => {
      // A list in place of userinfo means the number has several accounts. No uid or token exists
      // yet, so the page keeps the list for the chooser and passes proof on as the query.
      const { t } = signInWith({ code: 1, data: { list: accounts, proof: 'P-1' } })
      await flush()
      expect(t.ui.titles()).toEqual(['登录成功'])
      expect(t.session.get('user_list')).toEqual(accounts)
      expect([t.session.get('uid'), t.session.get('token')]).toEqual(['', ''])
      vi.advanceTimersByTime(999)
      expect(t.nav.log).toEqual([])
      vi.advanceTimersByTime(1)
      // The one-time handle goes to the chooser in its address, and never into the stored session.
      expect(t.nav.log).toEqual([
        expect.objectContaining({
          op: 'restartAt',
          route: 'pages/my/set/user_switch',
          query: { proof: 'P-1' },
        }),
      ])
      expect(JSON.stringify(t.session.get('user_list'))).not.toContain('P-1')
    })

    it('a refusal shows msg and writes nothing', async () => {
      const { t } = signInWith({ code: 0, msg: '验证码错误' })
      await flush()
      vi.advanceTimersByTime(5000)
      expect(t.ui.titles()).toEqual(['验证码错误'])
      expect([t.session.get('token'), t.session.get('user_list'), t.nav.log]).toEqual(['', '', []])
    })

    it('the code button sends "mobilelogin" for the typed number without the agreement, and stops on unload', () => {
      const { t, p, s } = open({ agreed: false })
      phoneMode(s, p.model.switchMode)
      s.phone = '15900001111'
      p.model.codeButton.tap()
      expect(t.http.sent(E.sms_send)[0]!.fields).toEqual({ mobile: '15900001111', event: 'mobilelogin' })
      expect(s).toMatchObject({ codeTime: 59, isClick: false })
      expect(p.model.codeButton.label.value).toBe('(59s后重新发送)')
      p.unload()
      // 120 seconds would outlast the whole countdown, so an unchanged 59 shows that unload
      // stopped the timer.
      vi.advanceTimersByTime(120_000)
      expect(s.codeTime).toBe(59)
    })
  })

  describe('WeChat', () => {
    // The auth fields go into the login request under the same names, while nickName, unionId and
    // openId from the profile are sent in lower case.
    const auth = { access_token: 'at', refresh_token: 'rt', expires_in: 7200 }
    const profile = { nickName: '小明', unionId: 'u1', openId: 'o1', avatarUrl: 'http://wx/a.png' }

    // Sets up the platform answers for one WeChat attempt. For auth and profile, undefined means
    // the working default and null means that step fails, hence the comparison with undefined: ??
    // would turn null back into the default.
    function wechat(
      opts: {
        agreed?: boolean
        auth?: object | null
        profile?: object | null
        reply?: AnswerTo<typeof E.wxlogin>
      } = {},
    ) {
      const o = open({ agreed: opts.agreed })
      o.t.platform.ctl.wechatAuth = (opts.auth === undefined ? auth : opts.auth) as never
      o.t.platform.ctl.wechatProfile = (opts.profile === undefined ? profile : opts.profile) as never
      if (opts.reply) o.t.http.reply(E.wxlogin, opts.reply)
      return o
    }

    it('with the agreement unchecked shows the toast and never calls the platform', async () => {
      const { t, p } = wechat({ agreed: false })
      await p.model.signInByWechat()
      expect(t.ui.titles()).toEqual(['请先勾选平台用户协议'])
      expect(t.platform.ctl.wechatLoginCalls).toBe(0)
    })

    // The two steps fail separately, the second with OAuth succeeding, and either one ends the
    // attempt without even a toast.
    it.each([
      ['OAuth fails', null, profile],
      ['profile fails', auth, null],
    ])('%s: nothing shown, nothing sent', async (_name, a, pr) => {
      const { t, p } = wechat({ auth: a, profile: pr })
      await p.model.signInByWechat()
      expect(t.ui.titles()).toEqual([])
      expect(t.http.sent(E.wxlogin)).toEqual([])
    })

    it('the agreement is checked again after the WeChat screens', async () => {
      const { t, p, s } = wechat()
      // Not awaited yet: the call passes the first check and pauses at the platform, and the next
      // line clears the agreement before it resumes. One login call with no request sent shows
      // that the second check stopped it.
      const done = p.model.signInByWechat()
      s.user_selected = false
      await done
      expect(t.platform.ctl.wechatLoginCalls).toBe(1)
      expect(t.ui.titles()).toEqual(['请先勾选平台用户协议'])
      expect(t.http.sent(E.wxlogin)).toEqual([])
    })

    it.each([0] as const)(
      'no bound phone (is_phone %j): opens phone binding with wxChar after 2000 ms',
      async (isPhone) => {
        const { t, p } = wechat({ reply: { code: 1, data: { is_phone: isPhone, wxChar: 'wx-abc' } } })
        await p.model.signInByWechat()
        expect(t.http.sent(E.wxlogin)[0]!.fields).toEqual({
          nickname: '小明',
          unionid: 'u1',
          openid: 'o1',
          avatarUrl: 'http://wx/a.png',
          access_token: 'at',
          refresh_token: 'rt',
          expires_in: 7200,
        })
        expect(t.ui.titles()).toEqual(['授权成功,请绑定手机号'])
        // The sign-in is incomplete until a phone is bound, so wxChar travels in the query and no
        // token is stored.
        expect(t.session.get('token')).toBe('')
        vi.advanceTimersByTime(1999)
        expect(t.nav.log).toEqual([])
        vi.advanceTimersByTime(1)
        expect(t.nav.last()).toMatchObject({
          op: 'open',
          route: 'pages/login/bindPhone',
          query: { wxChar: 'wx-abc' },
        })
      },
    )

    it('a bound phone signs in and switches to the home tab after 2000 ms', async () => {
      const { t, p } = wechat({ reply: { code: 1, data: { is_phone: 1, userinfo } } })
      await p.model.signInByWechat()
      expect(t.ui.titles()).toEqual(['登录成功!'])
      expect([t.session.get('uid'), t.session.get('token')]).toEqual([7, 'tok-7'])
      vi.advanceTimersByTime(1999)
      expect(t.nav.log).toEqual([])
      vi.advanceTimersByTime(1)
      expect(t.nav.last()).toMatchObject(HOME)
    })

    it('a refusal shows msg and the page stays as it was', async () => {
      const { t, p } = wechat({ reply: { code: 0, msg: '授权失败' } })
      await p.model.signInByWechat()
      vi.advanceTimersByTime(5000)
      expect(t.ui.titles()).toEqual(['授权失败'])
      expect([t.session.get('token'), t.nav.log]).toEqual(['', []])
    })
  })

  it.each([
    ['openRegister', 'pages/login/register', {}],
    ['openRetrieve', 'pages/login/retrieveType', {}],
    ['openAgreement', 'pages/login/userAgreement/userAgreement', { flag: '1' }],
  ] as const)('%s opens %s', (handler, route, query) => {
    const { t, p } = open()
    p.model[handler]()
    // toEqual compares the whole entry, so the rows with an empty query also rule out stray
    // parameters.
    expect(t.nav.last()).toEqual({ op: 'open', route, query })
  })
})
