/*
 * Tests the two input rules and the button that requests a verification code. The button reads the
 * phone number through a callback, sends one SMS request and then counts down in a state object
 * holding `codeTime` and `isClick`. That state is either its own or one supplied by the page. Fake
 * timers let the tests check the countdown second by second.
 */
import { E, type SmsEvent } from '@quillo/contract'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { createTestApp, flush, type AnswerTo } from './kit'
import { createCodeButton } from '../src/components/codeButton'
import { isPhoneNumber, isSignInPassword } from '../src/utils/rules'

describe('input rules', () => {
  // The rule accepts exactly eleven half-width digits starting with 1, and the rows show 0 and 2
  // refused as second digit. Nothing is trimmed, so a leading space is enough to fail.
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['14000000000', true],
    ['12800138000', false], // second digit 2
    ['10800138000', false],
    ['23800138000', false],
    ['1380013800', false], // 10 digits
    ['138001380001', false], // 12 digits
    [' 13800138000', false],
    ['1380013800a', false],
    ['１３８００１３８０００', false], // full-width digits
    ['', false],
  ])('phone %j → %s', (value, ok) => {
    expect(isPhoneNumber(value)).toBe(ok)
  })

  // Six to twelve characters from letters, digits and underscore. `abc_12` sits on the lower limit
  // and `ABCdef123456` on the upper, each with a neighbour just outside.
  it.each([
    ['abc_12', true],
    ['ABCdef123456', true], // 12
    ['abc12', false], // 5
    ['abcdef1234567', false], // 13
    ['abc-123', false],
    ['abc 123', false],
    ['密码密码密码', false],
    ['', false],
  ])('password %j → %s', (value, ok) => {
    expect(isSignInPassword(value)).toBe(ok)
  })
})

describe('verification-code button', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // The number is kept in an object so that a test can change it after the button exists; the
  // callback then returns the new value.
  function setup(options: { phone?: string; event?: SmsEvent; check?: () => boolean } = {}) {
    const t = createTestApp()
    const phone = { value: options.phone ?? '13800138000' }
    const button = createCodeButton(t.app, {
      phone: () => phone.value,
      event: options.event,
      check: options.check,
    })
    return { t, button, phone }
  }

  it('an invalid number shows the toast, re-arms at once and sends nothing', () => {
    const { t, button } = setup({ phone: '12800138000' })
    button.tap()
    expect(t.ui.titles()).toEqual(['请检查您的手机号码'])
    expect(button.state).toEqual({ codeTime: 60, isClick: true })
    expect(button.label.value).toBe('获取验证码')
    expect(t.http.requests).toEqual([])
    // Five seconds pass without a change, which shows that an invalid number starts no timer at
    // all.
    vi.advanceTimersByTime(5000)
    expect(button.state.codeTime).toBe(60)
  })

  it('counts 59 at once, 0 after 59 s, idle after 60 s; taps meanwhile send nothing more', () => {
    const { t, button } = setup({ event: 'mobilelogin' })
    button.tap()
    expect(t.http.sent(E.sms_send).map((r) => r.fields)).toEqual([
      { mobile: '13800138000', event: 'mobilelogin' },
    ])
    expect(button.state.isClick).toBe(false)
    expect(button.label.value).toBe('(59s后重新发送)')
    vi.advanceTimersByTime(1000)
    expect(button.label.value).toBe('(58s后重新发送)')
    button.tap()
    // Together with the first second this makes 59 seconds: 59 at the tap, 58 after one second, 0
    // after fifty-nine. The button is still locked at 0, and the tap below is ignored.
    vi.advanceTimersByTime(58_000)
    expect(button.label.value).toBe('(0s后重新发送)')
    expect(button.state.isClick).toBe(false)
    button.tap()
    // The sixtieth second resets the counter to 60 and unlocks the button.
    vi.advanceTimersByTime(1000)
    expect(button.state).toEqual({ codeTime: 60, isClick: true })
    expect(button.label.value).toBe('获取验证码')
    expect(t.http.sent(E.sms_send)).toHaveLength(1)
    // The counter holds at 60, so the timer was stopped and is not merely hidden behind the label.
    vi.advanceTimersByTime(10_000)
    expect(button.state.codeTime).toBe(60)
    button.tap()
    expect(t.http.sent(E.sms_send)).toHaveLength(2)
  })

  it('sends no event field when none is given', () => {
    const { t, button } = setup()
    button.tap()
    expect(t.http.sent(E.sms_send)[0]!.fields).toEqual({ mobile: '13800138000' })
  })

  it.each<[AnswerTo<typeof E.sms_send>, string]>([
    [{ code: 1, msg: 'ok' }, '发送成功'],
    [{ code: 0, msg: '发送过于频繁' }, '发送过于频繁'],
  ])('reply %j toasts %s and the countdown runs on', async (reply, toast) => {
    const { t, button } = setup()
    t.http.reply(E.sms_send, reply)
    button.tap()
    await flush()
    expect(t.ui.titles()).toEqual([toast])
    vi.advanceTimersByTime(3000)
    // 59 at the tap minus three seconds gives 56 for both replies. A refusal does not unlock the
    // button early.
    expect(button.state.codeTime).toBe(56)
  })

  it('reads the number at the moment of the tap', () => {
    const { t, button, phone } = setup({ phone: '' })
    phone.value = '15900001111'
    button.tap()
    expect(t.http.sent(E.sms_send)[0]!.fields.mobile).toBe('15900001111')
  })

  it("a page's own check that fails stops everything and leaves the button armed", () => {
    // The number is valid here, so the page's own check is the only thing that can stop the
    // request.
    const check = vi.fn(() => false)
    const { t, button } = setup({ check })
    button.tap()
    expect(check).toHaveBeenCalledOnce()
    expect(button.state).toEqual({ codeTime: 60, isClick: true })
    expect(t.http.requests).toEqual([])
  })

  it("writes into the page's own state and stops counting once disposed", () => {
    const t = createTestApp()
    const pageState = reactive({ codeTime: 60, isClick: true, other: 'x' })
    // Passing `state` makes the button count inside the page's reactive object, leaving fields
    // such as `other` alone.
    const button = createCodeButton(t.app, { phone: () => '13800138000', state: pageState })
    button.tap()
    vi.advanceTimersByTime(2000)
    expect(pageState).toMatchObject({ codeTime: 57, isClick: false })
    // Disposing freezes the count where it is, at 57, and does not reset it. Without it the
    // interval would go on writing into the state of a page that has closed.
    button.dispose()
    vi.advanceTimersByTime(120_000)
    expect(pageState.codeTime).toBe(57)
  })
})
