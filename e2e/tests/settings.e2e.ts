/*
 * Exercises the settings pages: cache, version and logout, then privacy, blacklist, alerts and
 * permissions, and last the changes to an account's password, number, real name and existence. The
 * first two groups use seeded accounts, mainly demo, and depend on its stored values. The security
 * group registers a fresh account through the API for each journey, since those changes would
 * spoil a shared one. Recorders attached before the tap compare the exact bodies sent, and a
 * reload or an API call then shows what the server kept. In serial mode a failed journey makes
 * Playwright skip the ones after it.
 */
import { E, SETTINGS_API } from '@quillo/contract'
import { test, expect, type Browser, type Page } from '@playwright/test'
import { call, expectToast, lastSmsCode, openSignedIn, tokenFor, signInByCode } from '../support/app'
import { shot } from '../support/shots'
import { button, field, recordRequests, shown } from '../support/ui'

// Numbers of the 1375300xxxx block belong to these journeys; no other journey or demo account uses them.
// They change demo's own settings, so they run one after another.
test.describe.configure({ mode: 'serial' })

/**
 * Playwright matches names by substring unless exact is set, so without it a short label such as
 * 点赞 could also catch a longer one.
 */
const toggle = (page: Page, name: string) => shown(page.getByRole('switch', { name, exact: true }))

/**
 * A code is read back under the purpose it was sent for; without an event that is 'default'. The
 * server's message is attached to the check, so a refusal explains itself.
 */
async function sendCode(mobile: string, event?: 'changemobile'): Promise<string> {
  const r = await call(E.sms_send, { mobile, event })
  expect(r.code, r.msg).toBe(1)
  return lastSmsCode(mobile, event ?? 'default')
}

/** A fresh account on its own number, registered through the API. */
async function register(mobile: string, username: string, password = 'pass_123') {
  // The checks throw when the code or the registration is refused, so a caller that gets a result
  // has a working account. Registration uses a 'default' code on the number.
  const code = await sendCode(mobile)
  const r = await call(E.register, { mobile, code, password, username })
  expect(r.code, r.msg).toBe(1)
  return { mobile, username, password }
}

/**
 * Lists only the keys this app keeps through Capacitor, with their full names; other entries in
 * local storage are left out.
 */
const storeKeys = (page: Page) =>
  page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('CapacitorStorage.quillo.')))

test.describe('settings hub', () => {
  test('a Cache Storage entry is counted and cleared, and the user stays signed in', async ({ page }) => {
    await openSignedIn(page, 'demo', '/pages/my/set/set?e2e=1')
    await page.evaluate(async () => {
      const cache = await caches.open('quillo-media')
      // 1536 bytes are 1.5 × 1024, which the settings row shows as 1.5KB.
      await cache.put('/cached/picture', new Response(new Uint8Array(1536)))
    })
    // The page was loaded before the entry existed, so it has to load again to count it.
    await page.reload()
    // The size is part of the button's name, so finding the row also checks the figure. It holds
    // only while nothing else is in the cache.
    const row = button(page, '清除缓存 1.5KB')
    await expect(row).toBeVisible()
    await shot(page, 'set-settings')
    await row.click()
    await expect(page.getByText('确定清除缓存吗?')).toBeVisible()
    await shot(page, 'set-settings-clear-dialog')
    await page.getByRole('button', { name: '确定' }).click()
    await expectToast(page, '清除成功')
    await expect(button(page, '清除缓存 0B')).toBeVisible()
    // The named caches themselves must be gone, not just emptied.
    expect(await page.evaluate(() => caches.keys())).toEqual([])
    expect(await storeKeys(page)).toContain('CapacitorStorage.quillo.token')
  })

  test('version page: no newer version in a browser, the check runs by itself with `v`, the policy opens with flag 2', async ({
    page,
  }) => {
    await openSignedIn(page, 'demo', '/pages/my/set/version_info?e2e=1')
    // The version is written out in full here, so this line has to change together with the one
    // the page shows.
    await expect(shown(page.getByText('当前版本1.3.9', { exact: true }))).toBeVisible()
    await shot(page, 'set-version')
    await button(page, '检查更新').click()
    await expectToast(page, '已经是最新版本!')
    await button(page, '用户协议').click()
    await expect(page).toHaveURL(/userAgreement\/userAgreement\?flag=2$/)
    await page.goto('/pages/my/set/version_info?v=1')
    await expectToast(page, '已经是最新版本!')
  })

  test('sign in by code on 13800138000, log out: the login page, every store key gone, a single account', async ({
    page,
  }) => {
    // Other journeys sign in on this number too: a code they asked for in between voids ours, so the
    // sign-in is tried again on a fresh page (the code button counts down for a minute).
    await expect(async () => {
      await page.goto('/pages/login/login?e2e=1')
      await signInByCode(page, '13800138000')
      // A short limit ends a failed attempt early and leaves room for further ones within the 30
      // seconds.
      await expect(page).toHaveURL(/user_switch/, { timeout: 3000 })
    }).toPass({ intervals: [1500], timeout: 30_000 })
    // The number has more than one account, so sign-in stops at a list and needs a choice before
    // it can be confirmed.
    await page.getByRole('radio').first().click()
    await button(page, '确认登录').click()
    await expect(page).toHaveURL(/tab1\/tab1/)
    // Makes sure the account list was stored in the first place; otherwise its absence after
    // logout would prove nothing.
    expect(await storeKeys(page)).toContain('CapacitorStorage.quillo.user_list')

    await page.goto('/pages/my/set/set')
    const logout = recordRequests(page, E.logout)
    await button(page, '退出登录').click()
    await expect(button(page, '确认退出')).toBeVisible()
    await shot(page, 'set-settings-logout-sheet')
    await button(page, '确认退出').click()
    await expectToast(page, '退出成功')
    await expect(page).toHaveURL(/\/pages\/login\/login$/)
    // Logging out sends one request with an empty form.
    expect(logout).toEqual([{}])
    // The login page writes the feature switch afresh as it loads; nothing of the session is left.
    expect((await storeKeys(page)).filter((k) => !k.endsWith('.shShow'))).toEqual([])
    // With the stored account list gone, the switch page falls back to its notice about a single
    // account.
    await page.goto('/pages/my/set/user_switch')
    await expect(shown(page.getByText('目前是单账号登录，请退出后手机号登录。'))).toBeVisible()
  })
})

