// Settings: privacy, blacklist, message alerts, account security and deregistration.

import { Array as ListOf, Object as ObjectOf, type TObject, type TSchema } from '@sinclair/typebox'
import { choice, form, id, text } from './fields.js'
import type { Auth, Endpoint, FormEndpoint } from './endpoints.js'
import { Nothing } from './records.js'
import { PHONE_NUMBER, SERVER_MESSAGES as M, SMS_CODE } from './rules.js'
import { GET, POST, n, s } from './schema.js'

const none = form({})

function endpoint<Req extends TObject, Res extends TSchema, A extends Auth>(
  e: Endpoint<Req, Res, A> & { upload?: never },
): FormEndpoint<Req, Res, A> {
  return e
}

/** The ten alert switches, in the order the alerts page lists them; `prompt_on` turns every alert on. */
export const ALERT_KEYS = [
  'prompt_on',
  'prompt_reply',
  'prompt_praise',
  'prompt_fans',
  'prompt_im',
  'prompt_friend',
  'prompt_strange',
  'prompt_circle',
  'prompt_official',
  'prompt_disturb',
] as const
export type AlertKey = (typeof ALERT_KEYS)[number]

/** Who may comment on a user's posts (`comment_per`) and see the circles they follow (`focus_per`). */
export const PRIVACY_LEVELS = ['0', '1', '2'] as const
export const COMMENT_PER_TEXTS = ['所有人', '我的粉丝', '我关注的人'] as const
export const FOCUS_PER_TEXTS = ['完全可见', '好友可见', '完全隐藏'] as const

/** A real name: 2 to 10 CJK ideographs of U+4E00–U+9FA5. */
export const REAL_NAME_CHARS = /^[\u4e00-\u9fa5]*$/
export const REAL_NAME_MIN = 2
export const REAL_NAME_MAX = 10

export const REAL_NAME_MESSAGES = {
  empty: '请输入真实姓名',
  characters: '真实姓名必须全是中文',
  length: '真实姓名最多十个汉字最少两个汉字',
} as const

/** What is wrong with a real name, or null when it is fine. */
export function realNameProblem(name: string): keyof typeof REAL_NAME_MESSAGES | null {
  if (name === '') return 'empty'
  if (!REAL_NAME_CHARS.test(name)) return 'characters'
  const length = [...name].length
  if (length < REAL_NAME_MIN || length > REAL_NAME_MAX) return 'length'
  return null
}

const CHECK_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK_CHARS = '10X98765432'

/**
 * A resident identity number as stored: 17 digits and the ISO 7064 MOD 11-2 check character, `x` read
 * as `X`; null when it is not one.
 */
export function normalIdentityNumber(value: string): string | null {
  const v = value.trim().toUpperCase()
  if (!/^\d{17}[\dX]$/.test(v)) return null
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(v[i]) * CHECK_WEIGHTS[i]!
  return CHECK_CHARS[sum % 11] === v[17] ? v : null
}

/** The middle four digits of a number hidden: "188****8888". */
export function maskMobile(mobile: string): string {
  return mobile.length === 11 ? mobile.slice(0, 3) + '****' + mobile.slice(7) : mobile
}

export const SETTINGS_MESSAGES = {
  oneSetting: '请选择一项设置',
  currentPassword: '请输入旧密码',
  newPassword: '请输入新密码',
  passwordsDiffer: '两次密码输入不一样',
  identityEmpty: '请输入身份证号码',
  identityWrong: '身份证号码有误',
  mobileEmpty: '请输入手机号',
} as const

const mobile = () => text({ max: 20, empty: M.mobile, pattern: PHONE_NUMBER, mismatch: M.mobile })
const smsCode = () => text({ max: 16, empty: M.codeEmpty, pattern: SMS_CODE, mismatch: M.codeWrong })
const level = () => choice(PRIVACY_LEVELS, { trim: true, fallback: '' })
const onOff = () => choice(['0', '1'] as const, { trim: true, fallback: '' })

