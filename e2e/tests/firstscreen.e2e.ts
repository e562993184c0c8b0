/*
 * Checks how the app loads and holds still: tab switching that keeps the feed, compressed scripts
 * with the scroll parts deferred, and a home tab without layout shifts. The last two tests collect
 * evidence while the page runs, one through a response listener and one through a
 * PerformanceObserver inside the page, and both are set up before the first navigation so that
 * nothing early is missed.
 */
import { test, expect } from '@playwright/test'
import { openSignedIn } from '../support/app'

test.describe('first screen', () => {
  test('the tab bar marks the open tab and switches tabs, keeping the home feed as it was', async ({
    page,
  }) => {
    await openSignedIn(page, 'demo')
    const bar = page.getByRole('navigation', { name: '主导航' })
    const cards = page.locator('article')
    await expect(cards).toHaveCount(5)
    // Kept to show after the round trip that the same post is still first, not merely that five
    // cards are there.
    const firstCard = (await cards.first().textContent()) ?? ''
    await expect(bar.getByRole('link', { name: '首页' })).toHaveAttribute('aria-current', 'page')

    await bar.getByRole('link', { name: '进圈' }).click()
    await expect(page).toHaveURL(/\/pages\/tab\/tab2\/tab2$/)
    await expect(bar.getByRole('link', { name: '进圈' })).toHaveAttribute('aria-current', 'page')
    await expect(bar.getByRole('link', { name: '首页' })).not.toHaveAttribute('aria-current', 'page')

    await bar.getByRole('link', { name: '首页' }).click()
    await expect(page).toHaveURL(/\/pages\/tab\/tab1\/tab1$/)
    await expect(cards).toHaveCount(5)
    await expect(cards.first()).toHaveText(firstCard)
    // Every link of the bar is a full-height target of at least 44 px.
    for (const link of await bar.getByRole('link').all()) {
      const box = await link.boundingBox()
      expect(box!.width).toBeGreaterThanOrEqual(44)
      expect(box!.height).toBeGreaterThanOrEqual(44)
    }
  })

  test('assets come compressed; the scroll parts load after the home tab, never with the login page', async ({
    page,
  }) => {
    const scripts: Array<{ url: string; encoding: string | null }> = []
    // Keeps collecting across both navigations of this test. A script without the header is stored
    // with null, which fails the br check.
    page.on('response', (r) => {
      if (r.request().resourceType() === 'script')
        scripts.push({ url: r.url(), encoding: r.headers()['content-encoding'] ?? null })
    })
    await page.goto('/pages/login/login')
    await expect(page.getByRole('button', { name: '登录', exact: true })).toBeVisible()
    const entry = scripts.find((s) => /\/assets\/index-[\w-]+\.js$/.test(s.url))
    expect(entry?.encoding).toBe('br')
    // Checked once the login form is usable and before the home tab is opened, as the same array
    // is later expected to contain these scripts.
    expect(scripts.some((s) => /scrollParts/.test(s.url))).toBe(false)

    await openSignedIn(page, 'demo')
    await expect(page.locator('article')).toHaveCount(5)
    // They follow the feed's first screen rather than racing it.
    await expect.poll(() => scripts.some((s) => /scrollParts/.test(s.url))).toBe(true)
    // Ionic's components get the hydrated class once they are loaded and rendered, so this shows
    // the late scripts were put to use and not just downloaded.
    await expect(page.locator('ion-refresher')).toHaveClass(/hydrated/)
    await expect(page.locator('ion-infinite-scroll')).toHaveClass(/hydrated/)
  })

  test('nothing on the home tab moves when the first page of the feed is slow to come', async ({ page }) => {
    // Runs before the app's own scripts, and buffered also delivers shifts from before the
    // observer started. The array sits on window so the test can read it at the end.
    await page.addInitScript(() => {
      const w = window as unknown as { shifts: string[] }
      w.shifts = []
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as Array<
          PerformanceEntry & { value: number; sources?: Array<{ node?: Node }> }
        >)
          w.shifts.push(`${e.value.toFixed(3)} ${e.sources?.map((s) => s.node?.nodeName).join(',')}`)
      }).observe({ type: 'layout-shift', buffered: true })
    })
    await page.route('**/api/Dynamic/indexDynamicList', async (route) => {
      // Holds the reply for 1.2 seconds, so the placeholder state is really on screen before the
      // posts replace it.
      await new Promise((r) => setTimeout(r, 1200))
      await route.continue()
    })
    await openSignedIn(page, 'demo')
    await expect(page.locator('article')).toHaveCount(5)
    // Shifts are reported shortly after they happen; this pause lets those caused by the arriving
    // cards come in.
    await page.waitForTimeout(300)
    expect(await page.evaluate(() => (window as unknown as { shifts: string[] }).shifts)).toEqual([])
  })
})
