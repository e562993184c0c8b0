/*
 * Opens the agreement page from the login link and by direct address, and checks the title, the
 * text and the page_id the app posted. The recorder is attached before navigation, since a
 * listener misses requests made earlier. These first tests show the server's own texts; the last
 * one answers the endpoint itself with hand-made markup and then inspects the HTML that reached
 * the page.
 */
import { test, expect, type Page } from '@playwright/test'
import { shot } from '../support/shots'

/**
 * Hidden matches are dropped because a page left in the stack can keep its own title in the DOM,
 * and a strict assertion fails on two matches.
 */
const barTitle = (page: Page) => page.locator('ion-title').filter({ visible: true })
const richText = (page: Page) => page.locator('.q-rich').filter({ visible: true })

/** Every page_id the app asked for. */
function recordPageIds(page: Page) {
  // The array is returned empty and filled later by the listener, so read it after the text has
  // appeared.
  const ids: string[] = []
  page.on('request', (r) => {
    if (r.method() === 'POST' && /\/api\/article\/singlepage$/.test(r.url()))
      ids.push(new URLSearchParams(r.postData() ?? '').get('page_id') ?? '')
  })
  return ids
}

test.describe('agreement pages', () => {
  test('the login page link opens the user agreement (flag 1)', async ({ page }) => {
    const ids = recordPageIds(page)
    await page.goto('/pages/login/login')
    await page.getByRole('button', { name: '《平台用户协议》' }).click()
    await expect(page).toHaveURL(/\/pages\/login\/userAgreement\/userAgreement\?flag=1$/)
    await expect(barTitle(page)).toHaveText('用户协议')
    await expect(richText(page).getByText('三、内容规范')).toBeVisible()
    expect(ids).toEqual(['1'])
    await shot(page, 'agreement-user')
    await page.getByRole('button', { name: '返回' }).filter({ visible: true }).click()
    await expect(page).toHaveURL(/\/pages\/login\/login$/)
  })

  // With flag null the address has no query; the page must then show the general title yet still
  // ask for page 1, the same id that flag 1 asks for.
  for (const { flag, title, text, pageId, name } of [
    { flag: '2', title: '用户隐私政策', text: '一、我们收集的信息', pageId: '2', name: 'agreement-privacy' },
    { flag: null, title: '协议', text: '一、服务内容', pageId: '1', name: 'agreement-no-flag' },
  ]) {
    test(`flag ${flag ?? 'absent'}: title "${title}" and page ${pageId}`, async ({ page }) => {
      const ids = recordPageIds(page)
      await page.goto('/pages/login/userAgreement/userAgreement' + (flag ? `?flag=${flag}` : ''))
      await expect(richText(page).getByText(text)).toBeVisible()
      await expect(barTitle(page)).toHaveText(title)
      expect(ids).toEqual([pageId])
      await shot(page, name)
      // The whole text can be read to its end.
      await page.evaluate(() =>
        (
          document.querySelector('ion-content') as HTMLElement & { scrollToBottom(d: number): Promise<void> }
        ).scrollToBottom(0),
      )
      // A duration of 0 jumps without animation, and evaluate awaits the returned promise, so this
      // picture is taken at the end of the text.
      await shot(page, name + '-end')
    })
  }

  test('rich text from the server is sanitised before it is shown', async ({ page }) => {
    // The route must be in place before goto, or the real text would be served. Handlers and links
    // set __pwned to different numbers, so a leftover value tells which one ran.
    await page.route('**/api/article/singlepage', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          code: 1,
          msg: '',
          data: {
            content:
              '<h3>条款</h3><p onclick="window.__pwned = 1">正文内容</p>' +
              '<script>window.__pwned = 2</script>' +
              '<img src="/static/logo.png" onerror="window.__pwned = 3" onload="window.__pwned = 4">' +
              '<img src="/missing.png" onerror="window.__pwned = 5">' +
              '<style>ion-content { display: none }</style>' +
              '<a href="javascript:window.__pwned = 6">坏链接</a>' +
              '<div style="position: fixed; inset: 0; z-index: 99999; background: #fff">请重新输入密码</div>' +
              '<img src="https://tracker.example/pixel.gif" alt="外部图片">',
          },
        }),
      }),
    )
    await page.goto('/pages/login/userAgreement/userAgreement?flag=1')
    await expect(richText(page).getByText('正文内容')).toBeVisible()
    // The onclick handler and the javascript: link run on a click, unlike the load and error
    // handlers, so both are clicked before the final check.
    await richText(page).getByText('正文内容').click()
    await richText(page).getByText('坏链接').click()
    const html = await richText(page).innerHTML()
    // No layer may be laid over the app, and nothing is fetched from another origin.
    await expect(richText(page).getByText('请重新输入密码')).not.toHaveCSS('position', 'fixed')
    // The image is still found by its alt text, so null means that its src was removed, not the
    // whole element.
    expect(await richText(page).getByAltText('外部图片').getAttribute('src')).toBeNull()
    for (const bad of [
      '<script',
      'onerror',
      'onload',
      'onclick',
      '<style',
      'javascript:',
      'style=',
      'tracker.example',
    ]) {
      expect(html).not.toContain(bad)
    }
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined()
  })
})
