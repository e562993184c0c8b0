// Input rules both sides apply, with their texts. The client checks before it sends and shows its own
// wording; the server checks again and answers with its wording. Plain values only: the client bundles
// this file as it is.

/** The server's answer to a request it cannot read (a malformed or out-of-range field). */
export const BAD_INPUT = '参数错误'

/** A mainland mobile number: 11 ASCII digits, "1" first, 3–9 second. */
export const PHONE_NUMBER = /^1[3-9]\d{9}$/

/** Passwords: 6 to 12 ASCII letters, digits or underscores (sign-in, and every password that is set). */
export const SIGN_IN_PASSWORD = /^\w{6,12}$/

/** An SMS code as the server sends it. */
export const SMS_CODE = /^\d{6}$/

/** Account names: CJK ideographs U+4E00–U+9FA5, ASCII letters, digits and underscores. */
export const ACCOUNT_NAME = /^[\u4e00-\u9fa5A-Za-z0-9_]+$/

/** An account name weighs at most this much: 7 ideographs, or 14 letters and digits. */
export const ACCOUNT_NAME_MAX_WEIGHT = 14

export function isPhoneNumber(value: unknown): boolean {
  return typeof value === 'string' && PHONE_NUMBER.test(value)
}

export function isSignInPassword(value: unknown): boolean {
  return typeof value === 'string' && SIGN_IN_PASSWORD.test(value)
}

/** Characters above U+00FF count 2, the rest 1 (the width they take in a name line). */
export function accountNameWeight(value: string): number {
  let weight = 0
  for (const ch of value) weight += ch.codePointAt(0)! > 255 ? 2 : 1
  return weight
}

export type AccountNameProblem = 'empty' | 'characters' | 'length'

/** What is wrong with an account name, or null when it is fine. */
export function accountNameProblem(value: string): AccountNameProblem | null {
  if (value === '') return 'empty'
  if (!ACCOUNT_NAME.test(value)) return 'characters'
  if (accountNameWeight(value) > ACCOUNT_NAME_MAX_WEIGHT) return 'length'
  return null
}

/** The same texts on the pages and in the server's answers. */
export const ACCOUNT_NAME_MESSAGES: Record<AccountNameProblem, string> = {
  empty: '请输入账号',
  characters: '账号只能是汉字,英文,数字以及下划线组合',
  length: '账号只能最多7个汉字或14个字母数字组合',
}

/** What the pages say before they send. */
export const CLIENT_MESSAGES = {
  phone: '请检查您的手机号码',
  signInPassword: '请输入与6-12密码',
  code: '请输入验证码',
  password: '请输入密码',
} as const

/** What the server answers. */
export const SERVER_MESSAGES = {
  mobile: '手机号码格式错误',
  codeEmpty: '请输入验证码',
  codeWrong: '验证码错误',
  passwordEmpty: '请输入密码',
  password: '密码须为6-12位字母、数字或下划线',
  wrongLogin: '账号或密码错误',
  proofMissing: '请先验证手机号',
  reportReason: '举报原因无效',
} as const

/**
 * Named checks a field can carry beyond its pattern: each gives the server's text for a bad value, or
 * null. The server runs them after the field's own checks.
 */
export const FIELD_RULES = {
  accountName(value: string): string | null {
    const problem = accountNameProblem(value)
    return problem ? ACCOUNT_NAME_MESSAGES[problem] : null
  },
  /** A password being set: the sign-in page refuses anything else, so no account may get one. */
  newPassword(value: string): string | null {
    if (value === '') return SERVER_MESSAGES.passwordEmpty
    return SIGN_IN_PASSWORD.test(value) ? null : SERVER_MESSAGES.password
  },
} as const

export type FieldRule = keyof typeof FIELD_RULES