test.describe('privacy and alerts', () => {
  test('privacy: cancelling the sheet sends nothing, confirming sends that field alone', async ({ page }) => {
    await openSignedIn(page, 'demo', '/pages/my/set/privacy_set?e2e=1')
    const sent = recordRequests(page, SETTINGS_API.setDetailsProfile)
    await expect(button(page, '帖子评论权限 所有人')).toBeVisible()
    await button(page, '帖子评论权限 所有人').click()
    // A different value is picked before cancelling, so the sheet has a real change to throw away.
    await page.getByRole('radio', { name: '我的粉丝' }).click()
    await shot(page, 'set-privacy-sheet')
    await button(page, '取消').click()
    await expect(button(page, '帖子评论权限 所有人')).toBeVisible()
    await button(page, '关注的圈子 完全可见').click()
    await page.getByRole('radio', { name: '完全隐藏' }).click()
    await button(page, '确定').click()
    await expectToast(page, '设置成功')
    await expect(button(page, '关注的圈子 完全隐藏')).toBeVisible()
    // One entry for both sheets: the cancelled one sent nothing, and the confirmed one sent only
    // its own field. This has to come before the value is put back, because the recorder would
    // catch that request too.
    expect(sent).toEqual([{ focus_per: '2' }])
    await page.reload()
    await expect(button(page, '关注的圈子 完全隐藏')).toBeVisible()
    // Puts demo's setting back to 完全可见, the value this journey expects to find when it starts.
    await button(page, '关注的圈子 完全隐藏').click()
    await page.getByRole('radio', { name: '完全可见' }).click()
    await button(page, '确定').click()
    await expectToast(page, '设置成功')
  })

  test('blacklist: one of the two blocked users is released', async ({ page }) => {
    await openSignedIn(page, 'demo', '/pages/my/set/blank_list?e2e=1')
    await expect(shown(page.getByText('路人甲'))).toBeVisible()
    await expect(shown(page.getByText('路人乙'))).toBeVisible()
    await shot(page, 'set-blacklist')
    // Releasing 路人甲 is not undone afterwards, so running this again needs the demo data set up
    // anew.
    const sent = recordRequests(page, SETTINGS_API.recoveryBlack)
    await button(page, '解除 路人甲').click()
    await expectToast(page, '解除成功')
    await expect(shown(page.getByText('路人甲'))).toHaveCount(0)
    // The reload separates a row that was merely taken off the screen from a release the server
    // has stored.
    await page.reload()
    await expect(shown(page.getByText('路人乙'))).toBeVisible()
    await expect(shown(page.getByText('路人甲'))).toHaveCount(0)
    expect(sent).toHaveLength(1)
  })

  test('alerts: with "全部开启" on all show on; off again, the nine keys show as stored', async ({
    page,
  }) => {
    await openSignedIn(page, 'demo', '/pages/my/set/msg_alert?e2e=1')
    const sent = recordRequests(page, SETTINGS_API.setTheMessage)
    // Demo's stored mix with "全部开启" off.
    await expect(toggle(page, '回复')).toHaveAttribute('aria-checked', 'true')
    await expect(toggle(page, '点赞')).toHaveAttribute('aria-checked', 'false')
    await shot(page, 'set-alerts')
    await toggle(page, '全部开启').click()
    await expectToast(page, '设置成功')
    await expect(toggle(page, '点赞')).toHaveAttribute('aria-checked', 'true')
    // Turning one off with prompt_on on sends only its key; the next visit shows it on again.
    await toggle(page, '点赞').click()
    await expectToast(page, '设置成功')
    await page.reload()
    await expect(toggle(page, '点赞')).toHaveAttribute('aria-checked', 'true')
    // "全部开启" off turns every switch off on the screen; the next visit shows the nine keys.
    await toggle(page, '全部开启').click()
    await expectToast(page, '设置成功')
    // The four names include 回复, stored as on, and 点赞, stored as off, so the loop covers both
    // kinds.
    for (const name of ['回复', '点赞', '新粉丝', '免打扰']) {
      await expect(toggle(page, name)).toHaveAttribute('aria-checked', 'false')
    }
    await page.reload()
    await expect(toggle(page, '回复')).toHaveAttribute('aria-checked', 'true')
    await expect(toggle(page, '点赞')).toHaveAttribute('aria-checked', 'false')
    // The main switch sends only prompt_on and leaves the single keys alone. As prompt_praise was
    // off from the start and prompt_on ends at 0 again, demo's alerts finish as they began.
    expect(sent).toEqual([{ prompt_on: '1' }, { prompt_praise: '0' }, { prompt_on: '0' }])
  })

  test('permissions granted to the site show on', async ({ page, context }) => {
    // Granted before the page opens, so the switches can show the permissions on their first
    // display.
    await context.grantPermissions(['camera', 'microphone', 'geolocation'])
    await context.setGeolocation({ latitude: 31.23, longitude: 121.47 })
    await openSignedIn(page, 'demo', '/pages/my/set/app_jurisdiction?e2e=1')
    // Four switches for three grants: the photo album has no browser permission of its own here
    // and still shows on.
    for (const name of ['允许访问相机', '允许访问手机相册', '允许访问录音', '开启地理位置定位']) {
      await expect(toggle(page, name)).toHaveAttribute('aria-checked', 'true')
    }
    await shot(page, 'set-permissions')
    // A page cannot take back a permission the browser has granted, so the tap only turns the
    // switch off on the screen and the toast points to the browser's site settings.
    await toggle(page, '允许访问相机').click()
    await expect(toggle(page, '允许访问相机')).toHaveAttribute('aria-checked', 'false')
    await expectToast(page, '请在浏览器地址栏左侧的网站设置中管理权限')
  })
})

