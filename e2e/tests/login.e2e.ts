/*
 * Drives the login page through password sign-in, SMS sign-in and the account chooser, then checks
 * that a refused token leads back to login. Four tests begin with openLogin, while the last seeds
 * localStorage and skips the form. Steps a user would take go through the page; `call` reaches the
 * API directly to register an account or to try out a stored token. Recorders made by
 * recordRequests are attached before the clicks whose requests they should catch.
 */
import { E } from '@quillo/contract'
import { test, expect, type Page } from '@playwright/test'
import { call, expectToast, lastSmsCode, signInByCode } from '../support/app'
import { shot } from '../support/shots'
import { recordRequests } from '../support/ui'

async function openLogin(page: Page) {
  await page.goto('/pages/login/login')
  // The exact match matters because the page also has a 手机号登录 button, whose name contains 登录 and
  // would make the locator ambiguous.
  await expect(page.getByRole('button', { name: '登录', exact: true })).toBeVisible()
}

test.describe('sign-in', () => {
  test('password sign-in: agreement and password rule toasts, then the home tab', async ({ page }) => {
    await openLogin(page)
    await shot(page, 'login-password')
    const sent = recordRequests(page, E.user_login)
    await page.getByLabel('登录账号').fill('demo')
    await page.getByLabel('密码', { exact: true }).fill('demo123')
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await expectToast(page, '请先勾选平台用户协议')
    await page.getByLabel('同意平台用户协议').check()
    await page.getByLabel('密码', { exact: true }).fill('abc')
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await expectToast(page, '请输入与6-12密码')
    // The recorder was attached before the first click, so an empty list shows that both the
    // missing agreement and the three-character password were stopped without a request.
    expect(sent).toEqual([])
    // Seven characters satisfy the 6 to 12 rule, so this attempt gets past the length toast and
    // meets the wrong-credentials message instead.
    await page.getByLabel('密码', { exact: true }).fill('wrong12')
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await expectToast(page, '账号或密码错误')
    await page.getByLabel('密码', { exact: true }).fill('demo123')
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await expectToast(page, '登录成功')
    await expect(page).toHaveURL(/\/pages\/tab\/tab1\/tab1$/)
    expect(sent.at(-1)).toEqual({ account: 'demo', password: 'demo123' })
    // The session survives a restart of the app.
    await page.reload()
    await expect(page).toHaveURL(/\/pages\/tab\/tab1\/tab1$/)
    await page.goto('/')
    await page.getByRole('button', { name: /^跳过/ }).click()
    await expect(page).toHaveURL(/\/pages\/tab\/tab1\/tab1$/)
  })

  test('an account name of 14 characters fits the field and signs in', async ({ page }) => {
    const username = 'abcdefghij_123'
    const mobile = '13751000030'
    // Registration needs a code, so one has to be sent to the number before lastSmsCode can read
    // it.
    expect((await call(E.sms_send, { mobile })).code).toBe(1)
    const made = await call(E.register, {
      username,
      mobile,
      password: 'pass_123',
      code: lastSmsCode(mobile),
    })
    expect(made.code, made.msg).toBe(1)
    await openLogin(page)
    // Seventeen characters go in and the field must keep the first 14, dropping xyz; otherwise the
    // sign-in below would use an unknown name.
    await page.getByLabel('登录账号').fill(username + 'xyz')
    await expect(page.getByLabel('登录账号')).toHaveValue(username)
    await page.getByLabel('密码', { exact: true }).fill('pass_123')
    await page.getByLabel('同意平台用户协议').check()
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await expect(page).toHaveURL(/\/pages\/tab\/tab1\/tab1$/)
  })

  test('SMS sign-in with the code from the outbox, for a number with one account', async ({ page }) => {
    await openLogin(page)
    await page.getByRole('button', { name: '手机号登录' }).click()
    await page.getByLabel('手机号').fill('13900139000')
    await page.getByRole('button', { name: '获取验证码' }).click()
    await expectToast(page, '发送成功')
    await expect(page.getByText(/^\(\d+s后重新发送\)$/)).toBeVisible()
    await shot(page, 'login-sms')
    // Read only after the success toast, when the code for this number has been issued.
    const code = lastSmsCode('13900139000', 'mobilelogin')
    expect(code).toMatch(/^\d{6}$/)
    await page.getByLabel('验证码').fill(code)
    await page.getByLabel('同意平台用户协议').check()
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await expect(page).toHaveURL(/\/pages\/tab\/tab1\/tab1$/)
  })

  test('a number bound to two accounts leads to the chooser; picking one signs in', async ({ page }) => {
    await openLogin(page)
    await signInByCode(page, '13800138000')
    // The one-time handle of the SMS check rides in the page address, never in stored data.
    await expect(page).toHaveURL(/\/pages\/my\/set\/user_switch\?proof=[\w-]{22}$/)
    // Taken from the address now, because the sign-in below navigates away and the sent proof is
    // compared with it afterwards.
    const proof = new URL(page.url()).searchParams.get('proof')!
    expect(await page.evaluate(() => JSON.stringify(localStorage))).not.toContain(proof)
    const accounts = page.getByRole('radio')
    await expect(accounts).toHaveCount(2)
    await page.getByRole('button', { name: '确认登录' }).click()
    await expectToast(page, '请选择登录账号')
    const sent = recordRequests(page, E.user_login_mobile)
    await accounts.nth(1).click()
    await expect(accounts.nth(1)).toHaveAttribute('aria-checked', 'true')
    await shot(page, 'user-switch')
    await page.getByRole('button', { name: '确认登录' }).click()
    await expect(page).toHaveURL(/\/pages\/tab\/tab1\/tab1$/)
    expect(sent).toHaveLength(1)
    expect(sent[0]!.mobile).toBe('13800138000')
    expect(sent[0]!.proof).toBe(proof)
    // The app keeps the token JSON-encoded, so it is parsed before use; the fallback is itself
    // valid JSON and keeps the result a string.
    const token = await page.evaluate(() =>
      JSON.parse(localStorage.getItem('CapacitorStorage.quillo.token') ?? '""'),
    )
    const me = await call(E.user_index, {}, token)
    expect(me.code).toBe(1)
  })

  test('a token the server no longer accepts sends the user to the login page', async ({ page }) => {
    // An init script runs before the page's own scripts, so the app already finds this token when
    // it starts.
    await page.addInitScript(() => {
      localStorage.setItem('CapacitorStorage.quillo.token', JSON.stringify('revoked-or-forged-token'))
      localStorage.setItem('CapacitorStorage.quillo.uid', '1')
    })
    await page.goto('/pages/tab/tab1/tab1')
    await expect(page).toHaveURL(/\/pages\/login\/login$/)
  })
})
