/*
 * Exercises the pages where users manage their own things (profile editor, posts, deleted posts,
 * collection, history, followed circles, backgrounds, help and feedback) through their models,
 * with no view rendered. A test builds a fresh app from the kit, queues replies for the addresses
 * the page will ask, opens the page and lets pending answers land with flush(). It then compares
 * what was sent, what the user was told and what the model holds. Where a step asks for
 * confirmation, the test keeps the promise, answers the dialog and only then awaits it.
 */
import { E, P, PROFILE, type UserDetails } from '@quillo/contract'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush } from './kit'
import { author, deletedPost, detail, dynamic, membership, replyItem, userDetails } from './records'
import { createEditInfo } from '../src/pages/my/edit_info'
import { createMyArticles } from '../src/pages/my/my_article'
import { createDeletedPosts } from '../src/pages/my/del_article'
import { createCollection } from '../src/pages/my/collect'
import { createHistory } from '../src/pages/my/browsingHistory'
import { createFollowedCircles } from '../src/pages/my/attention_b'
import { createDressupCenter } from '../src/pages/my/function/dressupCenter'
import { createServiceCenter } from '../src/pages/my/function/serviceCenter'
import { createHelpArticle } from '../src/pages/my/function/help_fn'
import { createFeedbackForm } from '../src/pages/my/function/question_bank'
import { createTelDialer, dialableNumber } from '../src/platform/phone'

// The clock stands still unless a test moves it, so the editor's delayed return can be checked to
// the millisecond. Real timers come back after each test so the fake ones do not leak into the
// next.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const DETAILS = PROFILE.UserDetailsInfo
const UPLOAD = E.upload

describe('profile editor', () => {
  // Complete enough to be saved, so a test can blank one field and know which check answered.
  const full = { nickname: '小鹿', bio: '你好', constellation: '白羊座', avatar: 'http://x/a.png', gender: 0 }
  // Returns while the details are still on their way. Callers flush before touching the model,
  // otherwise save() would work on a form that has not been filled.
  function editor(d: Partial<UserDetails> = full) {
    const t = createTestApp({ session: { token: 'tk' } })
    t.http.reply(DETAILS, { code: 1, data: userDetails(1, d) })
    const p = t.page(createEditInfo)
    p.show()
    return { t, p }
  }

  // Each row empties one field and leaves the others filled, so the expected message can come only
  // from that field's check.
  it.each([
    ['no nickname', { ...full, nickname: '' }, '请输入昵称'],
    ['no self-introduction', { ...full, bio: '' }, '请输入简介'],
    ['no sign', { ...full, constellation: '' }, '请选择星座'],
    ['no avatar', { ...full, avatar: '' }, '请上传头像'],
  ])('refuses to save with %s', async (_n, d, message) => {
    const { t, p } = editor(d)
    await flush()
    await p.model.save()
    // Comparing the whole list also proves that a refused save gives one message, not one for each
    // check.
    expect(t.ui.titles()).toEqual([message])
    expect(t.http.sent(PROFILE.profile)).toEqual([])
  })

  it('sends the loaded avatar as it came, any gender but 0 as "男", and goes back 1000 ms after', async () => {
    const { t, p } = editor({ ...full, gender: 5 })
    await flush()
    // The stored 5 is neither 0 nor 1. It is shown as "男" and goes out below as '1', so saving
    // does not send the odd value back.
    expect(p.model.state.gender).toBe('男')
    t.http.reply(PROFILE.profile, { code: 1, msg: '保存成功' })
    await p.model.save()
    // The exact match also fails on extra fields. With no new upload the avatar goes back as the
    // full address it was loaded with.
    expect(t.http.sent(PROFILE.profile)[0]!.fields).toEqual({
      nickname: '小鹿',
      gender: '1',
      bio: '你好',
      constellation: '白羊座',
      avatar: 'http://x/a.png',
    })
    expect(t.ui.titles()).toEqual(['保存成功'])
    // One millisecond short of the delay nothing may have happened; the next one must trigger the
    // return. Together the two steps pin the delay at exactly 1000 ms.
    vi.advanceTimersByTime(999)
    expect(t.nav.log).toEqual([])
    vi.advanceTimersByTime(1)
    expect(t.nav.last()).toMatchObject({ op: 'back' })
  })

  it('"×" then a new upload: shows the full address, sends the stored path; a refused save stays', async () => {
    const { t, p } = editor()
    await flush()
    p.model.removeAvatar()
    // What the fake picture chooser will hand over; it must be set before chooseAvatar() asks for
    // it.
    t.platform.ctl.chosen = [new Blob(['x'])]
    t.http.reply(UPLOAD, {
      code: 1,
      data: { url: '/uploads/202401/a.png', fullurl: 'http://x/uploads/202401/a.png' },
    })
    await p.model.chooseAvatar()
    await flush()
    // One upload fills two fields: img_src takes fullurl for display, bg_imgSrc takes url, which
    // is what save() sends.
    expect([p.model.state.img_src, p.model.state.bg_imgSrc]).toEqual([
      'http://x/uploads/202401/a.png',
      '/uploads/202401/a.png',
    ])
    t.http.reply(PROFILE.profile, { code: 0, msg: '头像图片无效' })
    await p.model.save()
    expect(t.http.sent(PROFILE.profile)[0]!.fields.avatar).toBe('/uploads/202401/a.png')
    // Twice the delay of a successful save, so a return that was merely late would show up as
    // well.
    vi.advanceTimersByTime(2000)
    expect(t.nav.log).toEqual([])
    // Shown again (back from the picture chooser): what was changed is kept.
    p.show()
    // Still one request after the second show(). Loading the details again would overwrite the
    // avatar that was just uploaded but not saved.
    expect(t.http.sent(DETAILS)).toHaveLength(1)
  })
})

