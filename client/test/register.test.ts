/*
 * Tests the registration and phone binding pages, which take the same four fields and must apply
 * the same checks. One table of forms runs against both pages through small adapters that fill in
 * the state and press the page's own button. After that, each page has tests for what differs: the
 * names of the request fields, the toast, what is stored in the session and where the delayed
 * navigation leads.
 */
import { E } from '@quillo/contract'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush } from './kit'
import { createRegisterPage } from '../src/pages/login/register'
import { createBindPhonePage } from '../src/pages/login/bindPhone'
import { accountNameWeight } from '../src/utils/rules'

/**
 * Passes all the checks. A table row changes only the fields it names, so these values must stay
 * valid for the rows to fail for the stated reason.
 */
const valid = { phone: '13712345678', code: '123456', password: 'pass_1', account: 'newbie' }

// Each row breaks the form at one place and leaves everything after it broken too, so a row passes only
// when the checks run in this order.
const checks: Array<[string, Partial<typeof valid>, string | null]> = [
  ['everything empty', { phone: '', code: '', password: '', account: '' }, '请检查您的手机号码'],
  ['second digit 2', { phone: '12712345678', code: '' }, '请检查您的手机号码'],
  ['10 digits', { phone: '1371234567' }, '请检查您的手机号码'],
  ['no code', { code: '', password: '', account: '' }, '请输入验证码'],
  ['no password', { password: '', account: '' }, '请输入密码'],
  ['no account name', { account: '' }, '请输入账号'],
  ['a space', { account: 'new bie' }, '账号只能是汉字,英文,数字以及下划线组合'],
  ['a hyphen', { account: 'new-bie' }, '账号只能是汉字,英文,数字以及下划线组合'],
  ['an ideograph outside U+4E00–U+9FA5', { account: '新𠀀' }, '账号只能是汉字,英文,数字以及下划线组合'],
  ['full-width letters', { account: 'ＡＢＣ' }, '账号只能是汉字,英文,数字以及下划线组合'],
  ['7 ideographs and a letter (15)', { account: '一二三四五六七a' }, '账号只能最多7个汉字或14个字母数字组合'],
  ['8 ideographs (16)', { account: '一二三四五六七八' }, '账号只能最多7个汉字或14个字母数字组合'],
  ['15 letters', { account: 'abcdefghijklmno' }, '账号只能最多7个汉字或14个字母数字组合'],
  ['7 ideographs (14)', { account: '一二三四五六七' }, null],
  ['6 ideographs and 2 letters (14)', { account: '一二三四五六ab' }, null],
  ['14 letters, digits and underscores', { account: 'abc_defghij123' }, null],
  ['a 1-character password (length is left to the server)', { password: 'x' }, null],
]

type TestApp = ReturnType<typeof createTestApp>
type Form = typeof valid

/**
 * Pairs each page with the endpoint its form must reach. `submit` hides that the pages use
 * different methods, `register` and `bind`.
 */
const pages = [
  {
    name: 'registration',
    path: E.register,
    submit(t: TestApp, form: Form) {
      const m = t.page(createRegisterPage).model
      Object.assign(m.state, form)
      m.register()
    },
  },
  {
    name: 'phone binding',
    path: E.wxPhone,
    submit(t: TestApp, form: Form) {
      const m = t.page(createBindPhonePage, { wxChar: 'wx-1' }).model
      Object.assign(m.state, form)
      m.bind()
    },
  },
]

// Runs the full table once per page: 17 rows on 2 pages make 34 tests.
describe.each(pages)('$name checks', ({ path, submit }) => {
  it.each(checks)('%s → %s', (_name, change, toast) => {
    const t = createTestApp()
    submit(t, { ...valid, ...change })
    // Looked at straight after the press, before a reply is handled, so an accepted form shows no
    // toast yet and has sent one request.
    expect(t.ui.titles()).toEqual(toast ? [toast] : [])
    expect(t.http.sent(path)).toHaveLength(toast ? 0 : 1)
  })
})

// '一a' weighs 2 + 1 = 3, while 'é' is U+00E9, below the limit, and weighs 1. The highest weight
// allowed is 14, so seven ideographs pass and one more letter makes 15.
it('weighs characters above U+00FF as 2', () => {
  expect([accountNameWeight('ab_1'), accountNameWeight('一a'), accountNameWeight('é')]).toEqual([4, 3, 1])
})

