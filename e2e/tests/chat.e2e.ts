/*
 * Drives the messages tab and the chat pages in real browser pages against the running server,
 * checking what each person sees and, where it matters, what the page sent. Tests with two people
 * give each account a browser context of its own, so the two sign-ins do not share storage. One
 * side acts, and the other side's page proves that the message arrived. Tests do not reset the
 * server between them, so messages, mentions and settings left by one are still there for the
 * next; checks on a new message therefore take the last match.
 */
import { E } from '@quillo/contract'
// Journeys of messages and chat: the messages tab, two people chatting, a broken link, the lists.
import { expect, test, type Browser, type Page, type WebSocket as PageSocket } from '@playwright/test'
import { call, openSignedIn, tokenFor } from '../support/app'
import { shot } from '../support/shots'

/**
 * The shape is only a cast over parsed JSON: nothing checks it at run time, so a frame of another
 * shape is recorded as it came.
 */
interface Sent {
  c: string
  a: string
  data: Record<string, unknown>
}

/** Every chat frame the page sends, as parsed JSON. */
function recordChat(page: Page): Sent[] {
  // Returned empty and filled by the listeners as frames go out, so a caller must filter it after
  // the step it wants to check, not before.
  const frames: Sent[] = []
  // The event fires when a socket is created, so frames of a socket opened before this call are
  // missed, while each later reconnection is picked up.
  page.on('websocket', (ws: PageSocket) => {
    ws.on('framesent', (f) => {
      try {
        frames.push(JSON.parse(String(f.payload)) as Sent)
      } catch {
        // not ours
      }
    })
  })
  return frames
}

/**
 * Leaves the person on the messages tab with no conversation open. The tests close the returned
 * context themselves when they are done.
 */
async function personOpen(browser: Browser, account: string) {
  const context = await browser.newContext()
  const page = await context.newPage()
  // Must come before openSignedIn, which loads the page and lets it open its socket.
  const frames = recordChat(page)
  await openSignedIn(page, account, '/pages/tab/tab3/tab3')
  return { context, page, frames }
}

/**
 * Needs the page to be on the messages tab. Waiting for the title keeps the caller's next step
 * from acting before the conversation is on screen.
 */
async function openLilyChat(page: Page) {
  await page
    .getByRole('button', { name: /莉莉酱/ })
    .first()
    .click()
  await expect(page.locator('.si-title h1')).toHaveText('莉莉酱')
}

test('the messages tab shows the four entries with counts and opens a conversation with every kind of message', async ({
  page,
}) => {
  await openSignedIn(page, 'demo', '/pages/tab/tab3/tab3')
  for (const title of ['@我的', '点赞', '回复', '粉丝'])
    await expect(page.getByText(title, { exact: false }).first()).toBeVisible()
  await expect(page.getByText('陌生人')).toBeVisible()
  await expect(page.locator('.mt-count').first()).toBeVisible()
  await expect(page.getByRole('button', { name: /莉莉酱/ })).toBeVisible()
  await shot(page, 'chat-tab3')
  await openLilyChat(page)
  // Scoped to the message list, because the tab page left behind can stay in the DOM and hold the
  // same text.
  await expect(page.locator('.si-list').getByText('记得带上学生证哦')).toBeVisible()
  await expect(page.locator('.si-bubble--image img')).toBeVisible()
  await expect(page.locator('.si-bubble--voice').first()).toBeVisible()
  await expect(page.locator('.si-text img.emoji').first()).toBeVisible()
  await expect(page.locator('.si-list').getByText('下午两点,美术馆门口见,不见不散')).toBeVisible()
  await shot(page, 'chat-chat')
  await page.getByRole('button', { name: '表情', exact: true }).click()
  await expect(page.getByRole('group', { name: '表情图片' })).toBeVisible()
  await shot(page, 'chat-palette')
  // A link in a message asks before leaving the app; cancelling below keeps the page in the chat.
  await page.getByRole('button', { name: '城市艺术展' }).click()
  await expect(page.getByText('你将要访问的网址是：')).toBeVisible()
  await shot(page, 'chat-link-dialog')
  await page.getByRole('button', { name: '取消' }).click()
  await page.setViewportSize({ width: 360, height: 640 })
  await shot(page, 'chat-chat-360')
})

