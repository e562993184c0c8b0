/*
 * Walks the account pages of the settings: changing the bound number in three steps, changing the
 * password, real-name verification and deregistration. Each test puts input straight into the
 * page's state, calls the submitting method and compares toasts, sent fields and navigation.
 * Missing or malformed input has to be stopped on the page with a toast and no request. Successful
 * steps navigate after a delay, which the fake clock makes exact, while refusals show the back
 * end's text and stay.
 */
import { E, SETTINGS_API } from '@quillo/contract'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush } from './kit'
import { createAccountPage } from '../src/pages/my/set/settingAccount'
import { createUpdatePhonePage } from '../src/pages/my/set/update_phone'
import { createSecurityCheckPage } from '../src/pages/my/set/update_phone1'
import { createNewPhonePage } from '../src/pages/my/set/update_phone2'
import { createPasswordPage } from '../src/pages/my/set/update_pwd'
import { createRealNamePage } from '../src/pages/my/set/real_name'
import { createUserOffPage } from '../src/pages/my/set/user_off'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * `stars` is the masked form for display and `model` the full number that codes are sent to;
 * mixing them up would send a code to a number with asterisks. `as const` keeps the code typed as
 * the literal 1.
 */
const phoneRecord = { code: 1 as const, data: { stars: '135****5678', model: '13512345678' } }

describe('account page', () => {
  it('opens the four pages', () => {
    const t = createTestApp()
    const p = t.page(createAccountPage)
    // Opening the rows in turn makes the navigation log mirror the menu, so a reordered row fails
    // the test as well as a wrong route.
    for (const row of p.model.rows) p.model.open(row.route)
    expect(t.nav.log.map((l) => l.route)).toEqual([
      'pages/my/set/update_phone',
      'pages/my/set/real_name',
      'pages/my/set/update_pwd',
      'pages/my/set/user_off',
    ])
  })
})

describe('number change', () => {
  it('step 1 shows the example number until the masked one arrives, then replaces itself with step 2', async () => {
    const t = createTestApp()
    t.http.reply(SETTINGS_API.getUserModelInfo, phoneRecord)
    const p = t.page(createUpdatePhonePage)
    // Read before `show()`, so this is the page's built-in example and not something from the
    // reply.
    expect(p.model.state.stars).toBe('188****8888')
    p.show()
    await flush()
    expect(p.model.state.stars).toBe('135****5678')
    p.model.next()
    expect(t.nav.last()).toMatchObject({ op: 'replace', route: 'pages/my/set/update_phone1' })
  })

  it('step 2 needs the password and the code sent to the bound number, and moves on 1000 ms after success', async () => {
    const t = createTestApp()
    t.http.reply(SETTINGS_API.getUserModelInfo, phoneRecord)
    t.http.reply(E.sms_send, { code: 1, msg: '发送成功' })
    // The first attempt is refused and the second accepted, so one test covers both outcomes with
    // the same input.
    t.http.reply(SETTINGS_API.checkPwd, { code: 0, msg: '密码错误' }, { code: 1, msg: '验证成功' })
    const p = t.page(createSecurityCheckPage)
    p.show()
    await flush()
    // Called first with nothing filled in, then with just the password. The order of the two
    // toasts shows that the password is checked before the code.
    p.model.verify()
    p.model.state.my_password = 'secret_1'
    p.model.verify()
    expect(t.ui.titles()).toEqual(['请输入密码', '请输入验证码'])

    // The request carries the full number that `show()` fetched, so tapping before that reply
    // would have no number to use.
    p.model.codeButton.tap()
    expect(t.http.sent(E.sms_send).map((r) => r.fields)).toEqual([
      { mobile: '13512345678', event: 'changemobile' },
    ])
    p.model.state.code = '123456'
    p.model.verify()
    await flush()
    // The full success delay passes after the refusal without navigation: a refused check must not
    // schedule the next step.
    vi.advanceTimersByTime(1000)
    expect(t.nav.log).toEqual([])
    p.model.verify()
    await flush()
    expect(t.http.sent(SETTINGS_API.checkPwd).map((r) => r.fields)).toEqual([
      { pwd: 'secret_1', captcha: '123456' },
      { pwd: 'secret_1', captcha: '123456' },
    ])
    // Nothing at 999 ms and the next step at 1000 ms. It replaces this page instead of opening on
    // top of it.
    vi.advanceTimersByTime(999)
    expect(t.nav.log).toEqual([])
    vi.advanceTimersByTime(1)
    expect(t.nav.last()).toMatchObject({ op: 'replace', route: 'pages/my/set/update_phone2' })
    p.unload()
  })

  it('step 3 asks a code for the new number with no event and lands on the settings page', async () => {
    const t = createTestApp()
    t.http.reply(E.sms_send, { code: 1, msg: '发送成功' })
    t.http.reply(SETTINGS_API.changemobile, { code: 1, msg: '修改成功' })
    const p = t.page(createNewPhonePage)
    // Nothing is filled in yet, so the number is asked for first; the second call has a number and
    // gets as far as the missing code.
    p.model.submit()
    p.model.state.new_phone = '13612345678'
    p.model.submit()
    expect(t.ui.titles()).toEqual(['请输入手机号', '请输入验证码'])
    p.model.codeButton.tap()
    // Unlike step 2, the code goes to the number just typed, not to the bound one, and the request
    // names no `event`.
    expect(t.http.sent(E.sms_send).map((r) => r.fields)).toEqual([{ mobile: '13612345678' }])
    p.model.state.code = '654321'
    p.model.submit()
    await flush()
    expect(t.http.sent(SETTINGS_API.changemobile).map((r) => r.fields)).toEqual([
      { newmobile: '13612345678', captcha: '654321' },
    ])
    vi.advanceTimersByTime(1000)
    expect(t.nav.last()).toMatchObject({ op: 'replace', route: 'pages/my/set/set' })
    p.unload()
  })
})