describe('my posts', () => {
  // Status 1 is a public post and 2 a hidden one, as the menu texts below show.
  const mine = (id: number, status: number) => dynamic(id, { title: 't', status, user_info: author(1) })
  // Opens the page as user 1 with one public and one hidden post. Of the replies, 5 counts as the
  // viewer's own, 6 comes from user 3 who is muted, and 7 belongs to a post that is gone.
  function articles() {
    const t = createTestApp({ session: { token: 'tk', uid: 1 } })
    t.http.reply(PROFILE.RandmDynamic, { code: 1, data: [mine(1, 1), mine(2, 2)] })
    t.http.reply(PROFILE.ReplyUser, {
      code: 1,
      data: [
        replyItem(5, { dynamic_info: { id: 1, title: 't', images: [] } }),
        replyItem(6, {
          user_id: 3,
          user_info: { id: 3, avatar: '', nickname: 'u3', leve: 1, Banned: 1 },
          dynamic_info: { id: 1, title: 't', images: [] },
        }),
        replyItem(7, {
          user_id: 3,
          user_info: { id: 3, avatar: '', nickname: 'u3', leve: 1, Banned: 0 },
          dynamic_id: 9,
          dynamic_info: null,
        }),
      ],
    })
    t.http.reply(PROFILE.StatusDynamic, { code: 1, msg: '好' })
    const p = t.page(createMyArticles)
    p.show()
    return { t, p }
  }

  it('hides a public post and shows a hidden one again, reloading the posts', async () => {
    const { t, p } = articles()
    await flush()
    // openMenu() picks the post that hideText(), toggleHidden() and remove() work on, so it has to
    // come before each of them.
    p.model.openMenu(p.model.state.list[0]!)
    expect(p.model.hideText()).toBe('设为隐藏')
    await p.model.toggleHidden()
    p.model.openMenu(p.model.state.list[1]!)
    expect(p.model.hideText()).toBe('取消隐藏')
    await p.model.toggleHidden()
    expect(t.http.sent(PROFILE.StatusDynamic).map((r) => r.fields)).toEqual([
      { dnamic_id: 1, status: 2 },
      { dnamic_id: 2, status: 1 },
    ])
    // One request from show() and one after each of the two toggles.
    expect(t.http.sent(PROFILE.RandmDynamic)).toHaveLength(3)
  })

  it('"删除帖子" leaves the post in view until the next show', async () => {
    const { t, p } = articles()
    await flush()
    p.model.openMenu(p.model.state.list[0]!)
    await p.model.remove()
    expect(t.http.sent(PROFILE.StatusDynamic)[0]!.fields).toEqual({ dnamic_id: 1, status: 3 })
    // Only the menu is cleared; both posts are still listed. The toast is the page's own text,
    // since the server's message here is '好'.
    expect([p.model.state.menuPost, p.model.state.list.length, t.ui.lastToast()]).toEqual([
      null,
      2,
      { title: '删除成功' },
    ])
  })

  it('lists replies whose post exists, with a mute button only for others', async () => {
    const { t, p } = articles()
    await flush()
    const rows = p.model.state.replies
    // Reply 7 is dropped because its dynamic_info is null.
    expect(rows.map((r) => r.id)).toEqual([5, 6])
    expect(rows.map((r) => p.model.canMute(r))).toEqual([false, true])
    // The label follows the reply author's Banned flag: 1 offers to lift the mute.
    expect(p.model.muteText(rows[1]!)).toBe('解除禁言')
    t.http.reply(E.UserBanned, { code: 1, msg: '已解除' })
    await p.model.toggleMute(rows[1]!)
    expect(t.http.sent(E.UserBanned)[0]!.fields).toEqual({ user_id: 3, dynamic_id: 1 })
    // The first load plus a reload after the mute was changed, which brings the new Banned flag.
    expect(t.http.sent(PROFILE.ReplyUser)).toHaveLength(2)
  })
})

