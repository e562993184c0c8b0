/*
 * Drives password recovery along its two routes, by phone number and by account name, to the
 * new-password page where both end. Each test makes its own app, queues server replies before the
 * action that needs them, works a page through its model, and then checks requests, toasts,
 * navigation and session. Pages are joined by hand: the query of the last navigation is given to
 * the next page, so the handover itself is tested. The clock is fake throughout; `flush` lets
 * replies settle, and advancing the timers runs the delayed navigation.
 */
import { E } from '@quillo/contract'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush } from './kit'
import { createRetrieveTypePage } from '../src/pages/login/retrieveType'
import { createForgetPwdPage } from '../src/pages/login/forgetPwd'
import { createForgetListPage } from '../src/pages/login/forgetList'
import { createForgetPwdAccountPage } from '../src/pages/login/forgetPwdAccount'
import { createForgetPwdPhonePage, sameNumber } from '../src/pages/login/forgetPwdPhone'
import { createForgetPwdsPage } from '../src/pages/login/forgetPwds'

/**
 * Must fit the masked number in `lookup`: 137 at the front and 5678 at the end, with 1234 under
 * the stars.
 */
const MOBILE = '13712345678'
/**
 * Two accounts on one number, so the pick page has a real choice to make.
 */
const accounts = [
  { id: 5, avatar: 'http://x/a.png', username: 'amy' },
  { id: 6, avatar: 'http://x/b.png', username: 'amy2' },
]
/**
 * What the full-number page receives as its `data` query. The number is masked, so the user still
 * has to type the hidden digits.
 */
const lookup = { mobile: '137****5678', star: '137****5678', username: 'amy' }

/**
 * Routes from the bottom of the stack to the top. Comparing the whole stack shows which pages
 * "back" would pass through, which the current route alone can't.
 */
const stackRoutes = (t: ReturnType<typeof createTestApp>) => t.nav.stack.map((e) => e.route)