describe('password change', () => {
  // Each case breaks one rule. In the second both new entries are empty and therefore equal, so
  // the mismatch check alone would let it through; the emptiness check has to catch it.
  it.each([
    [{ oldpassword: '', newpassword1: 'a', newpassword2: 'a' }, '请输入旧密码'],
    [{ oldpassword: 'old', newpassword1: '', newpassword2: '' }, '请输入新密码'],
    [{ oldpassword: 'old', newpassword1: 'new_1', newpassword2: 'new_2' }, '两次密码输入不一样'],
  ])('%o is refused with %s and nothing is sent', (fields, text) => {
    const t = createTestApp()
    const p = t.page(createPasswordPage)
    Object.assign(p.model.state, fields)
    p.model.submit()
    expect(t.ui.titles()).toEqual([text])
    expect(t.http.requests).toEqual([])
  })

  it('sends the current password as currpassword and the two new entries; goes back 1000 ms after success', async () => {
    const t = createTestApp()
    t.http.reply(SETTINGS_API.resetpwd, { code: 1, msg: '修改成功' })
    const p = t.page(createPasswordPage)
    // All three entries are the same on purpose: the page does not demand that the new password
    // differ from the current one and leaves that to the back end.
    Object.assign(p.model.state, { oldpassword: 'same_1', newpassword1: 'same_1', newpassword2: 'same_1' })
    p.model.submit()
    await flush()
    expect(t.http.sent(SETTINGS_API.resetpwd).map((r) => r.fields)).toEqual([
      { currpassword: 'same_1', oldpassword: 'same_1', newpassword: 'same_1' },
    ])
    vi.advanceTimersByTime(1000)
    expect(t.nav.last()).toMatchObject({ op: 'back' })
  })
})

describe('real-name verification', () => {
  // The character rule refuses a Latin letter, a space, a digit and also 〇, which lies outside the
  // main block of Chinese characters in Unicode. The length rule refuses one character and eleven.
  // The last case has a valid name, so the missing identity number is what gets reported.
  it.each([
    ['', '1', '请输入真实姓名'],
    ['张三a', '1', '真实姓名必须全是中文'],
    ['张 三', '1', '真实姓名必须全是中文'],
    ['张三1', '1', '真实姓名必须全是中文'],
    ['张〇', '1', '真实姓名必须全是中文'],
    ['张', '1', '真实姓名最多十个汉字最少两个汉字'],
    ['一二三四五六七八九十壹', '1', '真实姓名最多十个汉字最少两个汉字'],
    ['张三', '', '请输入身份证号码'],
  ])('%s / %s: %s', (name, identity, text) => {
    const t = createTestApp()
    const p = t.page(createRealNamePage)
    Object.assign(p.model.state, { my_name: name, my_sfcode: identity })
    p.model.submit()
    expect(t.ui.titles()).toEqual([text])
    expect(t.http.requests).toEqual([])
  })

  // Two and ten characters are the accepted ends of the length range. The number '123' goes out as
  // typed, because judging it is the back end's part.
  it.each(['张三', '一二三四五六七八九十'])('sends %s with the number unchecked', async (name) => {
    const t = createTestApp()
    t.http.reply(SETTINGS_API.isIdentity, { code: 0, msg: '身份证号码有误' })
    const p = t.page(createRealNamePage)
    Object.assign(p.model.state, { my_name: name, my_sfcode: '123' })
    p.model.submit()
    await flush()
    expect(t.http.sent(SETTINGS_API.isIdentity).map((r) => r.fields)).toEqual([{ name, identity: '123' }])
    expect(t.ui.titles()).toEqual(['身份证号码有误'])
    // The clock runs on for a second to show that a refusal leaves the user on this page.
    vi.advanceTimersByTime(1000)
    expect(t.nav.log).toEqual([])
  })
})

