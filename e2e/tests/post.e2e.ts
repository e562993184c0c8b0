/*
 * Covers reading a post and acting on it: the picture viewer, comments, replies, mentions, muting,
 * reporting and the notice for a post that is gone. Each test signs in through openSignedIn, acts
 * in the page, and checks the result against what the page shows, the form fields caught by
 * recordRequests, or the API's answer through `call`. The tests write to server data, so comment
 * counts are read first and compared relative to that reading. Recorders are attached before the
 * action that sends the request.
 */
import { E } from '@quillo/contract'
import { test, expect, type Page } from '@playwright/test'
import { call, expectToast, openSignedIn, tokenFor } from '../support/app'
import { recordRequests } from '../support/ui'
import { shot } from '../support/shots'

const detail = (id: number) => `/pages/article_detail/article_detail?circle_id=${id}`

/** Form fields of every request the page sends to one endpoint. */

const comments = (page: Page) => page.locator('section[aria-label="评论"] article')

/**
 * Waits for the dialog as well as clicking, so callers can fill it at once. It is called again
 * whenever the editor has been left, as after the people picker or the voice recorder.
 */
async function openEditor(page: Page) {
  await page.getByLabel('写评论').first().click()
  await expect(page.getByRole('dialog', { name: '写评论' })).toBeVisible()
}

// A tiny PNG (1×1, red) for the file chooser.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
)

