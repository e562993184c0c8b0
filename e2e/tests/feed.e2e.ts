/*
 * Exercises the home feed as a signed-in reader: paging, switching category, liking, following,
 * blocking, sharing and playing a voice clip. Listeners attached to the page gather what it sends
 * and receives, while direct API calls supply the expected values and confirm that a change was
 * stored. Near the top a card is found by its index in the API's reply, further down by its row's
 * aria-posinset. The actions change data on the server, so counts are compared with values read
 * just before, not with fixed numbers.
 */
import { E } from '@quillo/contract'
import { test, expect, type Page } from '@playwright/test'
import { call, expectToast, openSignedIn } from '../support/app'
import { shot } from '../support/shots'

/**
 * The part of a post used to read raw replies. `follow` and `likes` may come as a number or a
 * boolean; truthiness and Number() treat both alike, since Number(true) is 1.
 */
interface Post {
  id: number
  likes: number
  audio_file: string
  user_info: { id: number; follow: number | boolean; likes: number | boolean }
}

const cards = (page: Page) => page.locator('article')
// The feed is windowed: only rows near the screen are in the page, each knowing its place in the list.
const feedRows = (page: Page) => page.getByRole('listitem')
/**
 * aria-posinset counts from 1, so index 0 in the API's list is row 1.
 */
const feedRow = (page: Page, n: number) => page.locator(`[role="listitem"][aria-posinset="${n}"]`)

/** Scrolls the feed up until row `n` (1-based) is rendered. */
async function scrollToRow(page: Page, n: number) {
  // Takes at most 40 steps of 300 px, about 12,000 px in all. If the row has not appeared by then,
  // the final scrollIntoViewIfNeeded waits for it and times out, which fails the test.
  for (let i = 0; i < 40 && (await feedRow(page, n).count()) === 0; i++) {
    await page.evaluate(async () => {
      // Ionic can keep several pages in the document at once. A hidden one has no offsetParent, so
      // this picks the page on the screen.
      const c = [...document.querySelectorAll('ion-content')].find(
        (x) => (x as HTMLElement).offsetParent !== null,
      ) as (HTMLElement & { getScrollElement(): Promise<HTMLElement> }) | undefined
      // ion-content scrolls an inner element and hands it out through a promise; scrolling the
      // host itself would not move the list.
      const el = await c?.getScrollElement()
      el?.scrollBy(0, -300)
    })
    // count() does not wait, so the list gets a moment to render the rows for its new position
    // before the next look.
    await page.waitForTimeout(50)
  }
  await feedRow(page, n).scrollIntoViewIfNeeded()
}

/**
 * Jumps to the bottom of the visible page without animation. It does not wait for more posts to
 * arrive, so the paging loop polls for a new request itself.
 */
async function scrollToEnd(page: Page) {
  await page.evaluate(async () => {
    const contents = [...document.querySelectorAll('ion-content')] as Array<
      HTMLElement & { scrollToBottom(d: number): Promise<void> }
    >
    const visible = contents.find((c) => c.offsetParent !== null)
    await visible?.scrollToBottom(0)
    // Rows rendered by the jump are measured a frame later and may push the end further down.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
    return visible?.scrollToBottom(0)
  })
}

/**
 * Returns a live array that the listener keeps adding to. Call it before the feed loads, or page 1
 * will be missing. An entry is the form body as text, such as category_id '0', page '1', limit
 * '5'.
 */
function feedRequests(page: Page) {
  const sent: Array<Record<string, string>> = []
  page.on('request', (r) => {
    if (r.url().endsWith('/api/Dynamic/indexDynamicList'))
      sent.push(Object.fromEntries(new URLSearchParams(r.postData() ?? '')))
  })
  return sent
}

/** How many posts the feed's replies brought to the page, once every reply so far is read. */
function feedReplies(page: Page) {
  // A set, so a post that turns up in two replies is counted once.
  const ids = new Set<number>()
  // A body is read after its response event, so the pending reads are kept for the returned
  // function to wait on.
  const reading: Array<Promise<void>> = []
  page.on('response', (r) => {
    if (!r.url().endsWith('/api/Dynamic/indexDynamicList')) return
    // A reply whose body cannot be read as JSON adds no ids. Without the empty second handler it
    // would make Promise.all reject.
    reading.push(
      r.json().then(
        (body: { data?: Post[] }) => body.data?.forEach((post) => ids.add(post.id)),
        () => {},
      ),
    )
  })
  return async () => {
    await Promise.all(reading)
    return ids.size
  }
}

