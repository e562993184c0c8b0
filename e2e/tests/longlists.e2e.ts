import { E } from '@quillo/contract'
import { test, expect, type Page } from '@playwright/test'
import { call } from '../support/app'
import { startOwnServer, seedComments, seedPosts, type OwnServer } from '../support/seedLong'
import { shot } from '../support/shots'

// The home feed and a comment thread with hundreds of entries: only rows near the screen are in the page,
// paging goes on, and the reader's place survives a visit to a post and a tab switch.

let server: OwnServer
const LONG_POST = 3

test.beforeAll(async () => {
  test.setTimeout(150_000)
  server = await startOwnServer()
  seedPosts(server.dataDir, 500)
  seedComments(server.dataDir, LONG_POST, 200)
})
test.afterAll(async () => {
  await server?.stop()
})

async function signIn(page: Page, route: string) {
  const { data } = await call(E.user_login, { account: 'demo', password: 'demo123' }, '', server.base)
  await page.addInitScript(
    ([token, uid]) => {
      if (sessionStorage.getItem('e2e-seeded')) return
      localStorage.setItem('CapacitorStorage.quillo.token', JSON.stringify(token))
      localStorage.setItem('CapacitorStorage.quillo.uid', JSON.stringify(uid))
      sessionStorage.setItem('e2e-seeded', '1')
    },
    [data.userinfo.token, data.userinfo.user_id] as const,
  )
  await page.goto(server.base + route.replace(/^\//, ''))
}

function listRequests(page: Page, path: string) {
  const pages: number[] = []
  page.on('request', (r) => {
    if (r.url().endsWith(path)) pages.push(Number(new URLSearchParams(r.postData() ?? '').get('page')))
  })
  return pages
}

/** The visible page's scroll area: a jump to its end, done twice (rows measured after the first jump
 * may push the end further down). */
function scrollArea(page: Page) {
  const run = <R>(fn: (el: HTMLElement) => R | Promise<R>) =>
    page.evaluate(async (src) => {
      const c = [...document.querySelectorAll('ion-content')].find(
        (x) => (x as HTMLElement).offsetParent !== null,
      ) as (HTMLElement & { getScrollElement(): Promise<HTMLElement> }) | undefined
      const el = await c!.getScrollElement()
      return (0, eval)(src)(el)
    }, fn.toString()) as Promise<R>
  return {
    toEnd: () =>
      run(async (el) => {
        el.scrollTop = el.scrollHeight
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
        el.scrollTop = el.scrollHeight
      }),
  }
}

/** Reaches the bottom until `pages` holds `count` requests. */
async function pageOn(page: Page, pages: number[], count: number) {
  const area = scrollArea(page)
  while (pages.length < count) {
    const before = pages.length
    // Rows measured after a jump can still push the end away; a reader would simply scroll on.
    for (let tries = 0; tries < 4 && pages.length === before; tries++) {
      await area.toEnd()
      await page.waitForTimeout(300)
    }
    await expect.poll(() => pages.length).toBeGreaterThan(before)
    await page.waitForLoadState('networkidle')
  }
}

const elementCount = (page: Page) => page.evaluate(() => document.querySelectorAll('*').length)
const rows = (page: Page) => page.getByRole('listitem')

test.describe('long lists', () => {
  test('the home tab after 500 posts keeps its page small and still pages', async ({ page }) => {
    test.setTimeout(150_000)
    const pages = listRequests(page, '/api/Dynamic/indexDynamicList')
    await signIn(page, '/pages/tab/tab1/tab1')
    await expect(page.locator('article').first()).toBeVisible()
    await pageOn(page, pages, 4)
    const shownAt = async () => Number(await rows(page).first().getAttribute('aria-setsize'))
    // A jump to the end may bring one page more than asked for.
    await expect.poll(shownAt).toBeGreaterThanOrEqual(20)
    expect(await shownAt()).toBeLessThanOrEqual(25)
    const few = await shownAt()
    const atFew = await elementCount(page)

    await pageOn(page, pages, 101)
    expect(pages).toEqual(pages.map((_, i) => i + 1))
    const many = await shownAt()
    expect(many).toBeGreaterThanOrEqual(500)
    const atMany = await elementCount(page)
    console.log(`elements: ${atFew} at ${few} posts, ${atMany} at ${many} posts`)
    expect(atMany).toBeLessThanOrEqual(atFew * 1.5)
    expect(await page.locator('article').count()).toBeLessThan(15)
    await shot(page, 'home-500')
  })

  test('back from a post and a tab switch keep the place in a long feed', async ({ page }) => {
    test.setTimeout(90_000)
    const pages = listRequests(page, '/api/Dynamic/indexDynamicList')
    await signIn(page, '/pages/tab/tab1/tab1')
    await expect(page.locator('article').first()).toBeVisible()
    await pageOn(page, pages, 12)
    // The first post whose title is on the screen, well below the tab bar.
    // A post whose title is on the screen, well below the tab bar (rows above and below it are rendered too).
    const place = await page.evaluate(() => {
      const rows = [...document.querySelectorAll('[role="listitem"]')]
      const row = rows.find((r) => {
        const t = r.querySelector('.pc-title')?.getBoundingClientRect()
        return t && t.top > 150 && t.bottom < 650
      })
      return row?.getAttribute('aria-posinset') ?? null
    })
    expect(place).not.toBeNull()
    const title = page.locator(`[role="listitem"][aria-posinset="${place}"] .pc-title`)
    // Rows just measured may still move the ones around them for a frame or two.
    const yOf = async () => (await title.boundingBox())?.y
    let y = await yOf()
    for (let i = 0; i < 20; i++) {
      await page.waitForTimeout(100)
      const now = await yOf()
      if (now === y) break
      y = now
    }
    const before = (await title.boundingBox())!
    // A tap on the title itself: a click by position can land on the row above if a row far off the screen is
    // measured in between and the window shifts; what is checked here is the place after coming back.
    await title.dispatchEvent('click')
    await expect(page).toHaveURL(/article_detail/)
    await page.getByRole('button', { name: '返回' }).click()
    await expect(page).toHaveURL(/tab1/)
    await expect.poll(yOf).toBeCloseTo(before.y, 0)

    await page.getByRole('link', { name: '我的' }).click()
    await expect(page).not.toHaveURL(/tab1/)
    await page.getByRole('link', { name: '首页' }).click()
    await expect.poll(yOf).toBeCloseTo(before.y, 0)
    expect(pages).toEqual(pages.map((_, i) => i + 1))
  })

  test('a thread of 200 comments pages in tens with only a window of them in the page', async ({ page }) => {
    test.setTimeout(90_000)
    const pages = listRequests(page, '/api/Dynamic/CommentsDynamicList')
    await signIn(page, `/pages/article_detail/article_detail?circle_id=${LONG_POST}`)
    const section = page.locator('section[aria-label="评论"]')
    await expect(section.locator('article').first()).toBeVisible()
    await pageOn(page, pages, 20)
    expect(pages).toEqual(pages.map((_, i) => i + 1))
    await expect(section.getByRole('listitem').last()).toHaveAttribute('aria-setsize', /^\d{3}$/)
    const total = Number(await section.getByRole('listitem').last().getAttribute('aria-setsize'))
    expect(total).toBeGreaterThanOrEqual(200)
    // The first page stays, plus the rows around the screen.
    expect(await section.locator('article').count()).toBeLessThan(40)
    await expect(section.getByRole('listitem').last()).toContainText('条长评论')
    await shot(page, 'comments-long')
  })

  test('post search results page in twenties with only a window of them in the page', async ({ page }) => {
    test.setTimeout(90_000)
    const pages = listRequests(page, '/api/index/SearchList')
    await signIn(page, `/pages/circle/search_result?content=${encodeURIComponent('长列表帖子')}`)
    await expect(page.locator('.sr-post').first()).toBeVisible()
    await pageOn(page, pages, 5)
    expect(pages).toEqual(pages.map((_, i) => i + 1))
    const rows = page.locator('.sr-post').locator('xpath=..')
    await expect
      .poll(async () => Number(await rows.last().getAttribute('aria-setsize')))
      .toBeGreaterThanOrEqual(100)
    expect(await page.locator('.sr-post').count()).toBeLessThan(15)
  })
})
