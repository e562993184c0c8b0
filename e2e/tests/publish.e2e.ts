/*
 * Drives the post composer in a real browser: a full post with its attachments, an upload that
 * breaks once, a draft that outlives the page, and the rewriting of a deleted post. The journeys
 * sign in as demo, share pickPictures and chooseCircle for the common steps, and judge the result
 * by toasts, by the form fields that left the page and by what the API returns afterwards. Request
 * recorders and routes have to be in place before the tap that causes the request. The posts stay
 * on the server, so later checks look at the head of the feed or at the lowest id instead of
 * assuming an empty account.
 */
import { E, P, PROFILE } from '@quillo/contract'
import { test, expect, type Page } from '@playwright/test'
import { call, circleId, expectToast, openSignedIn, tokenFor } from '../support/app'
import { recordRequests } from '../support/ui'
import { shot } from '../support/shots'

/**
 * Serves both as an address to open and as the source of a regular expression. With '$' appended
 * it matches only a composer opened without a query.
 */
const COMPOSER = '/pages/publish/createpublish'

// A tiny PNG (1×1) for the file chooser.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
)
/**
 * Two files made here differ in name alone; their bytes are the same.
 */
const png = (name: string) => ({ name, mimeType: 'image/png', buffer: PNG })

/** Form fields of every request the page sends to one endpoint. */

/** A microphone that hears a steady tone, so the recorder has something to record. */
async function fakeMicrophone(page: Page) {
  // An init script runs before the page's own scripts on each load, so the replacement is in place
  // again after a reload.
  await page.addInitScript(() => {
    // The requested constraints are ignored and no permission prompt appears, so recording works
    // on a machine without a microphone.
    navigator.mediaDevices.getUserMedia = async () => {
      const ctx = new AudioContext()
      // The tone is connected to the stream destination only, so it reaches the recorder but not
      // the speakers.
      const tone = ctx.createOscillator()
      const out = ctx.createMediaStreamDestination()
      tone.connect(out)
      tone.start()
      return out.stream
    }
  })
}

/**
 * Returns once the files are handed to the chooser, not once they are uploaded; callers wait for
 * the progress or failure they expect.
 */
async function pickPictures(page: Page, files: ReturnType<typeof png>[]) {
  await page.getByRole('button', { name: '图片', exact: true }).click()
  // The wait starts before the tap that opens the chooser and is awaited after it. Started later
  // it could miss the event, and awaited here it would block the tap it depends on.
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '相册' }).click()
  await (await chooser).setFiles(files)
}

/**
 * The tab matters because a circle is looked up only in the list that is open. The closing check
 * holds the caller back until the composer shows the chosen name.
 */
async function chooseCircle(page: Page, tab: '最近逛的圈子' | '关注的圈子', name: string) {
  await page.getByRole('button', { name: '选择圈子' }).click()
  await page.getByRole('tab', { name: tab }).click()
  await page.getByRole('radio', { name }).click()
  await page.getByRole('button', { name: '完成' }).click()
  await expect(page.locator('.cp-circle')).toHaveText(name)
}

