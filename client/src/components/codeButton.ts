// The SMS verification-code button every page asking for a code uses. The page model embeds it and owns
// its state; components/CodeButton.vue only renders it.
import { E, isPhoneNumber, type RequestOf, type SmsEvent } from '@quillo/contract'
import { computed, reactive } from 'vue'
import type { AppContext } from '../app/context'
import { api } from '../utils/api'

/** `codeTime` while the button is idle; any other value is the seconds left on the countdown. */
export const CODE_IDLE = 60
export const TICK_MS = 1000

export interface CodeButtonState {
  codeTime: number
  isClick: boolean
}

export interface CodeButtonOptions {
  /** The number to send the code to, read at the moment of the tap. */
  phone: () => string
  /** Sent as `event` when given ("mobilelogin" for sign-in and deregistration). */
  event?: SmsEvent
  /**
   * A page's own check before anything happens; it shows its own message and returns false to stop.
   * It may ask the server first: the button stays disabled until the answer arrives.
   */
  check?: () => boolean | Promise<boolean>
  /** The page's state holding `codeTime` and `isClick`; the button keeps its own when absent. */
  state?: CodeButtonState
  /** Counting label without parentheses ("59s后重新发送"), as the password-recovery pages show it. */
  plainLabel?: boolean
}

export function createCodeButton(app: Pick<AppContext, 'http' | 'ui'>, options: CodeButtonOptions) {
  const state: CodeButtonState = options.state ?? reactive({ codeTime: CODE_IDLE, isClick: true })
  const label = computed(() => {
    if (state.codeTime === CODE_IDLE) return '获取验证码'
    const counting = state.codeTime + 's后重新发送'
    return options.plainLabel ? counting : '(' + counting + ')'
  })
  let timer: ReturnType<typeof setTimeout> | undefined

  // A chain of one-shot timers rather than an interval, so that the tick which finds 0 is the one that
  // re-arms: 59 at once, 0 after 59 s, idle again after 60 s.
  function arm() {
    timer = setTimeout(() => {
      timer = undefined
      if (state.codeTime <= 0) {
        state.codeTime = CODE_IDLE
        state.isClick = true
        return
      }
      state.codeTime -= 1
      arm()
    }, TICK_MS)
  }

  function tap() {
    if (!state.isClick || state.codeTime !== CODE_IDLE) return
    const verdict = options.check ? options.check() : true
    if (verdict === false) return
    if (verdict === true) return send()
    state.isClick = false
    verdict.then(
      (passed) => {
        state.isClick = true
        if (passed) send()
      },
      () => {
        state.isClick = true
      },
    )
  }

  function send() {
    state.isClick = false
    const mobile = options.phone()
    if (!isPhoneNumber(mobile)) {
      app.ui.toast('请检查您的手机号码')
      state.isClick = true
      return
    }
    state.codeTime = CODE_IDLE - 1
    arm()
    const fields: RequestOf<typeof E.sms_send> = { mobile }
    if (options.event !== undefined) fields.event = options.event
    // The countdown runs on whatever the reply; a request that fails is reported by the API client.
    api(app.http)
      .call(E.sms_send, fields)
      .then(
        (res) => {
          if (res.code === 1) app.ui.toast('发送成功')
          else if (res.msg) app.ui.toast(res.msg)
        },
        () => {},
      )
  }

  /** Stops the countdown when the page goes away. */
  function dispose() {
    clearTimeout(timer)
    timer = undefined
  }

  return { state, label, tap, dispose }
}

export type CodeButtonModel = ReturnType<typeof createCodeButton>
