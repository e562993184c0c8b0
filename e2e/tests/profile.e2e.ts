/*
 * Walks through a user's own pages and another user's profile: counts, profile editing, following,
 * hiding and deleting posts, the collection, backgrounds and feedback. The usual path is to sign
 * in, attach recordRequests, act in the page, and then compare the fields sent with the page or
 * with a fresh API answer. Several tests act as the same account on shared server data, so fan and
 * row counts are read first and compared with that reading. The profile-completion test registers
 * an account of its own, because it needs empty fields.
 */
import { E, PROFILE } from '@quillo/contract'
import { test, expect, type Page } from '@playwright/test'
import { BASE, call, expectToast, lastSmsCode, openSignedIn, tokenFor } from '../support/app'
import { recordRequests } from '../support/ui'
import { shot } from '../support/shots'

// A tiny PNG (1×1) for the file chooser.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
)

/** Form fields of every POST the page sends to one endpoint. */

/** Chooses the PNG in the file chooser the action opens. */
async function choosePicture(page: Page, open: () => Promise<void>) {
  // Listening starts before `open` runs, since the chooser event can fire during the click. The
  // action passed in must open a chooser, or the wait ends in a timeout.
  const chooser = page.waitForEvent('filechooser')
  await open()
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG })
}

/** The ids of a user's public posts, oldest first, as another user sees them on the profile. */
async function publicPostIds(userId: number, token: string): Promise<number[]> {
  // Only one page of 99 is asked for, so a user with more public posts would get a partial list.
  const { data } = await call(PROFILE.RandmDynamic, { user_id: userId, page: 1, limit: 99 }, token)
  // The comparator sorts by number; the default sort compares text and would put 10 before 9. map
  // has already made a new array, so the response itself stays in its order.
  return data.map((p) => p.id).sort((a, b) => a - b)
}