test.describe('writing a post', () => {
  test('the whole walk: pictures, a clip, a friend, a circle, a place, then the post heads the feed', async ({
    page,
  }) => {
    // Has to precede openSignedIn, since an init script does not affect a page that is already
    // loaded.
    await fakeMicrophone(page)
    const { token } = await openSignedIn(page, 'demo')
    // Listens from before the first tap on send, so the count at the end also covers the two taps
    // that must send nothing.
    const posts = recordRequests(page, P.insDynamic)
    await page.getByRole('button', { name: '发布' }).first().click()
    await expect(page).toHaveURL(new RegExp(COMPOSER + '$'))
    await shot(page, 'publish-empty')

    const send = page.locator('.cp-send')
    // Marked aria-disabled while the post is incomplete, yet a working control that says what is
    // missing: Playwright would wait for it to be enabled.
    await send.click({ force: true })
    await expectToast(page, '请先完善发布信息~')

    // Both pictures go up at once, each with its own progress; "发布" waits for them.
    let release: () => void = () => {}
    // The promise callback runs at once, so release is already the real resolver when the route is
    // set up. The empty function above only gives the variable a starting value.
    const held = new Promise<void>((r) => (release = r))
    // Both uploads stop in this handler until release() is called. That keeps the uploading state
    // on screen for as long as the checks need it, whatever the speed of the machine.
    await page.route('**/api/common/upload', async (route) => {
      await held
      await route.continue()
    })
    await pickPictures(page, [png('one.png'), png('two.png')])
    await expect(page.getByRole('progressbar')).toHaveCount(2)
    await chooseCircle(page, '关注的圈子', '深夜食堂')
    await page.getByPlaceholder('标题').fill('深夜的一碗面')
    await page.getByPlaceholder('来吧，尽情发挥吧....').fill('加班到十一点，楼下的面馆还亮着灯。')
    // Circle, title and text are filled in by now, so the unfinished uploads are what is left to
    // hold the post back.
    await send.click()
    await expectToast(page, '还有文件在上传，请稍候~')
    // One call frees both uploads, as they wait on the same promise.
    release()
    await expect(page.getByRole('button', { name: '移除第2张图片' })).toBeVisible()
    await expect(page.getByRole('progressbar')).toHaveCount(0)
    await page.unroute('**/api/common/upload')

    await page.getByRole('button', { name: '语音', exact: true }).click()
    await page.getByRole('button', { name: '开始录音' }).click()
    // Real time has to pass between start and stop for the clip to have any length.
    await page.waitForTimeout(1200)
    await page.getByRole('button', { name: '结束录音' }).click()
    await page.getByRole('button', { name: '完成' }).click()
    await expect(page.getByRole('button', { name: '播放语音' })).toBeVisible()
    await page.mouse.click(200, 150)

    await page.getByRole('button', { name: '提及' }).click()
    await page.getByRole('checkbox', { name: '莉莉酱' }).click()
    // The button's label carries the count, so finding 1/5 also proves that the tick was taken.
    await page.getByRole('button', { name: /完成（1\/5）/ }).click()
    await expect(page.getByText('@莉莉酱,')).toBeVisible()

    await page.getByRole('button', { name: '定位地址...' }).click()
    await page.getByPlaceholder('搜索地点').fill('深圳湾')
    await page.getByRole('button', { name: /^深圳湾公园/ }).click()
    await expect(page.getByText('广东省深圳市南山区深圳湾公园')).toBeVisible()
    await shot(page, 'publish-full')

    await send.click()
    await expectToast(page, '发布成功')
    await expect(page).toHaveURL(/pages\/tab\/tab1\/tab1/)

    // A single request over the whole walk: neither the incomplete form nor the tap during the
    // uploads sent anything.
    expect(posts).toHaveLength(1)
    const form = posts[0]!
    // Field order is checked apart, because toMatchObject below ignores it.
    expect(Object.keys(form)[0]).toBe('topics_id')
    expect(form).toMatchObject({
      topics_id: String(await circleId('深夜食堂', token)),
      title: '深夜的一碗面',
      content: '加班到十一点，楼下的面馆还亮着灯。',
      province: '广东省',
      city: '深圳市',
      district: '南山区',
      address: '深圳湾公园',
      vedio_file: '',
    })
    expect(form.images!.split(',')).toHaveLength(2)
    // Pictures travel as relative paths joined by a comma, while the clip below is sent as a full
    // address.
    expect(form.images).toMatch(/^\/uploads\/\d{6}\/[0-9a-f]{32}\.png,\/uploads\//)
    expect(form.audio_file).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/uploads\//)
    // The mentioned friends are a JSON string inside one form field, so they are parsed before
    // comparing.
    expect(JSON.parse(form.albert!)).toEqual([{ user_id: expect.any(Number), user_name: '莉莉酱' }])

    // After a reload the page's memory is gone, so the article has to be loaded again.
    await page.reload()
    await expect(page.locator('article').first()).toContainText('深夜的一碗面')
    const feed = await call(E.indexDynamicList, { category_id: 0, page: 1, limit: 5 }, token)
    expect(feed.data[0]).toMatchObject({ title: '深夜的一碗面', tipicinfo_name: '深夜食堂' })
  })

  test('an upload cut off once shows "上传失败" and goes up on "重试"', async ({ page }) => {
    await openSignedIn(page, 'demo', COMPOSER)
    // Only the first upload request is cut off; later ones go through, which lets the retry
    // succeed.
    let first = true
    await page.route('**/api/common/upload', async (route) => {
      if (first) {
        first = false
        await route.abort('connectionreset')
      } else await route.continue()
    })
    await pickPictures(page, [png('flaky.png')])
    await expect(page.getByText('上传失败')).toBeVisible()
    await chooseCircle(page, '关注的圈子', '深夜食堂')
    await page.getByPlaceholder('标题').fill('重试一下')
    await page.getByPlaceholder('来吧，尽情发挥吧....').fill('第二次就好了')
    // The rest of the form is complete, so the toast can only be about the failed picture.
    await page.locator('.cp-send').click()
    await expectToast(page, '有文件上传失败，请重试或移除')
    await shot(page, 'publish-failed-upload')
    await page.getByRole('button', { name: '重试' }).click()
    await expect(page.getByText('上传失败')).toHaveCount(0)
    // Still one picture: the retry reuses the failed entry instead of adding a second.
    await expect(page.locator('.cp-img')).toHaveCount(1)
  })

  test('leaving keeps a draft, offered after reopening and after a reload; publishing clears it', async ({
    page,
  }) => {
    await openSignedIn(page, 'demo', COMPOSER)
    await page.getByPlaceholder('标题').fill('没写完的标题')
    await page.getByPlaceholder('来吧，尽情发挥吧....').fill('先存着')
    await page.waitForTimeout(1000)
    await page.getByRole('button', { name: '返回' }).click()
    await expect(page).toHaveURL(/pages\/tab\/tab1\/tab1/)

    await page.getByRole('button', { name: '发布' }).first().click()
    await expect(page.getByText('继续编辑上次未发布的内容?')).toBeVisible()
    await shot(page, 'publish-draft-question')
    await page.getByRole('button', { name: '继续编辑' }).click()
    await expect(page.getByPlaceholder('标题')).toHaveValue('没写完的标题')

    // Accepting the draft must not use it up: after a reload the question comes again.
    await page.reload()
    await expect(page.getByText('继续编辑上次未发布的内容?')).toBeVisible()
    await page.getByRole('button', { name: '继续编辑' }).click()
    await expect(page.getByPlaceholder('来吧，尽情发挥吧....')).toHaveValue('先存着')
    await chooseCircle(page, '关注的圈子', '深夜食堂')
    await page.locator('.cp-send').click()
    await expectToast(page, '发布成功')
    await expect(page).toHaveURL(/pages\/tab\/tab1\/tab1/)

    await page.getByRole('button', { name: '发布' }).first().click()
    await expect(page.getByPlaceholder('标题')).toBeVisible()
    // A check for absence passes at once, so the question is first given half a second in which it
    // could appear.
    await page.waitForTimeout(500)
    await expect(page.getByText('继续编辑上次未发布的内容?')).toHaveCount(0)
    await expect(page.getByPlaceholder('标题')).toHaveValue('')
  })

  test('rewrites a deleted post with what is entered again, and it is public once more', async ({ page }) => {
    // The first of demo's deleted posts: the seeded one, whatever other journeys delete meanwhile.
    const deleted = await call(PROFILE.delDynamicList, { page: 1, limit: 50 }, (await tokenFor('demo')).token)
    // Math.min of an empty list is Infinity, so demo must have at least one deleted post for this
    // journey to work.
    const post = { id: Math.min(...deleted.data.map((d) => d.id)) }
    const { token } = await openSignedIn(page, 'demo', `${COMPOSER}?article_id=${post.id}`)
    const rewrites = recordRequests(page, P.uplDynamic)
    // The composer opens empty: the old text of the deleted post is not filled in.
    await expect(page.getByPlaceholder('标题')).toHaveValue('')
    await chooseCircle(page, '最近逛的圈子', '背包去远方')
    await page.getByPlaceholder('标题').fill('重新整理的宵夜清单')
    await page.getByPlaceholder('来吧，尽情发挥吧....').fill('这次写清楚了。')
    await page.locator('.cp-send').click()
    await expectToast(page, '发布成功')

    expect(rewrites).toHaveLength(1)
    expect(Object.keys(rewrites[0]!).slice(0, 2)).toEqual(['id', 'topics_id'])
    // A circle from the history tab still sends its id.
    expect(rewrites[0]).toMatchObject({
      id: String(post.id),
      topics_id: String(await circleId('背包去远方', token)),
    })
    // The same id is read back, which shows that the old post was changed and not replaced by a
    // new one.
    const detail = await call(E.DynamicInfo, { dynamic_id: post.id }, token)
    expect(detail.data).toMatchObject({
      status: 1,
      title: '重新整理的宵夜清单',
      tipicinfo_name: '背包去远方',
    })
  })
})