describe('registration page', () => {
  // Set inside this group because the table tests above don't depend on the clock.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('sends the form and opens the login page 2000 ms after "注册成功"', async () => {
    const t = createTestApp()
    t.http.reply(E.register, { code: 1, msg: '注册成功' })
    const p = t.page(createRegisterPage)
    Object.assign(p.model.state, valid)
    p.model.register()
    await flush()
    // The names change on the way out: `account` is sent as `username` and `phone` as `mobile`.
    expect(t.http.sent(E.register)[0]!.fields).toEqual({
      username: 'newbie',
      mobile: '13712345678',
      password: 'pass_1',
      code: '123456',
    })
    expect(t.ui.titles()).toEqual(['注册成功'])
    // One millisecond short of the delay, the log must still be empty; the next step completes the
    // 2000.
    vi.advanceTimersByTime(1999)
    expect(t.nav.log).toEqual([])
    vi.advanceTimersByTime(1)
    expect(t.nav.log).toEqual([{ op: 'open', route: 'pages/login/login', query: {} }])
    // Registering doesn't sign the user in, so no token is stored and login follows as a separate
    // step.
    expect(t.session.get('token')).toBe('')
  })

  it('a refusal shows msg, keeps the form and goes nowhere', async () => {
    const t = createTestApp()
    t.http.reply(E.register, { code: 0, msg: '该账号已被注册' })
    const p = t.page(createRegisterPage)
    Object.assign(p.model.state, valid)
    p.model.register()
    await flush()
    vi.advanceTimersByTime(5000)
    expect(t.ui.titles()).toEqual(['该账号已被注册'])
    expect(p.model.state).toMatchObject(valid)
    expect(t.nav.log).toEqual([])
  })

  it('asks for the code with the number only, and the agreement link opens flag 1', () => {
    const t = createTestApp()
    const p = t.page(createRegisterPage)
    // The other fields stay empty, which shows that asking for a code doesn't depend on the rest
    // of the form.
    p.model.state.phone = '13712345678'
    p.model.codeButton.tap()
    expect(t.http.sent(E.sms_send)[0]!.fields).toEqual({ mobile: '13712345678' })
    expect(p.model.codeButton.label.value).toBe('(59s后重新发送)')
    // Leaving the page must stop the countdown. If the timer kept running, 5000 ms would bring
    // `codeTime` from 59 down to 54.
    p.unload()
    vi.advanceTimersByTime(5000)
    expect(p.model.state.codeTime).toBe(59)
    p.model.openAgreement()
    expect(t.nav.last()).toEqual({
      op: 'open',
      route: 'pages/login/userAgreement/userAgreement',
      query: { flag: '1' },
    })
  })
})

describe('phone binding page', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  const userinfo = { user_id: 31, token: 'tok-31' }

  it('with a wxChar: sends it as id, stores the session and goes to the home tab after 2000 ms', async () => {
    const t = createTestApp()
    t.http.reply(E.wxPhone, { code: 1, data: { userinfo } })
    const p = t.page(createBindPhonePage, { wxChar: 'wx-abc' })
    Object.assign(p.model.state, valid)
    p.model.bind()
    await flush()
    // `wxChar` goes out as `id`, and here the number is sent as `phone`, not `mobile` as in
    // registration.
    expect(t.http.sent(E.wxPhone)[0]!.fields).toEqual({
      phone: '13712345678',
      code: '123456',
      id: 'wx-abc',
      username: 'newbie',
      password: 'pass_1',
    })
    expect(t.ui.titles()).toEqual(['绑定手机号成功'])
    // Checked before the clock moves: the session is written as soon as the reply arrives, so it
    // is in place by the time the home tab opens.
    expect([t.session.get('uid'), t.session.get('token')]).toEqual([31, 'tok-31'])
    vi.advanceTimersByTime(1999)
    expect(t.nav.log).toEqual([])
    vi.advanceTimersByTime(1)
    expect(t.nav.last()).toMatchObject({ op: 'switchTab', route: 'pages/tab/tab1/tab1' })
  })

  it('without a wxChar: "绑定成功", nothing stored, the login page after 2000 ms', async () => {
    const t = createTestApp()
    // The same successful reply as in the test before, with a token in it, so the different
    // outcome comes from the missing `wxChar` alone.
    t.http.reply(E.wxPhone, { code: 1, data: { userinfo } })
    const p = t.page(createBindPhonePage)
    Object.assign(p.model.state, valid)
    p.model.bind()
    await flush()
    // The field is still sent, as an empty string, and isn't left out.
    expect(t.http.sent(E.wxPhone)[0]!.fields.id).toBe('')
    expect(t.ui.titles()).toEqual(['绑定成功'])
    expect(t.session.get('token')).toBe('')
    vi.advanceTimersByTime(2000)
    expect(t.nav.last()).toMatchObject({ op: 'open', route: 'pages/login/login' })
  })

  it('a refusal shows msg and writes nothing', async () => {
    const t = createTestApp()
    t.http.reply(E.wxPhone, { code: 0, msg: '微信授权已失效,请重新登录' })
    const p = t.page(createBindPhonePage, { wxChar: 'wx-abc' })
    Object.assign(p.model.state, valid)
    p.model.bind()
    await flush()
    // Longer than the 2000 ms delay, so a navigation started in spite of the refusal would be in
    // the log.
    vi.advanceTimersByTime(5000)
    expect(t.ui.titles()).toEqual(['微信授权已失效,请重新登录'])
    expect([t.session.get('token'), t.nav.log]).toEqual(['', []])
  })
})