// Navigation delays and the code countdown run on timers, so the clock has to be fake before a
// page is created.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('recovery by number', () => {
  it('a whole run replaces the pages it passes, so going back skips them', async () => {
    const t = createTestApp()
    t.nav.nav.restartAt('pages/login/login')
    t.nav.nav.open('pages/login/retrieveType')
    // 'P1' is followed through the whole run: from this reply to the pick page's query, into
    // `change_info`, and out again in the `forgetpwd` request.
    t.http.reply(E.forgetaccress, { code: 1, data: { list: accounts, proof: 'P1' } })
    t.http.reply(E.forgetpwd, { code: 1, msg: '密码修改成功' })

    t.page(createRetrieveTypePage).model.byPhone()
    const number = t.page(createForgetPwdPage)
    // Assigns into the existing state object, the one the model reads, instead of replacing it.
    Object.assign(number.model.state, { phone: MOBILE, code: '123456' })
    number.model.confirm()
    await flush()
    expect(t.http.sent(E.forgetaccress)[0]!.fields).toEqual({ mobile: MOBILE, captcha: '123456' })
    expect(t.session.get('forget_list')).toEqual(accounts)
    // Together with the 1 ms step below this fixes the delay at exactly 1000 ms: still on the
    // number page at 999, replaced at 1000.
    vi.advanceTimersByTime(999)
    expect(t.nav.nav.current()).toBe('pages/login/forgetPwd')
    vi.advanceTimersByTime(1)
    expect(t.nav.last()).toEqual({
      op: 'replace',
      route: 'pages/login/forgetList',
      query: { mobile: MOBILE, proof: 'P1' },
    })
    // The handle travels in page addresses only, never in the stored session.
    expect(JSON.stringify(t.session.get('forget_list'))).not.toContain('P1')

    // Only `mobile` and `proof` come in by query; the rows are read from `forget_list` in the
    // session.
    const pick = t.page(createForgetListPage, t.nav.last()!.query)
    pick.show()
    expect(pick.model.state.list).toEqual(accounts)
    // Two picks in a row: the later one replaces the earlier, which is why `change_info` names
    // 'amy2'.
    pick.model.select(accounts[0]!)
    pick.model.select(accounts[1]!)
    pick.model.confirm()
    const change = t.nav.last()!
    expect(change).toMatchObject({ op: 'replace', route: 'pages/login/forgetPwds' })
    // `change_info` is a JSON string inside the query. Parsing it first keeps the check
    // independent of key order.
    expect(JSON.parse(change.query.change_info!)).toEqual({ mobile: MOBILE, username: 'amy2', proof: 'P1' })
    // The number page and the pick page were each replaced in turn, so one step back from the
    // new-password page reaches the choice of recovery type.
    expect(stackRoutes(t)).toEqual([
      'pages/login/login',
      'pages/login/retrieveType',
      'pages/login/forgetPwds',
    ])

    const reset = t.page(createForgetPwdsPage, change.query)
    Object.assign(reset.model.state, { password: 'fresh_1', repassword: 'fresh_1' })
    reset.model.confirm()
    await flush()
    expect(t.http.sent(E.forgetpwd)[0]!.fields).toEqual({
      mobile: MOBILE,
      account: 'amy2',
      oldpassword: 'fresh_1',
      newpassword: 'fresh_1',
      proof: 'P1',
    })
    expect(t.ui.titles()).toEqual(['密码修改成功'])
    // The stored list outlives the success reply and is cleared only when the 1500 ms delay ends,
    // together with the move to the login page. A cleared key reads as ''.
    vi.advanceTimersByTime(1499)
    expect(t.session.get('forget_list')).toEqual(accounts)
    vi.advanceTimersByTime(1)
    expect(t.session.get('forget_list')).toBe('')
    // Login takes the place of the new-password page, so the stack stays three deep and the
    // finished form can't be reached by going back.
    expect(stackRoutes(t)).toEqual(['pages/login/login', 'pages/login/retrieveType', 'pages/login/login'])
  })

  // The code is checked before the number: with both empty, the toast asks for the code. The last
  // row supplies a code so that the number check is reached.
  it.each([
    ['both empty', '', '', '请输入验证码'],
    ['no code', MOBILE, '', '请输入验证码'],
    ['second digit 2', '12712345678', '123456', '请检查您的手机号码'],
  ])('number page, %s: "%s", nothing sent', (_name, phone, code, toast) => {
    const t = createTestApp()
    const p = t.page(createForgetPwdPage)
    Object.assign(p.model.state, { phone, code })
    p.model.confirm()
    expect(t.ui.titles()).toEqual([toast])
    expect(t.http.requests).toEqual([])
  })

  it('number page: a refusal shows msg and stores nothing; the code label has no parentheses', async () => {
    const t = createTestApp()
    t.http.reply(E.forgetaccress, { code: 0, msg: '验证码错误' })
    const p = t.page(createForgetPwdPage)
    Object.assign(p.model.state, { phone: MOBILE, code: '000000' })
    p.model.confirm()
    await flush()
    // Well past the 1000 ms delay, so a navigation wrongly scheduled after the refusal would have
    // shown up in the log.
    vi.advanceTimersByTime(5000)
    expect(t.ui.titles()).toEqual(['验证码错误'])
    expect([t.session.get('forget_list'), t.nav.log]).toEqual(['', []])

    // The tap sends the request and starts the label at 59 at once, without the clock moving.
    p.model.codeButton.tap()
    expect(t.http.sent(E.sms_send)[0]!.fields).toEqual({ mobile: MOBILE })
    expect(p.model.codeButton.label.value).toBe('59s后重新发送')
  })

  it('pick page without a stored list shows no rows and asks for a choice', () => {
    const t = createTestApp()
    const p = t.page(createForgetListPage, { mobile: MOBILE })
    p.show()
    // A missing session key reads as '', yet the page must hold an empty array for its rows.
    expect(p.model.state.list).toEqual([])
    p.model.confirm()
    expect(t.ui.titles()).toEqual(['请选择修改密码账号'])
    expect(t.nav.log).toEqual([])
  })
})