describe('deregistration page', () => {
  function opened() {
    // `user_list` is seeded so that the success test can check that the whole store is emptied,
    // not just the token.
    const t = createTestApp({ session: { token: 't', uid: 3, user_list: [{ id: 3 }] } })
    t.http.reply(SETTINGS_API.cancellationInformation, { code: 1, data: '<p>须知</p>' })
    t.http.reply(SETTINGS_API.getUserModelInfo, phoneRecord)
    // Code requests are refused here by default; the confirm tests type a code directly and need
    // no successful send.
    t.http.reply(E.sms_send, { code: 0, msg: '发送过于频繁,请稍后再试' })
    const p = t.page(createUserOffPage)
    return { t, p }
  }

  it('asks for the notes and the number at once on load; the code goes to the bound number as mobilelogin', async () => {
    const { t, p } = opened()
    // Read before any flush, so neither request waits for the other's reply.
    expect(t.http.requests.map((r) => r.path)).toEqual([
      'api/index/cancellationInformation',
      'api/user/getUserModelInfo',
    ])
    await flush()
    expect(p.model.state).toMatchObject({ list: '<p>须知</p>', phone: '13512345678' })
    p.model.codeButton.tap()
    await flush()
    expect(t.http.sent(E.sms_send).map((r) => r.fields)).toEqual([
      { mobile: '13512345678', event: 'mobilelogin' },
    ])
    expect(t.ui.titles()).toEqual(['发送过于频繁,请稍后再试'])
    // The countdown is running at 59 although the back end refused to send: it does not depend on
    // a successful reply.
    expect(p.model.state.codeTime).toBe(59)
    p.unload()
  })

  it('without the number the code button says the number is wrong', () => {
    // No replies are set up and nothing is flushed, so the bound number is still unknown when the
    // button is tapped.
    const t = createTestApp()
    const p = t.page(createUserOffPage)
    p.model.codeButton.tap()
    expect(t.ui.titles()).toEqual(['请检查您的手机号码'])
    expect(t.http.sent(E.sms_send)).toEqual([])
  })

  it('"确认注销" without a code asks for it and sends nothing; a refusal says why and keeps the account', async () => {
    const { t, p } = opened()
    t.http.reply(SETTINGS_API.cancel, { code: 0, msg: '验证码错误' })
    await flush()
    // A code made of spaces counts as missing, so both rounds show the same toast and send
    // nothing.
    for (const code of ['', '   ']) {
      p.model.state.code = code
      p.model.confirm()
    }
    expect(t.ui.titles()).toEqual(['请输入验证码', '请输入验证码'])
    expect(t.http.sent(SETTINGS_API.cancel)).toEqual([])
    p.model.state.code = '000000'
    p.model.confirm()
    await flush()
    expect(t.http.sent(SETTINGS_API.cancel).map((r) => r.fields)).toEqual([
      { mobile: '13512345678', code: '000000' },
    ])
    expect(t.ui.titles().at(-1)).toBe('验证码错误')
    // A refused deregistration must keep the session; clearing it early would sign the user out of
    // an account that still exists.
    expect(t.session.get('token')).toBe('t')
  })

  it('on success clears the store, signs the chat out, says so and restarts at login after 500 ms', async () => {
    const { t, p } = opened()
    t.http.reply(SETTINGS_API.cancel, { code: 1, msg: '注销成功' })
    await flush()
    p.model.state.code = '111111'
    p.model.confirm()
    await flush()
    // The store is already empty before the clock is advanced; the 500 ms delay applies to the
    // restart at login, not to the clearing.
    expect([t.session.get('token'), t.session.get('user_list')]).toEqual(['', ''])
    expect(t.wsCalls.map((c) => c[0])).toEqual(['logout'])
    expect(t.ui.titles()).toEqual(['注销成功'])
    vi.advanceTimersByTime(500)
    expect(t.nav.last()).toMatchObject({ op: 'restartAt', route: 'pages/login/login' })
  })
})
