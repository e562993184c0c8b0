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