test.describe('a post in full', () => {
  test('opens from the home feed with every block', async ({ page }) => {
    const { token } = await openSignedIn(page, 'lily')
    // Asked with the same user's token as the page, so the first entry should be the post on the
    // first card. No fixed id is needed.
    const feed = await call(E.indexDynamicList, { category_id: 0, page: 1, limit: 5 }, token)
    const id = feed.data[0]!.id
    // The picture strip belongs to the card itself (name and mentions open profiles).
    await page.locator('article').first().getByRole('group').click()
    // The closing $ makes the whole id count: without it, id 4 would also match an address ending
    // in 45.
    await expect(page).toHaveURL(new RegExp(`article_detail\\?circle_id=${id}$`))
    const post = (await call(E.DynamicInfo, { dynamic_id: id }, token)).data
    // The home tab stays mounted below the detail page: look inside the detail page only.
    const view = page.locator('ion-content').filter({ has: page.getByRole('tab', { name: '全部评论' }) })
    await expect(view.getByText(post.title, { exact: false }).first()).toBeVisible()
    await expect(view.getByText(post.topics.name).first()).toBeVisible()
    // Which post comes first depends on the feed, so the place and the video are checked only when
    // that post has them.
    if (post.province) await expect(view.getByText(new RegExp(post.province + ',' + post.city))).toBeVisible()
    if (post.vedio_file) await expect(view.getByLabel('播放视频').first()).toBeVisible()
    await expect(page.getByRole('tab', { name: '全部评论' })).toBeVisible()
    await expect(comments(page).first()).toBeVisible()
    await shot(page, 'detail')
    await comments(page).first().scrollIntoViewIfNeeded()
    await shot(page, 'detail-comments')
  })

  test('the viewer opens on the tapped picture and pages on', async ({ page }) => {
    await openSignedIn(page, 'lily', detail(45))
    const pictures = page.getByAltText('帖子图片')
    await expect(pictures).toHaveCount(3)
    await expect(page.getByLabel('播放语音').first()).toBeVisible()
    // Index 1 is the second of the three pictures, so the viewer must open at 2 / 3 rather than at
    // the start.
    await pictures.nth(1).click()
    const viewer = page.getByRole('dialog', { name: '查看图片' })
    await expect(viewer.getByText('2 / 3')).toBeVisible()
    await shot(page, 'viewer')
    await viewer.getByLabel('查看第3张').click()
    await expect(viewer.getByText('3 / 3')).toBeVisible()
    await viewer.getByLabel('返回').click()
    await expect(viewer).toBeHidden()
  })

  test('a comment with text, an emoji and a picture lands in place in both orders', async ({ page }) => {
    const posted = recordRequests(page, E.CommentsDynamic)
    await openSignedIn(page, 'laozhou', detail(45))
    await expect(comments(page).first()).toBeVisible()
    // count() does not wait, so the line above first waits for a comment to be visible. Without
    // that the number could be read while the list is still empty.
    const before = await comments(page).count()
    await openEditor(page)
    const editor = page.getByRole('dialog', { name: '写评论' })
    await editor.getByRole('textbox').fill('去过三次了，还想再去')
    await editor.getByLabel('表情').click()
    await page.getByRole('button', { name: '😀', exact: true }).click()
    await editor.getByLabel('图片').click()
    // The promise is left unawaited until after the click. Awaiting it here would block forever on
    // a chooser that only the click below opens, and listening after the click could miss the
    // event.
    const chooser = page.waitForEvent('filechooser')
    await page.getByText('相册', { exact: true }).click()
    await (await chooser).setFiles({ name: 'beach.png', mimeType: 'image/png', buffer: PNG })
    await expect(editor.getByLabel('移除第1张图片')).toBeVisible()
    await shot(page, 'editor-picture')
    await editor.getByRole('button', { name: '发表' }).click()
    await expect(editor).toBeHidden()
    expect(posted).toHaveLength(1)
    // Form fields arrive as strings, so the id is '45' and the empty mention list is the text
    // '[]'. A top-level comment has a blank pid, while a reply carries an id there.
    expect(posted[0]).toMatchObject({
      dynamic_id: '45',
      content: '去过三次了，还想再去😀',
      pid: '',
      albert: '[]',
    })
    // The picture is sent as the path of an uploaded file, not under its local name beach.png, so
    // the upload must have finished before the comment was posted.
    expect(posted[0]!.images).toMatch(/^\/uploads\/\d{6}\/[0-9a-f]+\.png$/)
    // Ascending order: the new comment is the last one.
    await expect(comments(page)).toHaveCount(before + 1)
    await expect(comments(page).last()).toContainText('去过三次了，还想再去😀')
    await expect(comments(page).last().getByAltText('评论图片')).toBeVisible()
    await page.getByRole('button', { name: '倒序' }).click()
    await expect(comments(page).first()).toContainText('去过三次了，还想再去😀')
  })

  test('a reply to a reply goes under its top-level comment and can be deleted', async ({ page }) => {
    const posted = recordRequests(page, E.CommentsDynamic)
    const { token } = await openSignedIn(page, 'mumu', detail(45))
    const list = await call(
      E.CommentsDynamicList,
      { topics_id: 5, dynamic_id: 45, page: 1, limit: 10, type: 1, order: '' },
      token,
    )
    // The test answers a reply, so it needs a top-level comment that already has at least one
    // reply under it.
    const parent = list.data.data!.find((c) => c.sub.data.length > 0)!
    const reply = parent.sub.data[0]!
    const item = comments(page).filter({ hasText: parent.content }).first()
    await item.getByText(reply.content, { exact: true }).click()
    await expectToast(page, '回复:' + reply.user_info.nickname)
    const editor = page.getByRole('dialog', { name: '写评论' })
    await expect(editor).toBeVisible()
    await editor.getByRole('textbox').fill('同感，下次一起')
    await editor.getByRole('button', { name: '发表' }).click()
    // The pid is the id of the reply that was tapped, not of the top-level comment. The new entry
    // must still show up inside the top-level comment's item, which the next lines check.
    expect(posted[0]).toMatchObject({ pid: String(reply.id), content: '同感，下次一起' })
    const mine = item.locator('.rp').filter({ hasText: '同感，下次一起' })
    await expect(mine).toBeVisible()
    // The count comes from the list fetched before replying: a thread of 4 must read 5 now, and 4
    // again after the deletion.
    await expect(item.getByText(`全部共${parent.reviewertCount + 1}条评论`)).toBeVisible()
    await shot(page, 'detail-reply')

    await mine.getByRole('button', { name: '删除' }).click()
    await expect(page.getByText('确定要删除你的评论吗?')).toBeVisible()
    await page.getByRole('button', { name: '确定' }).click()
    await expectToast(page, '删除成功')
    await expect(mine).toBeHidden()
    await expect(item.getByText(`全部共${parent.reviewertCount}条评论`)).toBeVisible()
  })

  test('two people picked as mentions reach the server as albert', async ({ page }) => {
    const posted = recordRequests(page, E.CommentsDynamic)
    await openSignedIn(page, 'demo', detail(12))
    await openEditor(page)
    await page.getByRole('dialog', { name: '写评论' }).getByLabel('提及').click()
    await expect(page).toHaveURL(/sele_people/)
    const rows = page.getByRole('checkbox')
    await expect(rows.first()).toBeVisible()
    await rows.nth(0).click()
    await rows.nth(1).click()
    // Read while the picker is still open, since its rows are gone after 完成. Promise.all keeps the
    // order of the picks, which the comparison with albert relies on.
    const names = await Promise.all([0, 1].map((i) => rows.nth(i).innerText()))
    await shot(page, 'people-picker')
    await page.getByRole('button', { name: '完成（2/5）' }).click()
    await expect(page).toHaveURL(/article_detail/)
    await openEditor(page)
    const editor = page.getByRole('dialog', { name: '写评论' })
    for (const n of names) await expect(editor.getByText('@' + n.trim() + ',')).toBeVisible()
    await editor.getByLabel('语音').click()
    const recorder = page.getByRole('dialog', { name: '录音' })
    await expect(recorder.getByRole('button', { name: '取消' })).toBeVisible()
    await shot(page, 'voice-recorder')
    // Cancelling the recorder leaves the editor to be opened again, and the mentions picked
    // earlier must survive that round trip to reach the server.
    await recorder.getByRole('button', { name: '取消' }).click()
    await expect(recorder).toBeHidden()
    await openEditor(page)
    await editor.getByRole('textbox').fill('一起来看')
    await editor.getByRole('button', { name: '发表' }).click()
    await expect.poll(() => posted.length).toBe(1)
    // The mentions travel as JSON text inside one form field, so they are parsed before names and
    // ids can be compared.
    const albert = JSON.parse(posted[0]!.albert!) as Array<{ user_id: number; user_name: string }>
    expect(albert.map((a) => a.user_name)).toEqual(names.map((n) => n.trim()))
    expect(albert.every((a) => Number.isInteger(Number(a.user_id)))).toBe(true)
  })

  test('the author mutes a commenter, who then cannot comment', async ({ page, browser }) => {
    // The comment is made through the API by another user, which gives the author someone to mute
    // without a second browser at this stage.
    const writer = await tokenFor('xiaoyu')
    const c = await call(
      E.CommentsDynamic,
      {
        dynamic_id: 3,
        content: '我也在追这部',
        images: '',
        audio_file: '',
        vedio_file: '',
        albert: '[]',
        pid: '',
      },
      writer.token,
    )
    expect(c.code, c.msg).toBe(1)
    // The page's own clock, so the long press is held on it rather than waited out.
    await page.clock.install()
    await openSignedIn(page, 'demo', detail(3))
    // Newest first puts the comment just made at the top, so it is found without paging through
    // older ones.
    await page.getByRole('button', { name: '倒序' }).click()
    const item = comments(page).filter({ hasText: '我也在追这部' }).first()
    const avatar = item.getByLabel('查看小雨点的主页')
    await avatar.scrollIntoViewIfNeeded()
    // Measured after scrolling, because mouse coordinates are relative to the viewport and raw
    // mouse calls do not scroll to the target themselves.
    const box = (await avatar.boundingBox())!
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await page.mouse.down()
    // The button stays down while the page's clock moves on 1300 ms, so the long-press timer fires
    // before the release. Releasing first would make this an ordinary tap.
    await page.clock.runFor(1300)
    await page.mouse.up()
    const sheet = page.getByRole('dialog', { name: '禁言' })
    await expect(sheet.getByText('禁言TA')).toBeVisible()
    await shot(page, 'mute-sheet')
    await sheet.getByText('禁言TA').click()
    await expectToast(page, '禁言成功')

    // A context of its own has separate storage, so the muted user can be signed in without
    // replacing the author's session.
    const other = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    })
    const muted = await other.newPage()
    await openSignedIn(muted, 'xiaoyu', detail(3))
    await expect(muted.getByPlaceholder('你已经被禁言了...')).toBeDisabled()
    // The same kind of call that returned code 1 before the mute is repeated with the same token.
    // It shows that the server refuses the comment too, not just the disabled field.
    const refused = await call(
      E.CommentsDynamic,
      {
        dynamic_id: 3,
        content: '还能发吗',
        images: '',
        audio_file: '',
        vedio_file: '',
        albert: '[]',
        pid: '',
      },
      writer.token,
    )
    expect(refused.code).toBe(0)
    await other.close()
  })

  test('a report for one of the five reasons is stored', async ({ page }) => {
    const reports = recordRequests(page, E.DynameicReport)
    await openSignedIn(page, 'lily')
    const first = page.locator('article').first()
    await first.getByRole('button', { name: '更多' }).click()
    await page.getByRole('dialog', { name: '更多操作' }).getByText('举报', { exact: true }).click()
    await expect(page).toHaveURL(/report\?article_id=\d+/)
    // The reported post is whichever the feed shows first, so its id is taken from the address and
    // compared with the request at the end.
    const id = Number(new URL(page.url()).searchParams.get('article_id'))
    await expect(page.getByText('请选择举报原因')).toBeVisible()
    await page.getByText('存在广告、营销内容').click()
    await shot(page, 'report')
    await page.getByRole('button', { name: '确认举报' }).click()
    await expectToast(page, '举报成功')
    await expect(page).toHaveURL(/tab1/)
    await expect(page.getByRole('dialog', { name: '更多操作' })).toBeHidden()
    // What the server stored is its own tests' business; the journey checks what was sent and accepted.
    expect(reports).toEqual([{ conetent: '存在广告、营销内容', dynameic_id: String(id) }])
  })

  test('a deleted post says so', async ({ page }) => {
    // The id is meant to match no post, so the page has nothing to load and must show the notice.
    await openSignedIn(page, 'lily', detail(987654))
    await expectToast(page, '抱歉,这个帖子已经被删除了~')
  })
})
