// Input rules shared by the account pages (sign-in, registration, recovery, phone change, deregistration).

/** A mainland mobile number: 11 ASCII digits, "1" first, 3–9 second. */
export const PHONE_NUMBER = /^1[3-9]\d{9}$/

/** The sign-in password: 6 to 12 ASCII letters, digits or underscores. */
export const SIGN_IN_PASSWORD = /^\w{6,12}$/

export function isPhoneNumber(value: unknown): boolean {
  return typeof value === 'string' && PHONE_NUMBER.test(value)
}

export function isSignInPassword(value: unknown): boolean {
  return typeof value === 'string' && SIGN_IN_PASSWORD.test(value)
}

/** Account names: CJK ideographs U+4E00–U+9FA5, ASCII letters, digits and underscores. */
export const ACCOUNT_NAME = /^[\u4e00-\u9fa5A-Za-z0-9_]+$/

/** An account name weighs at most this much: 7 ideographs, or 14 letters and digits. */
export const ACCOUNT_NAME_MAX_WEIGHT = 14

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