describe('recovery by account name', () => {
  it('looks the account up and opens the full-number page with what was found', async () => {
    const t = createTestApp()
    // Replies are used in turn: the refusal answers 'nobody', the success answers 'amy'. The empty
    // name sends nothing and so uses up neither.
    t.http.reply(
      E.selectaccount,
      { code: 0, msg: '账号不存在' },
      { code: 1, data: { model: '137****5678', star: '137****5678' } },
    )
    const p = t.page(createForgetPwdAccountPage)
    p.model.confirm()
    expect(t.ui.titles()).toEqual(['账号不能为空'])
    expect(t.http.requests).toEqual([])

    p.model.state.account = 'nobody'
    p.model.confirm()
    await flush()
    expect(t.ui.titles()).toEqual(['账号不能为空', '账号不存在'])
    expect(t.nav.log).toEqual([])

    p.model.state.account = 'amy'
    p.model.confirm()
    await flush()
    expect(t.http.sent(E.selectaccount).map((r) => r.fields)).toEqual([
      { account: 'nobody' },
      { account: 'amy' },
    ])
    // Opened, not replaced, so going back returns to the account-name page.
    expect(t.nav.last()).toMatchObject({ op: 'open', route: 'pages/login/forgetPwdPhone' })
    expect(JSON.parse(t.nav.last()!.query.data!)).toEqual(lookup)
  })

  // A star stands for exactly one digit, not for any character, and lengths must agree.
  // 13712345678 fits 137****5678 because 1234 falls under the stars; 137a2345678 fails on the 'a'.
  // An empty known number matches nothing.
  it.each([
    ['the full number', MOBILE, MOBILE, true],
    ['a masked number', MOBILE, '137****5678', true],
    ['a shown digit differs', '13712345679', '137****5678', false],
    ['a letter where a digit is hidden', '137a2345678', '137****5678', false],
    ['too short', '1371234567', '137****5678', false],
    ['nothing looked up', MOBILE, '', false],
  ])('%s: sameNumber(%s, %s) is %s', (_name, typed, known, same) => {
    expect(sameNumber(typed, known)).toBe(same)
  })

  // Rebuilds the stack a user would have on arriving here, so that a later "back" has somewhere to
  // land. The same `data` goes to the navigation and to the page; a test can pass malformed text
  // instead.
  function fullNumberPage(data = JSON.stringify(lookup)) {
    const t = createTestApp()
    t.nav.nav.restartAt('pages/login/login')
    t.nav.nav.open('pages/login/retrieveType')
    t.nav.nav.open('pages/login/forgetPwdAccount')
    t.nav.nav.open('pages/login/forgetPwdPhone', { data })
    const p = t.page(createForgetPwdPhonePage, { data })
    return { t, p }
  }

  it('the code button sends nothing until the server says the number is the account’s', async () => {
    const { t, p } = fullNumberPage()
    t.http.reply(E.selectaccount, { code: 0, msg: '号码不符' }, { code: 1, data: { model: '', star: '' } })
    // Differs from the masked form at the third digit, so the page rejects it by itself and both
    // queued replies remain for the taps below.
    p.model.state.phone = '13812345678'
    p.model.codeButton.tap()
    expect(t.ui.titles()).toEqual(['请检查该账号手机是否正确'])
    expect(t.http.requests).toEqual([])

    // Fits the masked form, but the server knows the hidden digits.
    p.model.state.phone = '13700005678'
    p.model.codeButton.tap()
    // The button locks as soon as the lookup is sent, before any answer, so a second tap can't
    // start another one.
    expect(p.model.state.isClick).toBe(false)
    // Sending a code takes two requests, one after the other. The second wait gives a wrongly sent
    // `sms_send` the time to appear.
    await flush()
    await flush()
    expect(t.http.sent(E.selectaccount)).toHaveLength(1)
    expect(t.http.sent(E.sms_send)).toEqual([])
    // After the refusal the countdown is still at its full 60 and the button is free again, so the
    // user can correct the number and retry.
    expect(p.model.state).toMatchObject({ codeTime: 60, isClick: true })

    p.model.state.phone = MOBILE
    p.model.codeButton.tap()
    await flush()
    await flush()
    expect(t.http.sent(E.selectaccount).map((r) => r.fields)).toEqual([
      { account: 'amy', mobile: '13700005678' },
      { account: 'amy', mobile: MOBILE },
    ])
    expect(t.http.sent(E.sms_send).map((r) => r.fields)).toEqual([{ mobile: MOBILE }])
    expect(p.model.codeButton.label.value).toBe('59s后重新发送')
  })

  // The checks run in this order: number present, code present, number matching the account. Each
  // row passes the checks before its own.
  it.each([
    ['no number', '', '', '请输入手机号'],
    ['no code', MOBILE, '', '请输入验证码'],
    ['another number', '13812345678', '123456', '请检查该账号手机是否正确'],
  ])('"确定" with %s: "%s", nothing sent', (_name, phone, code, toast) => {
    const { t, p } = fullNumberPage()
    Object.assign(p.model.state, { phone, code })
    p.model.confirm()
    expect(t.ui.titles()).toEqual([toast])
    expect(t.http.requests).toEqual([])
  })

  it('a proven number replaces the page with the new-password page; going back skips it', async () => {
    const { t, p } = fullNumberPage()
    t.http.reply(E.CheckPhoneIS, { code: 0, msg: '验证码错误' }, { code: 1, data: { proof: 'P2' } })
    expect(p.model.state.info).toEqual(lookup)
    Object.assign(p.model.state, { phone: MOBILE, code: '000000' })
    p.model.confirm()
    await flush()
    expect(t.ui.titles()).toEqual(['验证码错误'])
    expect(t.nav.nav.current()).toBe('pages/login/forgetPwdPhone')

    // The refusal left the phone number in the state, so only the code is entered again.
    p.model.state.code = '123456'
    p.model.confirm()
    await flush()
    expect(t.http.sent(E.CheckPhoneIS)[1]!.fields).toEqual({ phone: MOBILE, code: '123456' })
    const change = t.nav.last()!
    expect(change).toMatchObject({ op: 'replace', route: 'pages/login/forgetPwds' })
    expect(JSON.parse(change.query.change_info!)).toEqual({ mobile: MOBILE, username: 'amy', proof: 'P2' })
    // The full-number page was replaced, so "back" from the new-password page lands on the
    // account-name page.
    t.nav.nav.back()
    expect(t.nav.nav.current()).toBe('pages/login/forgetPwdAccount')
  })

  // Text that can't be parsed must not throw. It leaves no known number, so even the account's
  // real number is turned down as a mismatch.
  it('a broken data query leaves nothing to match', () => {
    const { t, p } = fullNumberPage('{not json')
    Object.assign(p.model.state, { phone: MOBILE, code: '123456' })
    p.model.confirm()
    expect(t.ui.titles()).toEqual(['请检查该账号手机是否正确'])
  })
})

