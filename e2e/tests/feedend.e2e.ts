import { test, expect, type Page } from '@playwright/test'
import { startOwnServer, seedPosts, type OwnServer } from '../support/seedLong'
import { shot } from '../support/shots'

// The home feed pages on to its end text however the home tab was opened: by its address (a link, a
// reload, a restored tab), after a visit to another tab and after coming back from a post. The reader
// scrolls with the wheel, as a person does, and never jumps.

let server: OwnServer
const EXTRA = 300
const FEED = '/api/Dynamic/indexDynamicList'
const END = '--- 我也是有底线的 ---'

test.beforeAll(async () => {
  test.setTimeout(150_000)
  server = await startOwnServer(2)
  seedPosts(server.dataDir, EXTRA)
})
test.afterAll(async () => {
  await server?.stop()
})

async function signedIn(page: Page) {
  const res = await fetch(server.base + 'api/Login/user_login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ account: 'demo', password: 'demo123' }),
  })
  const { data } = (await res.json()) as { data: { userinfo: { token: string; user_id: number } } }
  await page.addInitScript(
    ([token, uid]) => {
      localStorage.setItem('CapacitorStorage.quillo.token', JSON.stringify(token))
      localStorage.setItem('CapacitorStorage.quillo.uid', JSON.stringify(uid))
    },
    [data.userinfo.token, data.userinfo.user_id] as const,
  )
}

/** The feed pages asked for, in order, by the page number each request sent. */
function feedPages(page: Page) {
  const pages: number[] = []
  page.on('request', (r) => {
    if (r.url().endsWith(FEED)) pages.push(Number(new URLSearchParams(r.postData() ?? '').get('page')))
  })
  return pages
}

async function wheel(page: Page, times: number) {
  await page.mouse.move(195, 500)
  for (let i = 0; i < times; i++) {
    await page.mouse.wheel(0, 2500)
    await page.waitForTimeout(120)
  }
}

/** Scrolls on until the end text shows; fails when the feed stops asking for pages before it. */
async function readToEnd(page: Page, pages: number[]) {
  const end = page.getByText(END)
  // Shown is not enough: the last page can draw the end text below the screen, so read on until it is
  // on the screen (or the feed stops asking for pages).
  const onScreen = async () =>
    (await end.isVisible()) &&
    (await end.evaluate((el) => {
      const r = el.getBoundingClientRect()
      return r.bottom > 0 && r.top < window.innerHeight
    }))
  for (let stalled = 0; !(await onScreen());) {
    const before = pages.length
    await wheel(page, 8)
    stalled = pages.length === before ? stalled + 1 : 0
    expect(stalled, `the feed stopped paging after page ${pages.at(-1)}`).toBeLessThan(6)
  }
  // Its box on the screen; toBeInViewport's intersection reading stays 0 for it after a reload even
  // while a screenshot shows it.
  await expect.poll(onScreen).toBe(true)
  // Every page once and in order, up to the empty one past the last post.
  expect(pages).toEqual(pages.map((_, i) => i + 1))
  expect(pages.length).toBeGreaterThan(EXTRA / 5)
}

test.describe('the home feed to its end', () => {
  test('opened by its address, then reloaded', async ({ page }) => {
    test.setTimeout(120_000)
    await signedIn(page)
    const pages = feedPages(page)
    await page.goto(server.base + 'pages/tab/tab1/tab1')
    await expect(page.locator('article').first()).toBeVisible()
    await readToEnd(page, pages)
    await shot(page, 'feed-end-direct')

    pages.length = 0
    await page.reload()
    await expect(page.locator('article').first()).toBeVisible()
    await readToEnd(page, pages)
  })

  test('opened by its address, after another tab and a post', async ({ page }) => {
    test.setTimeout(120_000)
    await signedIn(page)
    const pages = feedPages(page)
    await page.goto(server.base + 'pages/tab/tab1/tab1')
    await expect(page.locator('article').first()).toBeVisible()
    await wheel(page, 12)
    await page.getByRole('link', { name: '进圈' }).click()
    await expect(page).toHaveURL(/tab2/)
    await page.getByRole('link', { name: '首页' }).click()
    await expect(page).toHaveURL(/tab1/)
    await wheel(page, 6)
    await page.locator('article .pc-title').filter({ visible: true }).first().dispatchEvent('click')
    await expect(page).toHaveURL(/article_detail/)
    await page.getByRole('button', { name: '返回' }).click()
    await expect(page).toHaveURL(/tab1/)
    await readToEnd(page, pages)
  })
})