test.describe('me and others', () => {
  test('the me tab shows the counts the server keeps, and its entries open their pages', async ({ page }) => {
    const me = await openSignedIn(page, 'demo', '/pages/tab/tab4/tab4')
    const summary = (await call(E.user_index, {}, me.token)).data
    const counts = page.locator('.me-count strong')
    // Given an array, toHaveText checks the number of elements as well as their order, so exactly
    // these four counts must appear in this sequence.
    await expect(counts).toHaveText(
      [summary.posts, summary.followDar, summary.collection, summary.record].map(String),
    )
    await expect(page.getByText(`粉丝: ${summary.fans}`)).toBeVisible()
    await shot(page, 'profile-me-tab')
    await page.getByRole('button', { name: /收藏/ }).click()
    await expect(page).toHaveURL(/\/pages\/my\/collect$/)
    await page.getByRole('button', { name: '返回' }).click()
    await page.getByRole('button', { name: '设置' }).click()
    await expect(page).toHaveURL(/\/pages\/my\/set\/set$/)
  })

  test('a new account is told what is missing before its profile saves', async ({ page }) => {
    const mobile = '13655550001'
    expect((await call(E.sms_send, { mobile })).code).toBe(1)
    const reg = await call(E.register, {
      mobile,
      code: lastSmsCode(mobile),
      password: 'abc123',
      username: 'newbie01',
    })
    expect(reg.code, reg.msg).toBe(1)
    // The password is passed because this account was registered with its own one, while the other
    // calls here rely on the helper's default.
    const me = await tokenFor('newbie01', 'abc123')
    await page.addInitScript(
      ([token, uid]) => {
        // Both values are stored as JSON, the form in which the app keeps them, and are in place
        // before its scripts start.
        localStorage.setItem('CapacitorStorage.quillo.token', JSON.stringify(token))
        localStorage.setItem('CapacitorStorage.quillo.uid', JSON.stringify(uid))
      },
      [me.token, me.uid] as const,
    )
    await page.goto('/pages/my/edit_info')
    const profile = recordRequests(page, PROFILE.profile)
    await expect(page.getByPlaceholder('用户昵称')).toHaveValue('newbie01')
    await expect(page.getByRole('button', { name: '上传头像' })).toBeVisible()
    const save = page.getByRole('button', { name: '保存' })
    // Each save stops at the next missing field: first the bio, then the constellation, then the
    // avatar. Filling one field at a time therefore proves the order of the messages.
    await save.click()
    await expectToast(page, '请输入简介')
    await page.getByPlaceholder('点击编辑').fill('刚来的新人')
    await save.click()
    await expectToast(page, '请选择星座')
    await page.getByRole('button', { name: /星座/ }).click()
    await page.getByRole('radio', { name: '狮子座' }).click()
    await page.getByRole('button', { name: /性别/ }).click()
    await page.getByRole('button', { name: '女', exact: true }).click()
    await save.click()
    await expectToast(page, '请上传头像')
    // Three saves have been refused by now, and none of them may have sent a request.
    expect(profile).toEqual([])
    await choosePicture(page, () => page.getByRole('button', { name: '上传头像' }).click())
    // The delete button appears once a picture is set, so waiting for it keeps the save from
    // running ahead of the upload.
    await expect(page.getByRole('button', { name: '删除头像' })).toBeVisible()
    await save.click()
    await expectToast(page, '保存成功')
    // A single entry means only the complete form was sent. objectContaining leaves out the
    // avatar, whose generated path is not known here.
    expect(profile).toEqual([
      expect.objectContaining({
        nickname: 'newbie01',
        gender: '0',
        bio: '刚来的新人',
        constellation: '狮子座',
      }),
    ])
    const details = await call(PROFILE.UserDetailsInfo, { user_id: '' }, me.token)
    // Reads the profile back from the server: the gender that went out as the text '0' returns as
    // the number 0.
    expect(details.data).toMatchObject({ bio: '刚来的新人', constellation: '狮子座', gender: 0 })
  })

  test('edits bio and avatar, and the new avatar shows on the profile post card', async ({ page }) => {
    await openSignedIn(page, 'ajie', '/pages/my/my')
    const profile = recordRequests(page, PROFILE.profile)
    await page.getByRole('button', { name: '编辑资料' }).click()
    await expect(page).toHaveURL(/\/pages\/my\/edit_info$/)
    // This account already has an avatar, which is removed first so that the upload button can be
    // used.
    await page.getByRole('button', { name: '删除头像' }).click()
    await choosePicture(page, () => page.getByRole('button', { name: '上传头像' }).click())
    const avatar = page.locator('.ed-avatar-box img')
    await expect(avatar).toHaveAttribute('src', /\/uploads\/\d{6}\/[0-9a-f]{32}\.png$/)
    // Read only after the src matches an uploaded file's path, so a value from before the upload
    // finished cannot be picked up.
    const shown = await avatar.getAttribute('src')
    await page.getByPlaceholder('点击编辑').fill('换了个新头像')
    await shot(page, 'profile-edit')
    await page.getByRole('button', { name: '保存' }).click()
    await expectToast(page, '保存成功')
    // The whole form is sent, including the nickname, gender and constellation that were not
    // touched. The avatar goes as a bare path, so the host is cut from the image's address before
    // comparing.
    expect(profile).toEqual([
      {
        nickname: '阿杰爱旅行',
        gender: '1',
        bio: '换了个新头像',
        constellation: '射手座',
        avatar: new URL(shown!).pathname,
      },
    ])
    // Back on the my page a moment later, which loads itself again.
    await expect(page).toHaveURL(/\/pages\/my\/my$/)
    await expect(page.getByText('换了个新头像')).toBeVisible()
    await expect(page.locator('.pc .ar-avatar img').first()).toHaveAttribute('src', shown!)
  })

  test('opens lily from a post, follows her, and sees one fan more on the next visit', async ({ page }) => {
    const lily = (await tokenFor('lily')).uid
    // Ids are sorted ascending, so the last one is her newest post. They are fetched with xiaoyu's
    // token, which limits them to posts this reader can see.
    const post = (await publicPostIds(lily, (await tokenFor('xiaoyu')).token)).at(-1)
    const me = await openSignedIn(page, 'xiaoyu', `/pages/article_detail/article_detail?circle_id=${post}`)
    const follows = recordRequests(page, E.insUserFollow)
    await page.locator('.ar-name').first().click()
    await expect(page).toHaveURL(new RegExp(`/pages/my/outher_userInfo\\?user_id=${lily}$`))
    await expect(page.locator('.pf-name')).toHaveText('莉莉酱')
    // Index 2 is the fan count. It is read before following, so the test holds whatever number the
    // server starts with.
    const fans = Number(await page.locator('.pf-counts span').nth(2).locator('strong').textContent())
    await shot(page, 'profile-other')
    await page.getByRole('button', { name: '+关注' }).click()
    await expect(page.getByRole('button', { name: '已关注' })).toBeVisible()
    await expectToast(page, '关注成功')
    expect(follows).toEqual([{ user_id: String(lily) }])
    // A full page load drops what the app held in memory, so the higher count has to come from the
    // server: 12 fans before means 13 here.
    await page.goto(`${BASE}pages/my/outher_userInfo?user_id=${lily}`)
    await expect(page.locator('.pf-counts span').nth(2).locator('strong')).toHaveText(String(fans + 1))
    const mine = (await call(PROFILE.allUserFollow, { user_id: '', type: 1 }, me.token)).data as Array<{
      fansinfo: { id: number } | null
    }>
    // fansinfo may be null; optional chaining turns such a row into undefined, which cannot equal
    // her id.
    expect(mine.map((r) => r.fansinfo?.id)).toContain(lily)
  })

  test('hides and deletes a post, which then waits in 删帖管理', async ({ page }) => {
    await openSignedIn(page, 'ajie', '/pages/my/my_article')
    const statuses = recordRequests(page, PROFILE.StatusDynamic)
    const first = page.locator('.ma-post').first()
    // The title serves as the handle from here on, because the post is looked up again after each
    // change and later on another page.
    const title = (await first.locator('.ma-title').textContent())!.trim()
    await first.getByRole('button', { name: '更多' }).click()
    await page.getByRole('button', { name: '设为隐藏' }).click()
    await expect(page.locator('.ma-post').filter({ hasText: title }).getByText('已隐藏')).toBeVisible()
    await page.locator('.ma-post').filter({ hasText: title }).getByRole('button', { name: '更多' }).click()
    // The menu now offers to undo the hiding, which shows that it follows the post's new state.
    await expect(page.getByRole('button', { name: '取消隐藏' })).toBeVisible()
    await page.getByRole('button', { name: '删除帖子' }).click()
    await expectToast(page, '删除成功')
    // Still in view until the page is shown again.
    await expect(page.locator('.ma-post').filter({ hasText: title })).toBeVisible()
    const id = statuses[0]!.dnamic_id
    // Hiding sends status 2 and deleting sends 3. Using the first request's id in both entries
    // proves that the two actions hit the same post.
    expect(statuses).toEqual([
      { dnamic_id: id, status: '2' },
      { dnamic_id: id, status: '3' },
    ])
    await page.getByRole('button', { name: '删帖管理' }).click()
    await expect(page.locator('.da-row').filter({ hasText: title })).toBeVisible()
    await shot(page, 'profile-deleted')
  })

  test('takes one post out of the collection', async ({ page }) => {
    // A collection of its own, so the journey leaves the demo account's as it was.
    const me = await tokenFor('ajie')
    const lilyPosts = (await publicPostIds((await tokenFor('lily')).uid, me.token)).slice(0, 2)
    // The endpoint that adds to the collection here is also the one recorded below when a row is
    // removed.
    for (const id of lilyPosts) await call(E.FollowDynamic, { dynamic_id: id }, me.token)
    await openSignedIn(page, 'ajie', '/pages/my/collect')
    const collects = recordRequests(page, E.FollowDynamic)
    const rows = page.locator('.co-row')
    await expect(rows.first()).toBeVisible()
    // Taken after the first row is visible, since count() does not wait and could return 0 during
    // loading.
    const before = await rows.count()
    await page.getByRole('button', { name: '编辑' }).click()
    await page.getByRole('button', { name: '删除收藏' }).first().click()
    await expect(page.getByText('确定删除该收藏吗')).toBeVisible()
    await page.getByRole('button', { name: '确定' }).click()
    await expect(rows).toHaveCount(before - 1)
    await expect.poll(() => collects.length).toBe(1)
    const left = (await call(PROFILE.CollectionList, { page: 1, limit: 50 }, me.token)).data as Array<{
      dynamic_id: number
    }>
    // The list holds numeric ids and the recorded form field is text, so the ids are turned into
    // strings; otherwise this check would pass without comparing anything.
    expect(left.map((r) => String(r.dynamic_id))).not.toContain(collects[0]!.dynamic_id)
  })

  test('chooses a background, uploads another, and the my page shows it', async ({ page }) => {
    await openSignedIn(page, 'ajie', '/pages/my/function/dressupCenter')
    const settings = recordRequests(page, PROFILE.UpUserSetting)
    await page.locator('.du-section').first().getByRole('button', { name: '使用' }).first().click()
    await expectToast(page, '设置成功')
    await page.getByRole('button', { name: '上传背景' }).click()
    await shot(page, 'profile-dressup-sheet')
    await choosePicture(page, () => page.getByRole('button', { name: '相册' }).click())
    // The first request belongs to the preset chosen above, whose toast was awaited, so the second
    // must be the upload. Polling is needed because it is sent only some time after the file is
    // chosen.
    await expect.poll(() => settings.length).toBe(2)
    expect(settings[0]!.image).toMatch(/^\/uploads\/demo\/background-\d+\.png$/)
    // The upload is saved as a full address beginning with BASE, while the preset above is saved
    // as a path alone.
    expect(settings[1]!.image).toMatch(new RegExp(`^${BASE}uploads/\\d{6}/[0-9a-f]{32}\\.png$`))
    await page.goto(`${BASE}pages/my/my`)
    // Dots are escaped because the address becomes a pattern. It is not anchored, so the rest of
    // the style attribute may surround it.
    await expect(page.locator('.pf-bg')).toHaveAttribute(
      'style',
      new RegExp(settings[1]!.image!.replace(/\./g, '\\.')),
    )
  })

  test('reads a help article and sends feedback', async ({ page }) => {
    await openSignedIn(page, 'demo', '/pages/my/function/serviceCenter')
    await page.getByRole('button', { name: '如何加入和创建圈子？' }).click()
    await expect(page).toHaveURL(/\/pages\/my\/function\/help_fn\?info=/)
    await expect(page.locator('ion-title').filter({ hasText: '如何加入和创建圈子？' })).toBeVisible()
    await expect(page.locator('.q-rich img')).toHaveAttribute('src', '/uploads/demo/help-1.png')
    await expect(page.getByRole('link', { name: '圈子帮助' })).toHaveAttribute('target', '_blank')
    await page.getByRole('button', { name: '返回' }).click()
    await page.getByRole('button', { name: '我要反馈' }).click()
    // Attached before the empty submit, so the single entry expected at the end also shows that
    // the refused attempt sent nothing.
    const advice = recordRequests(page, PROFILE.advice)
    await page.getByRole('button', { name: '提交' }).click()
    await expectToast(page, '请输入手机号码')
    // Fifteen digits are typed and the field must keep the first 11, dropping 1234.
    await page.getByPlaceholder('手机号码').fill('138001380001234')
    await expect(page.getByPlaceholder('手机号码')).toHaveValue('13800138000')
    await page.getByPlaceholder('请输入反馈内容').fill('希望能加个夜间模式')
    await page.getByRole('button', { name: '提交' }).click()
    await expectToast(page, '提交成功,感谢您的反馈')
    expect(advice).toEqual([{ content: '希望能加个夜间模式', mobile: '13800138000' }])
    // The cleared field shows that the form resets after a successful submit.
    await expect(page.getByPlaceholder('手机号码')).toHaveValue('')
  })
})