test('demo and lily exchange text, an emoji and a picture; typing shows and read receipts arrive', async ({
  browser,
}) => {
  const demo = await personOpen(browser, 'demo')
  const lily = await personOpen(browser, 'lily')
  await openLilyChat(demo.page)
  await lily.page
    .getByRole('button', { name: /小鹿同学/ })
    .first()
    .click()
  await expect(lily.page.locator('.si-title h1')).toHaveText('小鹿同学')

  const field = demo.page.getByRole('textbox', { name: '输入消息' })
  await field.click()
  // Entered character by character, as a person types, and not yet sent: the hint on lily's page
  // has to appear while the draft is still open.
  await field.pressSequentially('周末见')
  await expect(lily.page.getByText('对方正在输入...')).toBeVisible()
  await shot(lily.page, 'chat-typing')
  await demo.page.getByRole('button', { name: '表情', exact: true }).click()
  // Goes into the same draft as the text, so a single message carries both.
  await demo.page.getByRole('button', { name: '微笑' }).click()
  await demo.page.getByRole('button', { name: '发送', exact: true }).click()
  await expect(lily.page.locator('.si-list').getByText('周末见')).toBeVisible()
  await expect(lily.page.locator('.si-row--you .si-text img.emoji[title="微笑"]').last()).toBeVisible()
  // Read only after lily's page has shown the message, so its frame is already recorded. The
  // filter drops the other kinds of frame the page sends.
  const sent = demo.frames.filter((f) => f.a === 'sendMessage')
  expect(sent.at(-1)!.data).toMatchObject({ type: 'default', session_id: expect.any(Number) })
  // The emoji travels as image markup inside the message text, not as a character.
  expect(String(sent.at(-1)!.data.message)).toContain('class="emoji" title="微笑"')
  // Lily has this conversation open, which is why the state can reach read without any step on her
  // side.
  await expect(demo.page.locator('.si-row--me .si-state').last()).toHaveText('已读')
  await shot(demo.page, 'chat-read')

  // A picture: chosen, uploaded, sent by its stored address.
  const chooser = demo.page.waitForEvent('filechooser')
  // The wait for the file chooser is started before this click and awaited after it; awaiting it
  // first would block, since the click is what opens the chooser.
  await demo.page.getByRole('button', { name: '图片', exact: true }).click()
  const png = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
    'base64',
  )
  await (await chooser).setFiles({ name: 'a.png', mimeType: 'image/png', buffer: png })
  // An address under uploads shows that lily gets the stored file and not a picture local to
  // demo's page.
  await expect(lily.page.locator('.si-row--you .si-bubble--image img').last()).toHaveAttribute(
    'src',
    /\/uploads\//,
  )
  expect(demo.frames.filter((f) => f.a === 'sendMessage').at(-1)!.data).toMatchObject({ type: 'image' })
  await demo.context.close()
  await lily.context.close()
})

test('messages written while the link is down show as sending, then failed, and reach lily once and in order', async ({
  browser,
}) => {
  const demo = await personOpen(browser, 'demo')
  const lily = await personOpen(browser, 'lily')
  await openLilyChat(demo.page)
  await lily.page
    .getByRole('button', { name: /小鹿同学/ })
    .first()
    .click()
  await expect(lily.page.locator('.si-title h1')).toHaveText('小鹿同学')

  await demo.context.setOffline(true)
  // The event is also raised by hand, so the page is told of the cut whether or not its socket has
  // noticed.
  await demo.page.evaluate(() => window.dispatchEvent(new Event('offline')))
  await expect(demo.page.locator('.si-tip')).toHaveText('连接已断开,正在重连...')
  const field = demo.page.getByRole('textbox', { name: '输入消息' })
  for (const t of ['断网一', '断网二', '断网三']) {
    await field.fill(t)
    await demo.page.getByRole('button', { name: '发送', exact: true }).click()
  }
  await expect(demo.page.locator('.si-row--me .si-state').last()).toHaveText('发送中')
  await shot(demo.page, 'chat-sending')
  // The state turns to failed by itself after a while, hence a longer limit than the default.
  await expect(demo.page.locator('.si-row--me .si-state').last()).toHaveText('发送失败,点击重发', {
    timeout: 15_000,
  })
  await shot(demo.page, 'chat-failed')

  // Back online, but the chat link goes through a proxy that holds every socket without answering:
  // the messages stay queued, and a reload keeps them.
  let pass = false
  const held: Array<{ close(): Promise<void> }> = []
  // Only sockets created after this call are routed, so the reload below is needed. The handler
  // reads pass at each new connection: a held socket looks open to the page but never gets a
  // reply.
  await demo.page.routeWebSocket(/\/chat$/, (ws) => {
    if (pass) ws.connectToServer()
    else held.push(ws)
  })
  await demo.context.setOffline(false)
  await demo.page.evaluate(() => window.dispatchEvent(new Event('online')))
  await demo.page.reload()
  // The server has not received these messages yet, so after a reload they can only come from what
  // the page itself stored.
  await expect(demo.page.locator('.si-list').getByText('断网三')).toBeVisible()
  await expect(demo.page.locator('.si-row--me .si-state').last()).toHaveText('发送中')
  // Proves the page did try to connect while the proxy was holding; otherwise the closing loop
  // below would have nothing to act on.
  expect(held.length).toBeGreaterThan(0)

  // The proxy lets the next connection through: each message arrives once, in writing order.
  pass = true
  // Held sockets are never passed on later. Closing them makes the page connect again, and pass
  // must already be true by then or the new socket would be held too.
  for (const ws of held) await ws.close()
  await expect(lily.page.locator('.si-list').getByText('断网三')).toBeVisible({ timeout: 15_000 })
  // Either state will do, as both mean the message got through; which one shows depends on how
  // soon lily's page reports it read.
  await expect(demo.page.locator('.si-row--me .si-state').last()).toHaveText(/未读|已读/)
  const texts = await lily.page.locator('.si-row--you .si-text').allInnerTexts()
  const mine = texts.filter((t) => t.startsWith('断网'))
  // Compares count and order at once: if the second message were delivered twice, the list would
  // have four items and fail.
  expect(mine).toEqual(['断网一', '断网二', '断网三'])
  await demo.context.close()
  await lily.context.close()
})