describe('deleted posts', () => {
  it('pages by ten to the first empty page, and reloads from page 1 after removing one', async () => {
    const t = createTestApp({ session: { token: 'tk' } })
    // Pages 1 and 2 hold a single row although ten are asked for. A short page therefore must not
    // end the paging; only the empty page 3 does.
    const rows = (page: number) => (page <= 2 ? [deletedPost(page, { title: 'x' })] : [])
    t.http.reply(PROFILE.delDynamicList, (f) => ({ code: 1, data: rows(Number(f.page)) }))
    const p = t.page(createDeletedPosts)
    await flush()
    // Four more pulls after the first load, but only two more requests: pages 2 and 3. The last
    // two pulls send nothing because the end is known.
    for (let i = 0; i < 4; i++) {
      p.reachBottom()
      await flush()
    }
    expect(t.http.sent(PROFILE.delDynamicList).map((r) => [r.fields.page, r.fields.limit])).toEqual([
      [1, 10],
      [2, 10],
      [3, 10],
    ])
    t.http.reply(PROFILE.delDynamic, { code: 1, msg: '删除成功' })
    // remove() waits for the dialog, so awaiting it here, before the answer, would hang the test.
    const removal = p.model.remove(p.model.state.list[0] as never)
    t.ui.dialogs[0]!.answer(true)
    await removal
    await flush()
    expect(t.ui.dialogs[0]).toMatchObject({ title: '删除帖子', content: '确定要彻底删除这个帖子吗' })
    // This request spells its field dinmeic_id, while the status change uses dnamic_id. The two
    // are not interchangeable.
    expect(t.http.sent(PROFILE.delDynamic)[0]!.fields).toEqual({ dinmeic_id: 1 })
    // Paging had already ended, so asking for page 1 shows that the removal resets that state too.
    expect(t.http.sent(PROFILE.delDynamicList).at(-1)!.fields.page).toBe(1)
  })
})

