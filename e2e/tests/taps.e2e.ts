// Controls drawn smaller than a finger take taps over at least 44 × 44 px: an 8 × 8 grid of points over
// the larger of the drawn box and a 44 px square around its centre, each point asked which element a tap
// there would reach (document.elementFromPoint). Every point must reach the control itself, so an
// extension that slid under a neighbour, or a neighbour's over it, fails as well.
import { test, expect, type Locator, type Page } from '@playwright/test'
import { CIRCLES } from '@quillo/contract'
import { call, circleId, openSignedIn, tokenFor } from '../support/app'
import { shown } from '../support/ui'

/**
 * What probing one control found. Only hits decides the outcome; name, box and misses are there so
 * that a failed comparison prints which control fell short, its drawn size and what lay in the
 * way.
 */
interface Reach {
  name: string
  box: string
  hits: number
  misses: string[]
}

/**
 * Scrolling, measuring and all 64 hit tests run inside one evaluate call, synchronously, so they
 * see the same layout. The callback runs in the browser and cannot close over variables of the
 * test process, which is why name is handed in as an argument.
 */
async function reach(name: string, control: Locator): Promise<Reach> {
  await expect(control).toBeVisible()
  return control.evaluate((el, name) => {
    // Must come before measuring: the rectangle is relative to the viewport, and elementFromPoint
    // gives null for a point outside it. Centring also leaves room for the margin around a small
    // control.
    el.scrollIntoView({ block: 'center', inline: 'center' })
    const r = el.getBoundingClientRect()
    // A control 20 px wide at left 100 is probed over w = 44 from x0 = 100 + 10 - 22 = 88; one 60
    // px wide keeps w = 60 and x0 equal to its own left edge.
    const w = Math.max(44, r.width)
    const h = Math.max(44, r.height)
    const x0 = r.left + r.width / 2 - w / 2
    const y0 = r.top + r.height / 2 - h / 2
    // A tap on the label of a check box reaches the check box.
    const reaches = (hit: Element | null) =>
      !!hit && (el === hit || el.contains(hit) || hit.closest('label')?.control === el)
    let hits = 0
    const misses: string[] = []
    for (let i = 0; i < 8; i++)
      for (let j = 0; j < 8; j++) {
        // Points sit at cell centres: for w = 44 they run from 2.75 to 41.25 in steps of 5.5, so
        // none falls on the border shared with a neighbour.
        const x = x0 + ((i + 0.5) * w) / 8
        const y = y0 + ((j + 0.5) * h) / 8
        const hit = document.elementFromPoint(x, y)
        if (reaches(hit)) hits++
        else
          misses.push(
            `(${Math.round(x - x0)},${Math.round(y - y0)}) ${hit?.tagName.toLowerCase()}.${hit?.className}`,
          )
      }
    // Four misses are enough to locate the obstacle; hits still counts the whole grid.
    return { name, box: `${Math.round(r.width)}×${Math.round(r.height)}`, hits, misses: misses.slice(0, 4) }
  }, name)
}

/**
 * Probes one control after another, since each probe scrolls the page, and asserts only at the
 * end, so one failure lists every control that fell short.
 */
async function expectReached(page: Page, controls: Array<[string, Locator]>) {
  const found: Reach[] = []
  for (const [name, control] of controls) found.push(await reach(name, control))
  // 64 is the full 8 × 8 grid, so a single missed point fails the control.
  expect(found.filter((f) => f.hits < 64)).toEqual([])
  return page
}

test('the agreement check box on the sign-in page takes taps around it', async ({ page }) => {
  await page.goto('/pages/login/login')
  await expectReached(page, [
    ['同意平台用户协议', page.getByLabel('同意平台用户协议')],
    ['《平台用户协议》', page.getByRole('button', { name: '《平台用户协议》' })],
  ])
})