test('a mention in a comment shows under "@我的" and its count goes', async ({ page }) => {
  const lily = await tokenFor('lily')
  const demo = await tokenFor('demo')
  const post = await call(E.indexDynamicList, { page: 1, limit: 5, category_id: 0 }, lily.token)
  const target = post.data[0]!.id
  // Form fields are sent as text, so the mentioned users go as a JSON string. The comment is made
  // before demo's page opens, so the count is there on first load.
  await call(
    E.CommentsDynamic,
    {
      dynamic_id: target,
      content: '@小鹿同学 快来看看这个',
      albert: JSON.stringify([{ user_id: demo.uid, user_name: '小鹿同学' }]),
    },
    lily.token,
  )
  await openSignedIn(page, 'demo', '/pages/tab/tab3/tab3')
  const entry = page.getByRole('button', { name: /@我的/ })
  await expect(entry.locator('.mt-count')).toBeVisible()
  await entry.click()
  await expect(page.getByText('快来看看这个').first()).toBeVisible()
  await shot(page, 'chat-find_me')
  await page.goBack()
  // Opening the list is what clears the count, and the badge must be gone altogether, not show
  // zero.
  await expect(page.getByRole('button', { name: /@我的/ }).locator('.mt-count')).toHaveCount(0)
})

test('chat details: the alert switch, clearing only after confirming, and a report of the user', async ({
  page,
}) => {
  const sent: Array<{ url: string; body: string }> = []
  page.on('request', (r) => {
    if (r.method() === 'POST') sent.push({ url: r.url(), body: r.postData() ?? '' })
  })
  await openSignedIn(page, 'demo', '/pages/tab/tab3/tab3')
  await openLilyChat(page)
  await page.getByRole('button', { name: '更多' }).click()
  await expect(page.getByText('莉莉酱').last()).toBeVisible()
  await shot(page, 'chat-chat-detail')
  // The switch may start either way, so the test compares with the value it found, and the pattern
  // below accepts 0 or 1.
  const alert = page.getByRole('switch', { name: '消息提醒' })
  const before = await alert.getAttribute('aria-checked')
  await alert.click()
  await expect(alert).not.toHaveAttribute('aria-checked', before ?? '')
  expect(
    sent.some((r) => r.url.includes('api/user/setTheMessage') && /prompt_strange=[01]/.test(r.body)),
  ).toBe(true)

  await page.getByRole('button', { name: '清空聊天记录' }).click()
  await expect(page.getByText('是否清空聊天记录？')).toBeVisible()
  await shot(page, 'chat-clear-dialog')
  await page.getByRole('button', { name: '取消' }).click()
  // Only the cancel path is run, so the conversation keeps its history for the other tests.
  expect(sent.some((r) => r.url.includes('clearMessage'))).toBe(false)

  await page.getByRole('button', { name: '举报' }).click()
  await page.getByText('存在违反国家法律法规的内容').click()
  await page.getByText('确认举报').click()
  await expect(page.getByText('举报成功')).toBeVisible()
  const report = sent.find((r) => r.url.includes('DynameicReport'))!
  // The id of lily in the seeded data, as text because it is read from a form body; a change in
  // the seeding order would change it.
  expect(new URLSearchParams(report.body).get('user_id')).toBe('3')
})

test('a message for a conversation not on screen raises a banner that opens it', async ({ browser }) => {
  const demo = await personOpen(browser, 'demo')
  const lily = await personOpen(browser, 'lily')
  // Demo's list must be loaded before lily writes, so that the message comes in live, with no
  // conversation open on demo's side.
  await expect(demo.page.getByRole('button', { name: /莉莉酱/ })).toBeVisible()
  await lily.page
    .getByRole('button', { name: /小鹿同学/ })
    .first()
    .click()
  const field = lily.page.getByRole('textbox', { name: '输入消息' })
  await field.fill('在吗?')
  await lily.page.getByRole('button', { name: '发送', exact: true }).click()
  const banner = demo.page.locator('.cb')
  await expect(banner).toContainText('莉莉酱')
  await expect(banner).toContainText('在吗?')
  await shot(demo.page, 'chat-banner')
  await banner.click()
  await expect(demo.page.locator('.si-title h1')).toHaveText('莉莉酱')
  await demo.context.close()
  await lily.context.close()
})