test.describe('account security', () => {
  // A new context has its own storage, so this is a separate session of the same account. The
  // context is handed back because the caller has to close it.
  async function secondBrowser(browser: Browser, account: string, password: string) {
    const context = await browser.newContext()
    const page = await context.newPage()
    await openSignedIn(page, account, '/pages/my/set/set?e2e=1', password)
    // Waits until the settings page is up, so the session is in use before the caller changes the
    // password.
    await expect(button(page, '退出登录')).toBeVisible()
    return { context, page }
  }

  test('a password change sends a second signed-in browser to the login page', async ({ page, browser }) => {
    const user = await register('13753000001', 'e2e_pwd_1')
    // Has to sign in before the change, while the first password still works.
    const other = await secondBrowser(browser, user.username, user.password)
    await openSignedIn(page, user.username, '/pages/my/set/update_pwd?e2e=1', user.password)
    const sent = recordRequests(page, SETTINGS_API.resetpwd)
    await field(page, '旧密码').fill(user.password)
    await field(page, '新密码').fill('pass_456')
    await field(page, '确认新密码').fill('pass_456')
    await shot(page, 'set-update-pwd')
    await button(page, '修改').click()
    await expectToast(page, '修改成功')
    // The field names do not match their contents: currpassword carries the present password,
    // while oldpassword and newpassword both carry the new one.
    expect(sent).toEqual([{ currpassword: 'pass_123', oldpassword: 'pass_456', newpassword: 'pass_456' }])

    // Its next request is refused: the page it opens sends it to the login page.
    await button(other.page, '隐私设置').click()
    await expect(other.page).toHaveURL(/\/pages\/login\/login/)
    await other.context.close()
    // The API accepts the new password, so the other browser was turned away by a change that
    // really took place.
    expect((await call(E.user_login, { account: user.username, password: 'pass_456' })).code).toBe(1)
  })

  test('a number change proves the password, the bound number and the new number', async ({ page }) => {
    const user = await register('13753000002', 'e2e_phone_1')
    await openSignedIn(page, user.username, '/pages/my/set/settingAccount?e2e=1', user.password)
    await button(page, '绑定手机').click()
    // The page masks the middle four digits: 13753000002 shows as 137****0002.
    await expect(shown(page.getByText('137****0002', { exact: true }))).toBeVisible()
    await shot(page, 'set-update-phone-1')
    await button(page, '更换手机号').click()
    await expect(page).toHaveURL(/update_phone1$/)

    const check = recordRequests(page, SETTINGS_API.checkPwd)
    await field(page, '密码').fill(user.password)
    await button(page, '获取验证码').click()
    await expectToast(page, '发送成功')
    // The code for the bound number is filed under changemobile; the one for the new number
    // further down is filed under 'default'.
    await field(page, '验证码').fill(lastSmsCode(user.mobile, 'changemobile'))
    await shot(page, 'set-update-phone-2')
    await button(page, '验证').click()
    await expectToast(page, '验证成功')
    await expect(page).toHaveURL(/update_phone2$/)
    // No further code was requested in between, so reading it again gives the same one that was
    // typed.
    expect(check).toEqual([{ pwd: user.password, captcha: lastSmsCode(user.mobile, 'changemobile') }])

    const next = '13753000003'
    await field(page, '新手机号').fill(next)
    await button(page, '获取验证码').click()
    await expectToast(page, '发送成功')
    await field(page, '验证码').fill(lastSmsCode(next, 'default'))
    await shot(page, 'set-update-phone-3')
    await button(page, '修改').click()
    await expectToast(page, '修改成功')
    await expect(page).toHaveURL(/\/pages\/my\/set\/set$/)
    // Signs in afresh with the unchanged password, so the record below is read in a new session
    // and not from the page.
    const { token } = await tokenFor(user.username, user.password)
    const record = await call(SETTINGS_API.getUserModelInfo, {}, token)
    // In this reply the phone number is found in the field called model.
    expect(record.data.model).toBe(next)
  })

  test('real name: the rule is applied before sending, a right number is accepted', async ({ page }) => {
    const user = await register('13753000004', 'e2e_name_1')
    await openSignedIn(page, user.username, '/pages/my/set/real_name?e2e=1', user.password)
    const sent = recordRequests(page, SETTINGS_API.isIdentity)
    // The sign 〇 is U+3007, outside the main block of Chinese characters that begins at U+4E00,
    // and the page does not count it as Chinese.
    await field(page, '真实姓名').fill('张〇')
    // The identity number is still empty at this tap, yet the toast is about the name: the name is
    // checked first.
    await button(page, '提交审核').click()
    await expectToast(page, '真实姓名必须全是中文')
    await field(page, '真实姓名').fill('张三')
    // The last character is a check digit: the weighted sum of the first 17 digits is 167, and 167
    // mod 11 is 2, which is written as X. The lower-case x is sent just as it was typed.
    await field(page, '身份证号').fill('11010519491231002x')
    await shot(page, 'set-real-name')
    await button(page, '提交审核').click()
    await expectToast(page, '提交成功')
    // A single entry, since the first tap was stopped on the page.
    expect(sent).toEqual([{ name: '张三', identity: '11010519491231002x' }])
  })

  test('register, deregister, and the account no longer signs in', async ({ page }) => {
    const user = await register('13753000005', 'e2e_off_1')
    await openSignedIn(page, user.username, '/pages/my/set/user_off?e2e=1', user.password)
    await expect(shown(page.getByText('账号注销须知：'))).toBeVisible()
    await expect(shown(page.getByText('注销前请确认'))).toBeVisible()
    await shot(page, 'set-user-off')
    // Attached before the first tap, so the exact comparison at the end also proves that the tap
    // without a code sent nothing.
    const cancel = recordRequests(page, SETTINGS_API.cancel)
    // Without a code nothing is sent: the page asks for it.
    await button(page, '确认注销').click()
    await expectToast(page, '请输入验证码')
    await expect(page).toHaveURL(/user_off\?e2e=1$/)
    await button(page, '获取验证码').click()
    await expectToast(page, '发送成功')
    // Deregistration uses a code filed under mobilelogin, apart from the 'default' code that
    // register requested for the same number.
    const code = lastSmsCode(user.mobile, 'mobilelogin')
    await field(page, '验证码').fill(code)
    await button(page, '确认注销').click()
    await expectToast(page, '注销成功')
    await expect(page).toHaveURL(/\/pages\/login\/login$/)
    expect(cancel).toEqual([{ mobile: user.mobile, code }])
    // Deregistering empties the store as logging out does; the feature switch is left aside
    // because the login page writes it again.
    expect((await storeKeys(page)).filter((k) => !k.endsWith('.shShow'))).toEqual([])
    // The same name and password worked at the start of this journey, so the refusal comes from
    // the account being closed.
    const again = await call(E.user_login, { account: user.username, password: user.password })
    expect(again.code).toBe(0)
  })
})