test.describe('home feed', () => {
  test('pages to the end line, then switches category', async ({ page }) => {
    const sent = feedRequests(page)
    const postsReceived = feedReplies(page)
    await openSignedIn(page, 'demo')
    await expect(cards(page).first()).toBeVisible()
    await expect(cards(page)).toHaveCount(5)
    await shot(page, 'home')
    const end = page.getByText('--- 我也是有底线的 ---')
    // The number of requests is noted before the jump, so the poll shows that this jump asked for
    // another page. Waiting for the network to go idle lets the reply arrive before the end line
    // is looked for again.
    for (let i = 0; i < 20 && !(await end.isVisible()); i++) {
      const before = sent.length
      await scrollToEnd(page)
      await expect.poll(() => sent.length).toBeGreaterThan(before)
      await page.waitForLoadState('networkidle')
    }
    await expect(end).toBeVisible()
    expect(sent[0]).toEqual({ category_id: '0', page: '1', limit: '5' })
    // The entry at index i must ask for page i + 1, so a skipped or repeated page fails. This has
    // to run before the category tap, which starts again at page 1.
    expect(sent.map((s) => Number(s.page))).toEqual(sent.map((_, i) => i + 1))
    // Counted from what the page itself was sent: other journeys publish and delete posts on the same
    // server while this one pages.
    const total = await postsReceived()
    expect(total).toBeGreaterThan(50)
    // On the last rendered row, the size and the position both equal the number of distinct posts
    // received only when the list holds them all and has been scrolled to its end.
    await expect(feedRows(page).last()).toHaveAttribute('aria-setsize', String(total))
    await expect(feedRows(page).last()).toHaveAttribute('aria-posinset', String(total))
    await shot(page, 'home-end')

    const gameTab = page.getByRole('tab', { name: '游戏' })
    await gameTab.click()
    await expect(gameTab).toHaveAttribute('aria-selected', 'true')
    // The array runs on across categories, so only its newest entry is examined. Polling covers
    // the gap between the tap and the request.
    await expect.poll(() => sent.at(-1)).toMatchObject({ category_id: '2', page: '1' })
    // Ties the category id expected above to the tab's label through the server's own list.
    const cats = await call(E.getIndexList)
    expect(cats.data.find((c) => c.nickname === '游戏')?.id).toBe(2)
  })

  test('like and follow reach the server; the count moves at once', async ({ page }) => {
    const { token } = await openSignedIn(page, 'demo')
    const feed = await call(E.indexDynamicList, { category_id: 0, page: 1, limit: 5 }, token)
    // Needs a post this account has not liked yet: with 3 likes, the button must go from 3 to 4
    // and become pressed.
    const target = feed.data.find((p) => !p.user_info.likes)!
    const card = cards(page).nth(feed.data.indexOf(target))
    const like = card.getByRole('button', { name: '点赞' })
    await expect(like).toHaveText(String(target.likes))
    await like.click()
    await expect(like).toHaveText(String(target.likes + 1))
    await expect(like).toHaveAttribute('aria-pressed', 'true')
    await expectToast(page, '点赞成功')
    // The button alone could have changed only on the page, so the feed is read again to confirm
    // that the server stored the like.
    const after = await call(E.indexDynamicList, { category_id: 0, page: 1, limit: 5 }, token)
    const liked = after.data.find((p) => p.id === target.id)!
    expect(liked.likes).toBe(target.likes + 1)
    expect(Number(liked.user_info.likes)).toBe(1)

    const notFollowed = feed.data.findIndex((p) => !p.user_info.follow)
    const followCard = cards(page).nth(notFollowed)
    const authorId = feed.data[notFollowed]!.user_info.id
    const before = await call(E.user_index, {}, token)
    await followCard.getByRole('button', { name: '+关注' }).click()
    await expect(followCard.getByRole('button', { name: '已关注' })).toBeVisible()
    await expectToast(page, '关注成功')
    const me = await call(E.user_index, {}, token)
    expect(me.data.follow).toBe(before.data.follow + 1)
    // Following belongs to the author, not to one post, so the author's other posts on this page
    // must be marked as well.
    const again = await call(E.indexDynamicList, { category_id: 0, page: 1, limit: 5 }, token)
    expect(
      again.data.filter((p) => p.user_info.id === authorId).every((p) => Number(p.user_info.follow) === 1),
    ).toBe(true)
  })

  test('action sheet: collect reaches the server; block puts the author on the blacklist', async ({
    page,
  }) => {
    const { token } = await openSignedIn(page, 'demo2')
    const collects: string[] = []
    page.on('request', (r) => {
      // The raw body is kept, so the later comparison also requires dynamic_id to be the only
      // field sent.
      if (r.url().endsWith('/api/Dynamic/FollowDynamic')) collects.push(r.postData() ?? '')
    })
    const feed = await call(E.indexDynamicList, { category_id: 0, page: 1, limit: 5 }, token)
    await cards(page).first().getByRole('button', { name: '更多' }).click()
    const sheet = page.getByRole('dialog', { name: '更多操作' })
    await expect(sheet.getByText('举报')).toBeVisible()
    // The main navigation gives way while the sheet is open, and is expected back once the sheet
    // has closed.
    await expect(page.getByRole('navigation', { name: '主导航' })).toBeHidden()
    await shot(page, 'action-sheet')
    await sheet.getByText('收藏', { exact: true }).click()
    await expectToast(page, '收藏成功')
    expect(collects).toEqual([`dynamic_id=${feed.data[0]!.id}`])
    await expect(sheet).toBeHidden()
    await expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible()

    // Still the first card, so the person blocked is the author of feed.data[0]. The `sheet`
    // locator is resolved again at each use and finds the newly opened sheet.
    await cards(page).first().getByRole('button', { name: '更多' }).click()
    await sheet.getByText('屏蔽', { exact: true }).click()
    await expect(sheet).toBeHidden()
    const ask = page.getByRole('dialog', { name: '屏蔽该用户？' })
    await expect(ask.getByText('设置 → 黑名单', { exact: false })).toBeVisible()
    await shot(page, 'block-confirm')
    await ask.getByRole('button', { name: '屏蔽' }).click()
    await expectToast(page, '已屏蔽，可在 设置 → 黑名单 中解除')
    const blocked = feed.data[0]!.user_info.id
    // Reads up to 50 posts instead of 5, so the author's posts further down would be noticed too.
    const after = await call(E.indexDynamicList, { category_id: 0, page: 1, limit: 50 }, token)
    expect(after.data.some((p) => p.user_info.id === blocked)).toBe(false)
  })

  test('share sheet offers the three targets; a voice clip plays', async ({ page, context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    const { token } = await openSignedIn(page, 'lily')
    await cards(page).first().getByRole('button', { name: '分享' }).click()
    const sheet = page.getByRole('dialog', { name: '分享' })
    for (const name of ['微信', 'QQ', '朋友圈'])
      await expect(sheet.getByText(name, { exact: true })).toBeVisible()
    await shot(page, 'share-sheet')
    await sheet.getByText('微信', { exact: true }).click()
    await expectToast(page, '链接已复制')
    const link = await page.evaluate(() => navigator.clipboard.readText())
    expect(link).toMatch(/\/share\?circle_id=\d+$/)
    // Choosing a target leaves the sheet open, so it is closed here before the test goes on in the
    // feed.
    await sheet.getByText('取消', { exact: true }).click()
    await expect(sheet).toBeHidden()

    // Find a post with a voice clip and play it.
    let index = -1
    // Looks through at most 12 pages. A page without a clip also scrolls the feed on, so the list
    // on the screen grows in step with the search.
    for (let p = 1; p <= 12 && index < 0; p++) {
      const feed = await call(E.indexDynamicList, { category_id: 0, page: p, limit: 5 }, token)
      const i = feed.data.findIndex((x) => x.audio_file)
      // Turns page and offset into an index over the whole list: the second post of page 3 gives
      // (3 - 1) * 5 + 1 = 11.
      if (i >= 0) index = (p - 1) * 5 + i
      else await scrollToEnd(page)
    }
    expect(index).toBeGreaterThanOrEqual(0)
    // Rounds up to full pages: index 11 expects ceil(12 / 5) * 5 = 15 loaded posts. Waiting for
    // this size makes sure the row's page has arrived before scrolling to it.
    await expect(feedRows(page).first()).toHaveAttribute(
      'aria-setsize',
      String(Math.ceil((index + 1) / 5) * 5),
    )
    // The search left the list near its bottom, where the wanted row may no longer be rendered, so
    // this goes back up. The index counts from 0 and rows from 1.
    await scrollToRow(page, index + 1)
    // A request for a sound file is the sign that the clip plays. The wait is registered before
    // the tap so that it cannot be missed.
    const audio = page.waitForRequest((r) => /\.(wav|mp3|m4a)$/.test(r.url()))
    await feedRow(page, index + 1)
      .getByRole('button', { name: '播放语音' })
      .click()
    await audio
  })
})
