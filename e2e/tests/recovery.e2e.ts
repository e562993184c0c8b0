import { E } from '@quillo/contract'
import { test, expect, type Page } from '@playwright/test'
import { call, expectToast, lastSmsCode } from '../support/app'
import { shot } from '../support/shots'
import { button, field, shown } from '../support/ui'

// The server lets a number receive one code a minute, and each journey needs several codes for one
// number (one per account it registers, one to recover): the two journeys run side by side.
test.describe.configure({ mode: 'parallel' })

/** The journeys' server pauses 1 s between codes for one number and purpose (SMS_GAP_MS). */
const SMS_GAP_MS = 1_100

const barTitle = (page: Page) => shown(page.locator('ion-title'))

/** When each number last got a code, so the next one is asked for only once the server allows it. */
const lastSent = new Map<string, number>()

async function waitForSmsGap(mobile: string) {
  const since = lastSent.get(mobile)
  if (since !== undefined)
    await new Promise((r) => setTimeout(r, Math.max(0, since + SMS_GAP_MS - Date.now())))
}

/** Registers an account through the API, with a code read from the outbox. */
async function registerAccount(username: string, mobile: string, password: string) {
  await waitForSmsGap(mobile)
  const sent = await call(E.sms_send, { mobile })
  expect(sent.code, sent.msg).toBe(1)
  lastSent.set(mobile, Date.now())
  const reply = await call(E.register, { username, mobile, password, code: lastSmsCode(mobile) })
  expect(reply.code, reply.msg).toBe(1)
}

/** Taps the page's code button once the server allows a new code, and returns the code. */
async function askCode(page: Page, mobile: string) {
  await waitForSmsGap(mobile)
  await button(page, '获取验证码').click()
  await expectToast(page, '发送成功')
  lastSent.set(mobile, Date.now())
  await expect(shown(page.getByText(/^\d+s后重新发送$/))).toBeVisible()
  return lastSmsCode(mobile, 'default')
}

async function setNewPassword(page: Page, password: string) {
  await expect(page).toHaveURL(/\/pages\/login\/forgetPwds\?change_info=/)
  await expect(barTitle(page)).toHaveText('找回密码')
  await shot(page, 'recovery-new-password')
  await field(page, '新密码').fill(password)
  await field(page, '确认新密码').fill(password + 'x')
  await button(page, '确定').click()
  await expectToast(page, '密码不一致')
  await field(page, '确认新密码').fill(password)
  await button(page, '确定').click()
  await expectToast(page, '密码修改成功')
  await expect(page).toHaveURL(/\/pages\/login\/login$/)
}

/** The old password is refused and the new one signs in, on the login page the reset ended at. */
async function signInAfterReset(page: Page, account: string, oldPassword: string, newPassword: string) {
  await field(page, '登录账号').fill(account)
  await shown(page.getByLabel('同意平台用户协议')).check()
  await field(page, '密码').fill(oldPassword)
  await button(page, '登录').click()
  await expectToast(page, '账号或密码错误')
  await field(page, '密码').fill(newPassword)
  await button(page, '登录').click()
  await expect(page).toHaveURL(/\/pages\/tab\/tab1\/tab1$/)
}

async function openRecovery(page: Page, way: '通过手机号找回' | '通过账号找回') {
  await page.goto('/pages/login/login')
  await button(page, '忘记密码?').click()
  await expect(page).toHaveURL(/\/pages\/login\/retrieveType$/)
  await expect(barTitle(page)).toHaveText('找回类型')
  await shot(page, 'recovery-type')
  await button(page, way).click()
}

test('recovers by phone number, picking one of the two accounts bound to it', async ({ page }) => {
  test.setTimeout(200_000)
  const mobile = '13751000010'
  await registerAccount('找回甲', mobile, 'old_pass1')
  await registerAccount('找回乙', mobile, 'old_pass1')
  const before = await call(E.user_login, { account: '找回乙', password: 'old_pass1' })
  expect(before.code).toBe(1)

  await openRecovery(page, '通过手机号找回')
  await expect(page).toHaveURL(/\/pages\/login\/forgetPwd$/)
  await expect(barTitle(page)).toHaveText('忘记密码')
  await button(page, '确定').click()
  await expectToast(page, '请输入验证码')
  await field(page, '手机号').fill(mobile)
  const code = await askCode(page, mobile)
  await shot(page, 'recovery-by-phone')
  await field(page, '验证码').fill(code)
  await button(page, '确定').click()

  // The one-time handle of the SMS check travels in the page address only.
  await expect(page).toHaveURL(/\/pages\/login\/forgetList\?mobile=13751000010&proof=[\w-]{22}$/)
  await expect(barTitle(page)).toHaveText('找回密码')
  const rows = shown(page.getByRole('radio'))
  await expect(rows).toHaveText(['找回甲', '找回乙'])
  await button(page, '确认').click()
  await expectToast(page, '请选择修改密码账号')
  await rows.nth(1).click()
  await expect(rows.nth(1)).toHaveAttribute('aria-checked', 'true')
  await shot(page, 'recovery-pick')
  await button(page, '确认').click()

  await setNewPassword(page, 'new_pass1')
  await signInAfterReset(page, '找回乙', 'old_pass1', 'new_pass1')
  // The reset ended the sessions of that account only.
  expect((await call(E.user_index, {}, before.data.userinfo.token)).code).toBe(401)
  expect((await call(E.user_login, { account: '找回甲', password: 'old_pass1' })).code).toBe(1)
})

test('recovers by account name, typing the masked number in full', async ({ page }) => {
  test.setTimeout(220_000)
  const mobile = '13751000020'
  await registerAccount('找回丙', mobile, 'old_pass2')

  await openRecovery(page, '通过账号找回')
  await expect(page).toHaveURL(/\/pages\/login\/forgetPwdAccount$/)
  await expect(barTitle(page)).toHaveText('忘记密码')
  await button(page, '确定').click()
  await expectToast(page, '账号不能为空')
  await field(page, '账号').fill('没有这个人')
  await button(page, '确定').click()
  await expectToast(page, '账号不存在')
  await field(page, '账号').fill('找回丙')
  await shot(page, 'recovery-by-account')
  await button(page, '确定').click()

  await expect(page).toHaveURL(/\/pages\/login\/forgetPwdPhone\?data=/)
  // The full number never reaches the phone before the user types it.
  expect(decodeURIComponent(page.url())).not.toContain(mobile)
  await expect(shown(page.getByText('137****0020'))).toBeVisible()
  await field(page, '手机号').fill('13751000021')
  await button(page, '获取验证码').click()
  await expectToast(page, '请检查该账号手机是否正确')
  await field(page, '手机号').fill(mobile)
  const code = await askCode(page, mobile)
  await shot(page, 'recovery-full-number')
  await field(page, '验证码').fill(code)
  await button(page, '确定').click()

  // The new-password page took the full-number page's place: going back skips it.
  await expect(page).toHaveURL(/\/pages\/login\/forgetPwds\?change_info=/)
  await button(page, '返回').click()
  await expect(page).toHaveURL(/\/pages\/login\/forgetPwdAccount$/)
  await expect(field(page, '账号')).toHaveValue('找回丙')
  await button(page, '确定').click()
  await expect(page).toHaveURL(/\/pages\/login\/forgetPwdPhone\?data=/)
  await field(page, '手机号').fill(mobile)
  await field(page, '验证码').fill(await askCode(page, mobile))
  await button(page, '确定').click()

  await setNewPassword(page, 'new_pass2')
  await signInAfterReset(page, '找回丙', 'old_pass2', 'new_pass2')
})
