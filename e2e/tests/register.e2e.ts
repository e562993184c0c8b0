/*
 * Walks through account creation in the browser: the registration form with its checks, the
 * agreement link, and the binding of a phone number after a first WeChat sign-in. The two journeys
 * that create an account ask for a code on the page, read it with lastSmsCode, submit through
 * fillForm, and then use the token kept in local storage to ask the API who is signed in.
 * Recorders attached before submitting show exactly what left the page. Nothing here removes the
 * new accounts, so their numbers, names and WeChat identity must be unused when a run starts.
 */
import { E } from '@quillo/contract'
import { test, expect, type Page } from '@playwright/test'
import { call, expectToast, lastSmsCode } from '../support/app'
import { shot } from '../support/shots'
import { button, field, recordRequests, shown } from '../support/ui'

// Numbers of the 1375100xxxx block belong to these journeys; no other journey or demo account uses them.

async function fillForm(
  page: Page,
  form: { phone: string; code: string; password: string; account: string },
) {
  // fill replaces what a field holds, and an empty string clears it, so this can be called again
  // and again with the whole form.
  await field(page, '手机号').fill(form.phone)
  await field(page, '验证码').fill(form.code)
  await field(page, '密码').fill(form.password)
  await field(page, '账号').fill(form.account)
}

/**
 * Ionic can keep earlier pages in the document, so ion-title alone may match more than one
 * element.
 */
const barTitle = (page: Page) => shown(page.locator('ion-title'))

test.describe('registration', () => {
  test('registers with the code from the outbox, then signs in with the new account', async ({ page }) => {
    const mobile = '13751000001'
    await page.goto('/pages/login/login')
    await button(page, '注册账号').click()
    await expect(page).toHaveURL(/\/pages\/login\/register$/)
    await expect(barTitle(page)).toHaveText('账号注册')
    await shot(page, 'register')

    const sent = recordRequests(page, E.register)
    await field(page, '手机号').fill(mobile)
    await button(page, '获取验证码').click()
    await expectToast(page, '发送成功')
    await expect(shown(page.getByText(/^\(\d+s后重新发送\)$/))).toBeVisible()
    await shot(page, 'register-counting')
    // Read only after the success toast, when the code for this number has been sent.
    const code = lastSmsCode(mobile, 'default')
    expect(code).toMatch(/^\d{6}$/)
    await fillForm(page, { phone: mobile, code, password: 'pass_123', account: '新人e2e_1' })
    await button(page, '注册').click()
    await expectToast(page, '注册成功')
    // An exact match: one request carrying these four fields and no others.
    expect(sent).toEqual([{ username: '新人e2e_1', mobile, password: 'pass_123', code }])

    await expect(page).toHaveURL(/\/pages\/login\/login$/)
    await field(page, '登录账号').fill('新人e2e_1')
    await field(page, '密码').fill('pass_123')
    await shown(page.getByLabel('同意平台用户协议')).check()
    await button(page, '登录').click()
    await expect(page).toHaveURL(/\/pages\/tab\/tab1\/tab1$/)
    // The token is stored as a JSON string, so it has to be parsed before it can be sent.
    const token = await page.evaluate(() =>
      JSON.parse(localStorage.getItem('CapacitorStorage.quillo.token') ?? '""'),
    )
    expect((await call(E.user_index, {}, token)).data.nickname).toBe('新人e2e_1')
  })

  test('every check shows its toast, in order; the server has the last word', async ({ page }) => {
    await page.goto('/pages/login/register')
    const sent = recordRequests(page, E.register)
    // Each row is a change laid over the rows before it, so their order matters: by the fourth row
    // phone, code and password are filled and only the account is missing. Seven Chinese
    // characters use up the allowance, so one more letter is too long, while the 14 letters of
    // 'abcdefghijklmn' just fit and reach the server. No code was requested for this number, so
    // 123456 is refused there.
    const cases: Array<{
      form: Partial<Record<'phone' | 'code' | 'password' | 'account', string>>
      toast: string
    }> = [
      { form: {}, toast: '请检查您的手机号码' },
      { form: { phone: '13751000002' }, toast: '请输入验证码' },
      { form: { code: '123456' }, toast: '请输入密码' },
      { form: { password: 'pass_123' }, toast: '请输入账号' },
      { form: { account: 'new bie' }, toast: '账号只能是汉字,英文,数字以及下划线组合' },
      { form: { account: '一二三四五六七a' }, toast: '账号只能最多7个汉字或14个字母数字组合' },
      { form: { account: 'a-b' }, toast: '账号只能是汉字,英文,数字以及下划线组合' },
      { form: { account: 'abcdefghijklmn' }, toast: '验证码错误' },
      // A taken name is told only to someone holding a right code, so names cannot be probed.
      { form: { account: 'demo' }, toast: '验证码错误' },
    ]
    const form = { phone: '', code: '', password: '', account: '' }
    for (const { form: change, toast } of cases) {
      // Overwrites only the fields named in the row; the others keep their earlier values.
      Object.assign(form, change)
      await fillForm(page, form)
      await button(page, '注册').click()
      await expectToast(page, toast)
      // The next toast must be a new one, not this one still showing.
      await expect(page.getByRole('status')).toHaveCount(0)
    }
    // Only the forms that passed every check on the phone reached the server.
    expect(sent.map((f) => f.username)).toEqual(['abcdefghijklmn', 'demo'])
  })

  test('the agreement link opens the user agreement', async ({ page }) => {
    await page.goto('/pages/login/register')
    await button(page, '《平台用户协议》').click()
    // Registration opens the agreement with flag 1; the version page in the settings journeys
    // opens it with flag 2.
    await expect(page).toHaveURL(/\/pages\/login\/userAgreement\/userAgreement\?flag=1$/)
    await expect(barTitle(page)).toHaveText('用户协议')
  })
})