describe('new-password page', () => {
  const change_info = JSON.stringify({ mobile: MOBILE, username: 'amy' })

  // A null toast means that the form passes the page's own checks. The same value decides the
  // expected number of requests: 0 with a toast, 1 without.
  it.each([
    ['both empty', '', '', '请输入密码'],
    ['second empty', 'fresh_1', '', '请确定密码'],
    ['different', 'fresh_1', 'fresh_2', '密码不一致'],
    ['equal but short (the server judges length)', 'a', 'a', null],
  ])('%s → %s', (_name, password, repassword, toast) => {
    const t = createTestApp()
    const p = t.page(createForgetPwdsPage, { change_info })
    Object.assign(p.model.state, { password, repassword })
    p.model.confirm()
    expect(t.ui.titles()).toEqual(toast ? [toast] : [])
    expect(t.http.sent(E.forgetpwd)).toHaveLength(toast ? 0 : 1)
  })

  it('a refusal shows msg and keeps forget_list and the page', async () => {
    // The list is put in the session beforehand, as otherwise a page that cleared it on refusal
    // would go unnoticed.
    const t = createTestApp({ session: { forget_list: accounts } })
    t.http.reply(E.forgetpwd, { code: 0, msg: '请先验证手机号' })
    const p = t.page(createForgetPwdsPage, { change_info })
    Object.assign(p.model.state, { password: 'fresh_1', repassword: 'fresh_1' })
    p.model.confirm()
    await flush()
    vi.advanceTimersByTime(5000)
    expect(t.ui.titles()).toEqual(['请先验证手机号'])
    expect([t.session.get('forget_list'), t.nav.log]).toEqual([accounts, []])
  })
})