export const AlertSettings = ObjectOf(
  Object.fromEntries(ALERT_KEYS.map((k) => [k, n()])) as Record<AlertKey, ReturnType<typeof n>>,
)
export const BlacklistEntry = ObjectOf({ id: n(), avatar: s(), nickname: s() })
export const PhoneRecord = ObjectOf({ stars: s(), model: s() })

const alertFields = Object.fromEntries(ALERT_KEYS.map((k) => [k, onOff()])) as Record<
  AlertKey,
  ReturnType<typeof onOff>
>

export const SETTINGS_API = {
  /** Exactly one of the two fields; the handler counts them. */
  setDetailsProfile: endpoint({
    path: 'api/user/setDetailsProfile',
    methods: POST,
    auth: 'required',
    request: form({ comment_per: level(), focus_per: level() }),
    reply: Nothing,
  }),
  blackLists: endpoint({
    path: '/api/user/blackLists',
    methods: GET,
    auth: 'required',
    request: none,
    reply: ListOf(BlacklistEntry),
  }),
  recoveryBlack: endpoint({
    path: '/api/user/recoveryBlack',
    methods: POST,
    auth: 'required',
    request: form({ user_id: id() }),
    reply: Nothing,
  }),
  TheMessage: endpoint({
    path: 'api/user/TheMessage',
    methods: POST,
    auth: 'required',
    request: none,
    reply: AlertSettings,
  }),
  /** Exactly one key of the alert table; the handler counts them. */
  setTheMessage: endpoint({
    path: 'api/user/setTheMessage',
    methods: POST,
    auth: 'required',
    request: form(alertFields),
    reply: Nothing,
  }),
  getUserModelInfo: endpoint({
    path: 'api/user/getUserModelInfo',
    methods: POST,
    auth: 'required',
    request: none,
    reply: PhoneRecord,
  }),
  /** The password and a code sent to the bound number ("changemobile"): both right grant one change. */
  checkPwd: endpoint({
    path: 'api/user/checkPwd',
    methods: POST,
    auth: 'required',
    request: form({
      pwd: text({ max: 128, trim: false, empty: M.passwordEmpty }),
      captcha: smsCode(),
    }),
    reply: Nothing,
  }),
  /** `captcha` is the code sent to `newmobile` with no `event`. */
  changemobile: endpoint({
    path: 'api/user/changemobile',
    methods: POST,
    auth: 'required',
    request: form({ newmobile: mobile(), captcha: smsCode() }),
    reply: Nothing,
  }),
  /** `oldpassword` is the new password as typed first, `newpassword` as typed again. */
  resetpwd: endpoint({
    path: 'api/user/resetpwd',
    methods: POST,
    auth: 'required',
    request: form({
      currpassword: text({ max: 128, trim: false, empty: SETTINGS_MESSAGES.currentPassword }),
      oldpassword: text({ max: 64, trim: false, empty: SETTINGS_MESSAGES.newPassword, rule: 'newPassword' }),
      newpassword: text({ max: 64, trim: false, optional: true }),
    }),
    reply: Nothing,
  }),
  isIdentity: endpoint({
    path: 'api/user/isIdentity',
    methods: POST,
    auth: 'required',
    request: form({
      name: text({ max: 32, empty: REAL_NAME_MESSAGES.empty }),
      identity: text({ max: 32, empty: SETTINGS_MESSAGES.identityEmpty }),
    }),
    reply: Nothing,
  }),
  cancellationInformation: endpoint({
    path: 'api/index/cancellationInformation',
    methods: POST,
    auth: 'required',
    request: none,
    reply: s(),
  }),
  /** `code` is the unused code sent to the caller's number with `event` "mobilelogin". */
  cancel: endpoint({
    path: 'api/user/cancel',
    methods: POST,
    auth: 'required',
    request: form({ mobile: mobile(), code: smsCode() }),
    reply: Nothing,
  }),
}