test('a feed card: follow, more, author name and circle chip each take taps over 44 px', async ({ page }) => {
  await openSignedIn(page, 'demo')
  // Both filters must hold for the same card, because the follow button and the circle chip are
  // probed below.
  const card = shown(page.locator('article.pc'))
    .filter({ has: page.locator('.ar-follow') })
    .filter({ has: page.locator('button.pc-circle') })
    .first()
  await expectReached(page, [
    ['+关注', card.locator('.ar-follow')],
    ['更多', card.getByRole('button', { name: '更多' })],
    ['author', card.locator('.ar-name')],
    ['circle', card.locator('button.pc-circle')],
    ['分享', card.getByRole('button', { name: /^分享/ })],
    ['评论', card.getByRole('button', { name: /^评论/ })],
    ['点赞', card.getByRole('button', { name: /^点赞/ })],
  ])
  const tabs = page.getByRole('tablist', { name: '分类' }).getByRole('tab')
  await expectReached(page, [
    ['推荐', tabs.nth(0)],
    ['second category', tabs.nth(1)],
  ])
})

test('a circle page: the notice tag, the order segment and a card\'s "更多" take taps over 44 px', async ({
  page,
}) => {
  const food = await circleId('深夜食堂', (await tokenFor('demo2')).token)
  await openSignedIn(page, 'demo2', `/pages/circle/read_circle?id=${food}`)
  await expectReached(page, [
    ['公告', page.getByRole('button', { name: '公告' })],
    ['热门', page.getByRole('tab', { name: '热门' })],
    ['最新', page.getByRole('tab', { name: '最新' })],
    ['更多', shown(page.locator('article.pc')).first().getByRole('button', { name: '更多' })],
  ])
})

test('a post: the comment order buttons take taps over 44 px', async ({ page }) => {
  const { token } = await tokenFor('demo')
  const food = await circleId('深夜食堂', token)
  const { data } = await call(CIRCLES.DynamicList, { topics_id: food, type: 1, page: 1, limit: 20 }, token)
  // With no commented post among those returned, find gives undefined and reading id throws before
  // the page is opened.
  const post = data.find((p) => p.comments > 0)!.id
  await openSignedIn(page, 'demo', `/pages/article_detail/article_detail?circle_id=${post}`)
  await expectReached(page, [
    ['正序', shown(page.getByRole('button', { name: '正序' }))],
    ['倒序', shown(page.getByRole('button', { name: '倒序' }))],
  ])
})

test('the hot ranking: "+ 关注" takes taps over 44 px', async ({ page }) => {
  // The search page ranks the hot circles for everyone (the circles tab only while one follows none).
  await openSignedIn(page, 'demo', '/pages/circle/search_circle')
  await shown(page.getByRole('tab', { name: '热圈榜' })).click()
  const row = shown(page.locator('.rank')).first()
  await expectReached(page, [['+ 关注', row.locator('.rank-follow')]])
})

test('tabs, the search icon and a collected post without a picture take taps over 44 px', async ({
  page,
}) => {
  await openSignedIn(page, 'demo', '/pages/publish/sele_people')
  const tabs = shown(page.getByRole('tab'))
  await expectReached(page, [
    ['好友', tabs.nth(0)],
    ['关注的人', tabs.nth(1)],
  ])
  await page.goto('/pages/circle/search_circle')
  await expectReached(page, [['search icon', shown(page.locator('.sf-icon'))]])
  await page.goto('/pages/my/collect')
  const posts = shown(page.locator('.co-post'))
  // all() does not wait for elements, so without this an unfinished page could yield an empty
  // list, and the check would pass having probed nothing.
  await expect(posts.first()).toBeVisible()
  await expectReached(
    page,
    (await posts.all()).slice(0, 4).map((p, i) => [`collected post ${i}`, p] as [string, Locator]),
  )
})

test('the backgrounds of the dress-up page: each name and its "使用" take taps over 44 px', async ({
  page,
}) => {
  await openSignedIn(page, 'demo', '/pages/my/function/dressupCenter')
  // Fixing one card first keeps the name and the button from the same background.
  const card = shown(page.locator('.du-card')).first()
  await expectReached(page, [
    ['name', card.locator('.du-name')],
    ['使用', card.getByRole('button', { name: '使用' })],
  ])
})