describe('collection, history and followed circles', () => {
  // The author's id is 50 above the post's, so an event that carries the wrong one of the two is
  // noticed: post 1 belongs to user 51.
  const row = (id: number, status: number, gone = false) => ({
    dynamic_id: id,
    status,
    dynamic_info: gone ? null : dynamic(id, { title: 't', user_info: author(50 + id) }),
  })

  it('a gone post keeps its row; the follow button flips after its dialog; "-" takes a row out', async () => {
    const t = createTestApp({ session: { token: 'tk' } })
    t.http.reply(PROFILE.CollectionList, { code: 1, data: [row(1, 0), row(2, 1, true)] })
    const events: unknown[] = []
    for (const e of ['add_follow', 'collect'] as const) t.bus.on(e, (arg) => events.push([e, arg]))
    const p = t.page(createCollection)
    p.show()
    // Read before any flush: the loading text is up as soon as show() returns.
    expect(t.ui.state.loading).toBe('正在加载...')
    await flush()
    expect([t.ui.state.loading, p.model.state.empty]).toEqual([null, false])

    const follow = p.model.toggleFollow(p.model.state.list[0]!)
    expect(t.ui.dialogs[0]).toMatchObject({ title: '关注', content: '确定要关注吗' })
    t.ui.dialogs[0]!.answer(true)
    await follow
    // The row flips without a server answer; no reply is queued for a follow, and the page only
    // announces it on the bus.
    expect(p.model.state.list[0]!.status).toBe(1)

    const removal = p.model.remove(p.model.state.list[0]!)
    t.ui.dialogs[1]!.answer(true)
    await removal
    expect(t.ui.lastToast()).toEqual({ title: '删除成功!' })
    // The follow names the author (51), the removal names the post (1).
    expect(events).toEqual([
      ['add_follow', 51],
      ['collect', 1],
    ])
    // The remaining row is the one whose post is gone; it still has its dynamic_id and is not
    // filtered out.
    expect(p.model.state.list.map((r) => r.dynamic_id)).toEqual([2])
  })

  it('"清空" asks nothing; after a refusal neither rows nor the empty text show', async () => {
    const t = createTestApp({ session: { token: 'tk' } })
    t.http.reply(P.TopicsRecordList, {
      code: 1,
      data: [{ topics_id: 4, topics_info: detail(4, { title: 'p', topics: { id: 1, name: 'c' } }) }],
    })
    t.http.reply(PROFILE.topicsRecordDel, { code: 0, msg: '稍后再试' })
    const p = t.page(createHistory)
    p.show()
    await flush()
    expect(t.http.sent(P.TopicsRecordList)[0]!.fields).toEqual({
      page: 1,
      limit: 50,
      type: 2,
    })
    expect(p.model.rows.value).toHaveLength(1)
    // Awaited with no dialog answered, so a confirmation would leave this line waiting.
    await p.model.clear()
    expect(t.ui.dialogs).toEqual([])
    // The rows are gone although the server refused, and the empty flag stays false, so neither
    // the list nor the empty text is shown.
    expect([p.model.rows.value.length, p.model.state.empty, t.ui.lastToast()]).toEqual([
      0,
      false,
      { title: '稍后再试' },
    ])
  })

  it('unfollowing a circle asks first, tells the shell and takes the row out', async () => {
    const t = createTestApp({ session: { token: 'tk' } })
    // Two answers, given in order: the first load finds circle 8, a later one finds none.
    t.http.reply(P.userTopicsFollow, { code: 1, data: [membership(8, { name: 'c' })] }, { code: 1, data: [] })
    const events: unknown[] = []
    t.bus.on('del_circle_follow', (id) => events.push(id))
    const p = t.page(createFollowedCircles)
    p.show()
    await flush()
    const done = p.model.unfollow(p.model.state.list[0]!)
    expect(t.ui.dialogs[0]).toMatchObject({ title: '关注?', content: '确定取消关注吗' })
    t.ui.dialogs[0]!.answer(true)
    await done
    await flush()
    expect([events, p.model.state.list.length]).toEqual([[8], 0])
  })
})

