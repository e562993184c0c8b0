/*
 * Browser journeys through the circle pages, from following and moderating to creating a circle
 * and signing in for a level. A test usually starts recording one endpoint before it signs in,
 * drives the page by its visible labels, waits for the toast and then compares the recorded
 * requests with ids looked up through the API. The id of one circle is fetched before the first
 * test and shared by the tests that open that circle directly. The tests write to the same server
 * data and run serially, so when one fails Playwright skips those after it.
 */
import { P, CIRCLES, E } from '@quillo/contract'
import { test, expect } from '@playwright/test'
import { call, circleId, circlePostId, expectToast, openSignedIn, tokenFor } from '../support/app'
import { recordRequests } from '../support/ui'
import { shot } from '../support/shots'

// A tiny PNG (1×1) for the file chooser.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
)

const FOOD = '深夜食堂'
/**
 * Filled in beforeAll, so it has no value yet while the tests are being declared. Read it inside a
 * test body, as the addresses below do, not in a title or at describe level.
 */
let food: number
test.beforeAll(async () => {
  food = await circleId(FOOD, (await tokenFor('demo')).token)
})

// These journeys change the demo circle one after another.
test.describe.configure({ mode: 'serial' })

test.describe('circles', () => {
  test('following a hot circle flips its button at once and brings the circle into the tiles', async ({
    page,
  }) => {
    // The returned array goes on filling while the test runs. Recording starts before sign-in, so
    // an early request cannot be missed, and the exact comparison below also shows that one tap
    // sent one request.
    const follows = recordRequests(page, E.insTopiscFollow)
    const { token } = await openSignedIn(page, 'heimingdan1', '/pages/tab/tab2/tab2')
    await expect(page.getByRole('heading', { name: '最新热圈' })).toBeVisible()
    await expect(page.getByRole('button', { name: '创建圈子 新建圈子，做圈主' })).toBeVisible()
    const first = page.locator('.rank').first()
    // Read before the tap, because the hot-circle heading goes away after the follow while the
    // name is still needed to look up the id and find the tile.
    const name = (await first.locator('.rank-name').textContent())!.trim()
    await first.getByRole('button', { name: '+ 关注' }).click()
    await expectToast(page, '关注成功')
    // The recorded form values are text, so the numeric id is turned into a string before it is
    // compared.
    expect(follows).toEqual([{ topics_id: String(await circleId(name, token)) }])
    await expect(page.locator('.c2-tile', { hasText: name })).toBeVisible()
    await expect(page.getByRole('heading', { name: '最新热圈' })).toBeHidden()
    await shot(page, 'circles-tab-followed')
  })

  test('the owner pins a post and deletes one; both start the list again', async ({ page }) => {
    const pins = recordRequests(page, CIRCLES.zhiding)
    const deletes = recordRequests(page, CIRCLES.delUserComment)
    const { token } = await openSignedIn(page, 'demo', `/pages/circle/read_circle?id=${food}`)
    await expect(page.getByRole('button', { name: '设置' })).toBeVisible()
    await page.getByRole('tab', { name: '最新' }).click()
    const cards = page.locator('.pc')
    await expect(cards.nth(1)).toBeVisible()
    const second = (await cards.nth(1).locator('.pc-title').textContent())!.trim()
    // Pinning the first card would leave the order as it was. The second one is taken (nth counts
    // from 0), so it has to move to the top for the check below to pass.
    await cards.nth(1).getByRole('button', { name: '置顶' }).click()
    await expectToast(page, '置顶成功')
    // The card is known only by its title, so its id comes from a lookup by circle and title. The
    // same id is expected again in the delete request.
    const secondId = await circlePostId(food, second, token)
    expect(pins).toEqual([{ id: String(secondId) }])
    // Pinned first in the newest order too.
    await expect(cards.first().locator('.pc-title')).toHaveText(second)
    await expect(cards.first().getByRole('button', { name: '取消置顶' })).toBeVisible()
    await shot(page, 'circle-owner-pinned')

    // The pinned card now stands first, so this is the post that was second before, and the delete
    // must carry secondId.
    await cards.first().getByRole('button', { name: '更多' }).click()
    await page.getByRole('button', { name: '删帖' }).click()
    const dialog = page.getByRole('dialog', { name: '确认删除这个帖子吗？' })
    await dialog.getByRole('button', { name: '确定' }).click()
    await expectToast(page, '删除成功')
    expect(deletes).toEqual([{ comment_id: String(secondId) }])
    // The expectation retries, which gives the list time to load again without the post.
    await expect(page.locator('.pc-title', { hasText: second })).toHaveCount(0)
  })

  test('a small admin without the power is refused a mute, and the member strip shows roles', async ({
    page,
  }) => {
    const mutes = recordRequests(page, CIRCLES.muteMember)
    await openSignedIn(page, 'demo2', `/pages/circle/read_circle?id=${food}`)
    await expect(page.getByRole('button', { name: '设置' })).toHaveCount(0)
    await page.getByRole('button', { name: /圈中有谁/ }).click()
    const lily = page.locator('.mh-row', { hasText: '莉莉酱' })
    await lily.getByRole('button', { name: '禁言' }).click()
    await expectToast(page, '你没有这个权限')
    // The request did go out although the toast refuses, so the page does not hold the tap back by
    // itself.
    expect(mutes).toHaveLength(1)
    // Only these two fields are compared; toMatchObject leaves the others in the request open.
    expect(mutes[0]).toMatchObject({ type: 'true', value: '1' })
    await shot(page, 'circle-members-refused')
  })

  test('creating a circle with a picture puts it under the circles I created', async ({ page }) => {
    const created = recordRequests(page, CIRCLES.insTopics)
    await openSignedIn(page, 'demo', '/pages/tab/tab2/tab2')
    await page.getByRole('button', { name: '创建圈子 新建圈子，做圈主' }).click()
    await page.getByPlaceholder('请输入圈子名称').fill('周末烘焙课')
    // The rule lines wrap where the screen ends, never at a fixed place inside a word.
    expect(await page.locator('.cf-rules p').nth(2).innerText()).toContain('等金融信息')
    await shot(page, 'circle-create-form')
    await page.getByRole('button', { name: /圈子类型/ }).click()
    await page.getByRole('button', { name: '生活' }).click()
    await page.getByRole('button', { name: '美食' }).click()
    await page.getByRole('button', { name: '完成' }).click()
    // Two levels are picked, 生活 and then 美食, and the form shows them joined by a dot. The request
    // checked below carries one category_id for the pair.
    await expect(page.locator('.cf-pick .cf-value')).toHaveText('生活·美食')
    await page.getByRole('button', { name: '圈子头像' }).click()
    // The wait is registered before the tap that opens the chooser. Registered afterwards it could
    // miss the event, and awaited here it would block the tap itself.
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '相册' }).click()
    await (await chooser).setFiles({ name: 'cake.png', mimeType: 'image/png', buffer: PNG })
    await expect(page.locator('.cf-pic img')).toBeVisible()
    await page.getByPlaceholder('请填写申请原因，不超过140字').fill('一起学做面包和蛋糕')
    await page.getByRole('button', { name: '提交申请' }).click()
    await expectToast(page, '创建成功')
    expect(created).toHaveLength(1)
    expect(created[0]).toMatchObject({
      name: '周末烘焙课',
      content: '一起学做面包和蛋糕',
      category_id: '201',
    })
    // The picture is sent as a path under /uploads/, not under its own name cake.png. The part
    // before the ending is left open.
    expect(created[0]!.image).toMatch(/^\/uploads\/.+\.png$/)
    await expect(page.locator('.c2-sec', { hasText: '我创建的圈' }).getByText('周末烘焙课')).toBeVisible()
  })

  test('the owner appoints a small admin, grants a power and revokes them', async ({ page }) => {
    const powers = recordRequests(page, CIRCLES.upTopiscPower)
    const id = food
    await openSignedIn(page, 'demo', `/pages/circle/circle_set?circle_id=${id}`)
    await page.getByRole('button', { name: '添加小圈主' }).click()
    await page.getByPlaceholder('请输入账号').fill('mumu')
    await page.getByRole('button', { name: '完成' }).click()
    await expectToast(page, '添加成功')
    await expect(page.getByRole('button', { name: '小圈子管理' })).toBeVisible()
    await page.getByRole('button', { name: '小圈子管理' }).click()
    const row = page.locator('.sa-row', { hasText: '木木' })
    await row.getByRole('button', { name: '权限管理' }).click()
    // check() taps only when the switch is off, so the single request recorded below also shows
    // that the power was off to begin with. The exact name keeps out switches whose label merely
    // contains 禁言.
    await page.getByRole('switch', { name: '禁言', exact: true }).check()
    await expectToast(page, '权限已开启')
    const mumu = (await tokenFor('mumu')).uid
    // The switch labelled 禁言 is sent under the name talking_off, with '1' for on. The whole list
    // is compared, so turning on one power must not send another.
    expect(powers).toEqual([
      { topics_id: String(id), user_id: String(mumu), value: '1', name: 'talking_off' },
    ])
    await shot(page, 'circle-admin-power')
    await page.getByRole('button', { name: '撤销小圈主' }).click()
    await expectToast(page, '撤销成功')
    // The other admin's row is awaited first. It shows that the list has been drawn, so the
    // missing row checked next means removed and not still loading.
    await expect(page.locator('.sa-row', { hasText: '小鹿的小号' })).toBeVisible()
    await expect(page.locator('.sa-row', { hasText: '木木' })).toHaveCount(0)
    // The power page's record is gone once it has closed.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.quillo.admin_info'))).toBeNull()
  })

  test('search history keeps one entry per text, then clears', async ({ page }) => {
    const searches = recordRequests(page, CIRCLES.SearchList)
    await openSignedIn(page, 'lily', '/pages/circle/search_circle')
    await expect(page.getByRole('heading', { name: /历史搜索/ })).toHaveCount(0)
    // The same text is searched twice, so two requests but a single chip are expected. A round
    // ends with going back and clearing the field, which lets the next one start from the same
    // state.
    for (let i = 0; i < 2; i++) {
      await page.getByLabel('搜索内容').fill('牛肉')
      await page.getByRole('button', { name: '搜索', exact: true }).last().click()
      await expect(page.locator('.sr-post').first()).toBeVisible()
      await page.getByRole('button', { name: '返回' }).click()
      await page.getByRole('button', { name: '清空' }).click()
    }
    expect(searches.map((s) => s.name)).toEqual(['牛肉', '牛肉'])
    // Given an array, toHaveText checks the number of chips as well as their text, so a second 牛肉
    // chip would fail here.
    await expect(page.locator('.sc-chip')).toHaveText(['牛肉'])
    await shot(page, 'circle-search-history')
    await page.getByRole('button', { name: '删除历史搜索' }).click()
    await page.getByRole('dialog', { name: '删除历史搜索' }).getByRole('button', { name: '确定' }).click()
    await expect(page.locator('.sc-chip')).toHaveCount(0)
  })

  test('one-tap sign-in raises a level', async ({ page }) => {
    const { token } = await tokenFor('demo')
    const before = await call(P.userTopicsFollow, { page: 1, limit: 50 }, token)
    // The level is read first, so the test does not depend on a fixed one: from level 2 the row
    // must go from Lv2 to Lv3. It does need data in which a single sign-in is enough to reach the
    // next level.
    const games = before.data.find((c) => c.name === '王者峡谷开黑群')!
    await openSignedIn(page, 'demo', '/pages/sign/sign')
    const row = page.locator('.sg-row', { hasText: '王者峡谷开黑群' })
    await expect(row).toContainText(`Lv${games.level}`)
    await page.getByRole('button', { name: '一键签到' }).click()
    await expect(page.getByRole('status').getByText(/成功签到\d+个圈子/)).toBeVisible()
    await expect(row).toContainText(`Lv${games.level + 1}`)
    await shot(page, 'circle-sign')
  })
})