test.describe('phone binding after a first WeChat sign-in', () => {
  test('binds a number, creates the account and lands on the home tab', async ({ page }) => {
    const mobile = '13751000003'
    // Signs in through the API in place of the WeChat app. The openid must not be bound yet, or
    // is_phone comes back as 1 and the journey stops at the check below.
    const wx = await call(E.wxlogin, {
      nickname: '微信新朋友',
      unionid: '',
      openid: 'e2e-bind-openid',
      avatarUrl: '',
      access_token: 'test-e2e-bind',
      refresh_token: 'r',
      expires_in: 7200,
    })
    expect(wx.code, wx.msg).toBe(1)
    expect(wx.data.is_phone).toBe(0)
    // The check above has already failed the test in this case; the return narrows the type so
    // that wxChar can be read.
    if (wx.data.is_phone !== 0) return

    // The handle is encoded so that characters with a meaning in a query arrive unchanged.
    await page.goto('/pages/login/bindPhone?wxChar=' + encodeURIComponent(wx.data.wxChar))
    await expect(barTitle(page)).toHaveText('绑定手机号')
    await expect(field(page, '账号')).toHaveAttribute('placeholder', '请输入最多7个汉字或14个字符')
    await shot(page, 'bind-phone')

    const sent = recordRequests(page, E.wxPhone)
    await field(page, '手机号').fill(mobile)
    await button(page, '获取验证码').click()
    await expectToast(page, '发送成功')
    const code = lastSmsCode(mobile, 'default')
    await fillForm(page, { phone: mobile, code, password: 'pass_456', account: '微信e2e' })
    await button(page, '绑定').click()
    await expectToast(page, '绑定手机号成功')
    await expect(page).toHaveURL(/\/pages\/tab\/tab1\/tab1$/)
    // The handle from the WeChat sign-in is sent back as id, which ties the number to that
    // identity.
    expect(sent).toEqual([
      { phone: mobile, code, id: wx.data.wxChar, username: '微信e2e', password: 'pass_456' },
    ])

    const token = await page.evaluate(() =>
      JSON.parse(localStorage.getItem('CapacitorStorage.quillo.token') ?? '""'),
    )
    // The nickname comes from WeChat, not from the account name typed on the page.
    expect((await call(E.user_index, {}, token)).data.nickname).toBe('微信新朋友')
    // The same WeChat identity now signs in directly, and the handle cannot be used again.
    const again = await call(E.wxlogin, {
      nickname: '微信新朋友',
      unionid: '',
      openid: 'e2e-bind-openid',
      avatarUrl: '',
      access_token: 'test-e2e-bind',
      refresh_token: 'r',
      expires_in: 7200,
    })
    expect(again.data.is_phone).toBe(1)
    // Repeats the recorded binding under a new username, so a name already taken cannot be the
    // reason for the refusal.
    const reuse = await call(E.wxPhone, { ...sent[0]!, username: '微信e2e2' })
    expect(reuse.code).toBe(0)
  })
})