describe('backgrounds', () => {
  it('lists only free items under "免费" and sets an upload by its full address', async () => {
    const t = createTestApp({ session: { token: 'tk' } })
    const item = (id: number, type = 0) => ({
      id,
      name: 'b' + id,
      image: '/i' + id,
      image_url: 'u',
      type,
    })
    // The free group deliberately contains item 1 of type 1, which must be filtered out, leaving 2
    // and 3.
    t.http.reply(PROFILE.getSettingList, {
      code: 1,
      data: { nowest: [item(1, 1)], free: [item(2, 0), item(3), item(1, 1)], hot: [item(1, 1)] },
    })
    t.http.reply(PROFILE.UpUserSetting, { code: 1, msg: '设置成功' })
    const p = t.page(createDressupCenter)
    // Calling onShow() directly gives a promise to await, so no flush is needed.
    await p.model.onShow()
    expect(p.model.state.free.map((i) => i.id)).toEqual([2, 3])
    await p.model.choose(p.model.state.nowest[0]!)

    p.model.openSheet()
    t.platform.ctl.chosen = [new Blob(['x'])]
    // The first upload fails offline and the second succeeds.
    t.http.reply(UPLOAD, 'offline', { code: 1, data: { url: '/u/2.png', fullurl: 'http://x/u/2.png' } })
    await p.model.upload('album')
    // A failed upload leaves the sheet open, so the user can try again from it.
    expect(p.model.state.sheet).toBe(true)
    await p.model.upload('camera')
    expect(t.platform.chooseCalls.map((c) => c.source)).toEqual(['album', 'camera'])
    expect(p.model.state.sheet).toBe(false)
    // Two entries only: the failed upload changed no setting. A listed item is set by its image
    // path, an upload by fullurl, unlike the avatar, which is saved by its stored path.
    expect(t.http.sent(PROFILE.UpUserSetting).map((r) => r.fields.image)).toEqual(['/i1', 'http://x/u/2.png'])
  })
})

describe('service center and feedback', () => {
  it('opens an article as encoded JSON, and the article page reads it back', async () => {
    const t = createTestApp({ session: { token: 'tk' } })
    // The name holds spaces, "&" and "?", which would cut the query short if the JSON were not
    // encoded.
    const article = { id: 1, name: '如何 & 为何?', content: '<p>a</p>' }
    t.http.reply(PROFILE.singlehelp, { code: 1, data: { res: [article], phone: '400-820 8820 转 1' } })
    const p = t.page(createServiceCenter)
    await flush()
    p.model.open(p.model.state.list[0]!)
    // Passed on untouched to the article page, so writing and reading are tested as a pair.
    const info = t.nav.last()!.query.info!
    const a = t.page(createHelpArticle, { info })
    expect([a.frame.title, a.model.state.content]).toEqual(['如何 & 为何?', '<p>a</p>'])

    const call = p.model.call()
    expect(t.ui.dialogs[0]).toMatchObject({ title: '资询客服', content: '400-820 8820 转 1' })
    t.ui.dialogs[0]!.answer(true)
    await call
    // The page hands the number over as the server wrote it; reducing it to dialable characters is
    // left to the dialer, tested next.
    expect(t.platform.dialed).toEqual(['400-820 8820 转 1'])
  })

  it('the dialer gets only digits, "+" and "-"', async () => {
    // Spaces, ";ext=" and "?x" are dropped but the 1 of the extension is a digit and stays, hence
    // the ending 88201.
    expect(dialableNumber('+86 400-820-8820;ext=1?x')).toBe('+86400-820-88201')
    const opened: string[] = []
    // The opener is passed in, so the test collects the addresses instead of leaving the page.
    const dialer = createTelDialer((href) => opened.push(href))
    // Nothing dialable is left, so call() answers false and opens no address, as the list below
    // confirms.
    expect(await dialer.call('转')).toBe(false)
    expect(await dialer.call('400 820')).toBe(true)
    expect(opened).toEqual(['tel:400820'])
  })

  it('checks the number first, then the text, and empties the form after a stored feedback', async () => {
    const t = createTestApp({ session: { token: 'tk' } })
    t.http.reply(PROFILE.advice, { code: 1, msg: '提交成功' })
    const p = t.page(createFeedbackForm)
    // Both fields are empty, yet only the number is complained about; the text is checked once the
    // number is there.
    await p.model.submit()
    p.model.state.user_phone = '13800138000'
    await p.model.submit()
    expect(t.ui.titles()).toEqual(['请输入手机号码', '请输入反馈内容'])
    p.model.state.text_info = '很好用'
    await p.model.submit()
    expect(t.http.sent(PROFILE.advice)[0]!.fields).toEqual({
      content: '很好用',
      mobile: '13800138000',
    })
    expect(t.ui.lastToast()).toEqual({ title: '提交成功', icon: 'success' })
    expect([p.model.state.user_phone, p.model.state.text_info]).toEqual(['', ''])
  })
})
