/*
 * Puts the app into situations where something fails, or where an action must not be offered, and
 * checks what the user is shown. The failures are staged in the browser, by cutting the
 * connection, planting a stored token or routing requests, and a route is in place before the
 * request it has to catch. Where a failure is lifted again, the test goes on in the same page,
 * which shows what survived it. Expected posts come from reading the first feed page through the
 * API, and cards are matched to them by id or by position.
 */
import { E } from '@quillo/contract'
import { test, expect, type Page } from '@playwright/test'
import { call, expectToast, openSignedIn } from '../support/app'
import { shot } from '../support/shots'

const NETWORK = '网络不给力，请稍后重试'
const HOME = '/pages/tab/tab1/tab1'
/**
 * The post's id travels in a parameter named circle_id, and the share link in the last test uses
 * the same name.
 */
const detail = (id: number) => `/pages/article_detail/article_detail?circle_id=${id}`
const cards = (page: Page) => page.locator('article.pc')

/**
 * Returns the stored text as it is, or null when there is none. It is not parsed, which is enough
 * for comparing it before and after.
 */
async function storedToken(page: Page): Promise<unknown> {
  return page.evaluate(() => localStorage.getItem('CapacitorStorage.quillo.token'))
}

test.describe('failures a user can see', () => {
  test('offline, a like says so once; the user stays on the home tab and signed in', async ({
    page,
    context,
  }) => {
    await openSignedIn(page, 'lily')
    // The first page has to be drawn before the connection is cut; only then does the same count
    // afterwards show that the list was kept.
    await expect(cards(page)).toHaveCount(5)
    const token = await storedToken(page)
    await context.setOffline(true)
    await cards(page).first().getByRole('button', { name: '点赞' }).click()
    await expectToast(page, NETWORK)
    await shot(page, 'offline-like')
    // The pattern ends the address right after the home path, so a move to the login page, or an
    // added query, would fail.
    await expect(page).toHaveURL(new RegExp(HOME.replace(/\//g, '\\/') + '$'))
    await expect(cards(page)).toHaveCount(5)
    expect(await storedToken(page)).toBe(token)
    await context.setOffline(false)
  })

  test('a session the server refuses says "请先登录" and only then restarts at the login page', async ({
    page,
  }) => {
    // Init scripts run before the page's own, so the app starts with a token in place and learns
    // only from the server that it is refused. The values are stored as JSON text, which is why
    // the token is stringified too.
    await page.addInitScript(() => {
      localStorage.setItem('CapacitorStorage.quillo.token', JSON.stringify('expired-token'))
      localStorage.setItem('CapacitorStorage.quillo.uid', JSON.stringify(1))
    })
    await page.goto(HOME)
    await expectToast(page, '请先登录')
    await expect(page).toHaveURL(/pages\/login\/login/)
  })

  test('a comment sent without a reply stays in the editor, and the same tap sends it later', async ({
    page,
  }) => {
    const { token } = await openSignedIn(page, 'lily', '/pages/tab/tab1/tab1')
    const feed = await call(E.indexDynamicList, { category_id: 0, page: 1, limit: 5 }, token)
    const post = feed.data[0]!
    // Opened by its id, so it does not matter where the post stands in the feed by the time the
    // page has loaded.
    await page.goto(detail(post.id))
    await page.getByLabel('写评论').first().click()
    const editor = page.getByRole('dialog', { name: '写评论' })
    const text = '断网时写下的评论'
    await editor.locator('textarea').fill(text)
    // The counter matches JavaScript's string length: this text has 8 characters, so it reads
    // 8/1000.
    await expect(editor.getByText(`${text.length}/1000`)).toBeVisible()

    // The server is out of reach for the send.
    await page.route('**/api/Dynamic/CommentsDynamic', (route) => route.abort('connectionrefused'))
    // The request is aborted in the browser and never reaches the server, so this tap cannot leave
    // a comment behind.
    await editor.getByRole('button', { name: '发表' }).click()
    await expectToast(page, NETWORK)
    await expect(editor.locator('textarea')).toHaveValue(text)
    await expect(page).toHaveURL(/article_detail/)
    await shot(page, 'comment-kept')

    // The route is removed by the same pattern it was set with. Left in place, it would abort the
    // second tap as well.
    await page.unroute('**/api/Dynamic/CommentsDynamic')
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/Dynamic/CommentsDynamic'))
    await editor.getByRole('button', { name: '发表' }).click()
    // Parsing the form body undoes the percent-encoding of the Chinese text. A request without a
    // body gives null for both fields, so the comparison fails instead of throwing.
    const body = new URLSearchParams((await sent).postData() ?? '')
    expect([body.get('dynamic_id'), body.get('content')]).toEqual([String(post.id), text])
    await expectToast(page, '评论成功')
    await expect(editor).toBeHidden()
  })

  test('a slow feed shows the loading state, never the empty text', async ({ page }) => {
    // The promise's executor runs at once and replaces this empty function with the real resolver,
    // so release() works from the next statement on.
    let release = () => {}
    const held = new Promise<void>((r) => (release = r))
    // Feed requests wait on the one promise; once it is resolved, later ones pass straight
    // through. The route is set before sign-in, because opening the home tab already asks for the
    // feed.
    await page.route('**/api/Dynamic/indexDynamicList', async (route) => {
      await held
      await route.continue()
    })
    await openSignedIn(page, 'lily')
    const loading = page.getByRole('status', { name: '加载中' })
    await expect(loading).toBeVisible()
    // Checked while the reply is held back, when the list has no posts but is not yet known to be
    // empty.
    await expect(page.getByText('这个分类还没有发过帖子哦~')).toBeHidden()
    await shot(page, 'feed-loading')
    release()
    await expect(cards(page)).toHaveCount(5)
    await expect(loading).toBeHidden()
  })

  test('a feed page the server fails shows its reason and "重新加载" brings it', async ({ page }) => {
    // The handler reads this flag at each request, so setting it to false lets the retry through
    // without removing the route.
    let fail = true
    await page.route('**/api/Dynamic/indexDynamicList', (route) =>
      fail ? route.fulfill({ status: 500, body: 'oops' }) : route.continue(),
    )
    await openSignedIn(page, 'lily')
    const retry = page.getByRole('button', { name: '重新加载' })
    await expect(retry).toBeVisible()
    // A 500 reply leads to the same text as a lost connection does in the offline test.
    await expect(page.getByText(NETWORK, { exact: true }).first()).toBeVisible()
    await shot(page, 'feed-error')
    fail = false
    await retry.click()
    await expect(cards(page)).toHaveCount(5)
    await expect(retry).toBeHidden()
  })

  test("one's own posts in the feed offer no follow, report or block", async ({ page }) => {
    const { token, uid } = await openSignedIn(page, 'demo')
    const feed = await call(E.indexDynamicList, { category_id: 0, page: 1, limit: 5 }, token)
    // A position in the reply is used as the card's position on the page: a match at index 2 means
    // nth(2). This holds because both show the same first five posts.
    const own = feed.data.findIndex((p) => p.user_info.id === uid)
    const other = feed.data.findIndex((p) => p.user_info.id !== uid)
    expect(own, 'the demo data gives demo a post on the first page').toBeGreaterThanOrEqual(0)
    await expect(cards(page)).toHaveCount(5)
    const mine = cards(page).nth(own)
    // Another's card keeps its follow button, "+关注" or "已关注" as the shared demo data now stands.
    await expect(mine.locator('.ar-follow')).toHaveCount(0)
    await expect(cards(page).nth(other).locator('.ar-follow')).toHaveCount(1)
    await mine.scrollIntoViewIfNeeded()
    await shot(page, 'own-post')
    await mine.getByRole('button', { name: '更多' }).click()
    const sheet = page.getByRole('dialog', { name: '更多操作' })
    // Finding 收藏 first shows that the sheet is open and filled, so the two absences after it carry
    // meaning.
    await expect(sheet.getByText('收藏', { exact: true })).toBeVisible()
    await expect(sheet.getByText('举报', { exact: true })).toHaveCount(0)
    await expect(sheet.getByText('屏蔽', { exact: true })).toHaveCount(0)
  })

  test('the share link of a post opens its page, which opens the post in the app', async ({
    page,
    context,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    const { token } = await openSignedIn(page, 'lily')
    const feed = await call(E.indexDynamicList, { category_id: 0, page: 1, limit: 5 }, token)
    const post = feed.data[0]!
    await cards(page).first().getByRole('button', { name: '分享' }).click()
    await page.getByRole('dialog', { name: '分享' }).getByText('微信', { exact: true }).click()
    await expectToast(page, '链接已复制')
    const link = await page.evaluate(() => navigator.clipboard.readText())
    // The end anchor makes the id exact: for post 12 a link ending in 123 would not match.
    expect(link).toMatch(new RegExp(`/share\\?circle_id=${post.id}$`))

    const shared = await context.newPage()
    await shared.goto(link)
    // A post may have an empty title; any non-empty content is then accepted.
    await expect(shared.locator('meta[property="og:title"]')).toHaveAttribute('content', post.title || /.+/)
    await expect(shared.getByText(post.user_info.nickname).first()).toBeVisible()
    await shot(shared, 'share-page')
    await shared.getByRole('link', { name: '打开 Quillo' }).click()
    await expect(shared).toHaveURL(new RegExp(`article_detail\\?circle_id=${post.id}$`))
    await shared.close()
  })
})
