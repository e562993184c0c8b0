/*
 * Drives the page models for one-tap sign-in, circle creation, members, administration and search
 * against a test app with no real back end. The pattern is to set replies for an endpoint, build a
 * page with `t.page`, call model methods, then read back what was sent, toasted, navigated,
 * emitted on the bus or stored in the session. Several replies given to one endpoint are used in
 * the order written, so a refusal followed by a success takes two calls. Replies have to be in
 * place before the action that sends the request, and `flush` lets pending promises settle before
 * state is read.
 */
import { CIRCLES, E, P, type ReplyOf } from '@quillo/contract'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush } from './kit'
import { author, circle, dynamic } from './records'
import { createSignPage, expText } from '../src/pages/sign/sign'
import { createCircleForm } from '../src/pages/circle/circle'
import { createCircleTypePage } from '../src/pages/circle/circle_type'
import { createMembersPage } from '../src/pages/circle/circle_has'
import { createCircleInfo } from '../src/pages/circle/circle_info'
import { createSmallAdmins } from '../src/pages/circle/small_admin'
import { createAdminPower } from '../src/pages/circle/admin_power'
import { createAddAdmin } from '../src/pages/circle/add_admin'
import { createSearchPage } from '../src/pages/circle/search_circle'
import { createSearchResults } from '../src/pages/circle/search_result'

// Pages here navigate away 1 or 2 seconds after a success. With a fake clock the tests step to
// that moment exactly instead of waiting for it.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('one-tap sign-in', () => {
  it('signs in, shows the answer and lists again only on success', async () => {
    const t = createTestApp()
    t.http.reply(P.userTopicsFollow, { code: 1, data: [] })
    // The first `signAll` receives the refusal and the second the success, so one page shows both
    // outcomes.
    t.http.reply(
      CIRCLES.VipSingAll,
      { code: 0, msg: '你还没有关注圈子' },
      { code: 1, msg: '成功签到2个圈子' },
    )
    const p = t.page(createSignPage)
    p.show()
    await p.model.signAll()
    // This one request comes from `show()`. The refused sign-in has not asked for the list again,
    // and the count reaches 2 only after the successful one.
    expect(t.http.sent(P.userTopicsFollow)).toHaveLength(1)
    await p.model.signAll()
    expect(t.ui.titles()).toEqual(['你还没有关注圈子', '成功签到2个圈子'])
    expect(t.http.sent(P.userTopicsFollow)).toHaveLength(2)
    expect(t.http.sent(P.userTopicsFollow)[0]!.fields).toEqual({ page: 1, limit: 50 })
  })

  it('reads missing experience as 0', () => {
    // The cast gets `undefined` past the declared number type, as a reply lacking the field would.
    // The line must then read 0/300 instead of printing "undefined".
    expect(expText({ exp: undefined as unknown as number, exp_slot: 300 })).toBe('经验 0/300')
    expect(expText({ exp: 12, exp_slot: 100 })).toBe('经验 12/100')
  })
})

describe('circle creation', () => {
  // Prepares the picture the platform will hand over and the upload reply, but leaves the form's
  // own fields blank, so each test fills what it needs. `url` and `fullurl` differ on purpose:
  // that is how a test can tell which one is displayed and which one is submitted.
  const filled = async () => {
    const t = createTestApp()
    t.platform.ctl.chosen = [new Blob(['x'])]
    t.http.reply(E.upload, {
      code: 1,
      data: { url: '/uploads/a.png', fullurl: 'http://x/uploads/a.png' },
    })
    const p = t.page(createCircleForm)
    return { t, p }
  }

  // Each row fills one field more than the row before, which exposes the next check in line: name,
  // type, reason, picture. With a name alone, for example, the complaint is about the type,
  // although the reason and picture are missing too.
  it.each([
    [{}, '请输入圈子名称'],
    [{ circle_name: '面包' }, '请选择圈子类型'],
    [{ circle_name: '面包', type: true }, '请填写申请原因'],
    [{ circle_name: '面包', type: true, cause: '喜欢' }, '请上传圈子头像'],
  ])('checks in order: %o says %s', async (fill, toast) => {
    const { t, p } = await filled()
    if ('circle_name' in fill) p.model.state.circle_name = fill.circle_name as string
    // The category is not written into the state directly. It arrives through the `sele_type`
    // event, the same channel on which the picker page hands back its choice.
    if ('type' in fill) t.bus.emit('sele_type', { id: 201, name: '美食', nickname: '生活·美食' })
    if ('cause' in fill) p.model.state.cause = fill.cause as string
    await p.model.submit()
    expect(t.ui.titles()).toEqual([toast])
    // A failed check stops before the network, so no creation request may exist whichever field
    // was missing.
    expect(t.http.sent(CIRCLES.insTopics)).toEqual([])
  })

  it('sends the stored path and the second-level id, goes back 2 s after success, stays filled on refusal', async () => {
    const { t, p } = await filled()
    p.model.state.circle_name = '面包'
    p.model.state.cause = '喜欢'
    t.bus.emit('sele_type', { id: 201, name: '美食', nickname: '生活·美食' })
    // An empty choice keeps the category.
    t.bus.emit('sele_type', undefined)
    await p.model.choose('album')
    // The form displays the full address of the uploaded picture, and a finished upload also
    // closes the source sheet.
    expect(p.model.state).toMatchObject({ imgList: ['http://x/uploads/a.png'], sheet: false })
    t.http.reply(CIRCLES.insTopics, { code: 0, msg: '圈子名称已存在' }, { code: 1, msg: '创建成功' })
    await p.model.submit()
    // The refusal leaves the typed name in place, which is why the second `submit` can send the
    // same form without filling it again.
    expect(p.model.state.circle_name).toBe('面包')
    await p.model.submit()
    // Index 1 is the accepted attempt. `image` holds the short `url` from the upload reply, not
    // the full address shown on the form, and `category_id` is the 201 from the first event,
    // untouched by the empty one after it.
    expect(t.http.sent(CIRCLES.insTopics)[1]!.fields).toEqual({
      name: '面包',
      content: '喜欢',
      image: '/uploads/a.png',
      category_id: 201,
    })
    // Stops one millisecond short of the 2-second delay to show that the page is still there; the
    // next single millisecond triggers the way back. A shorter or longer delay fails one of the
    // two checks.
    vi.advanceTimersByTime(1999)
    expect(t.nav.log).toEqual([])
    vi.advanceTimersByTime(1)
    expect(t.nav.last()).toMatchObject({ op: 'back' })
  })

  it('the picker opens on the highlighted category with its own second level, empty only after an empty reply', async () => {
    const t = createTestApp()
    const tops = [
      { id: 1, name: '娱乐', nickname: '' },
      { id: 2, name: '生活', nickname: '' },
    ]
    t.http.reply(CIRCLES.EnegetList, { code: 1, data: tops })
    // A silent endpoint leaves the request pending, which freezes the page in its loading state
    // long enough to look at it.
    t.http.reply(CIRCLES.TowgetList, 'silent')
    const p = t.page(createCircleTypePage)
    p.show()
    await flush()
    // Only the first category, id 1, has its second level requested on opening, because it is the
    // highlighted one.
    expect(t.http.sent(CIRCLES.TowgetList).map((r) => r.fields)).toEqual([{ category_id: 1 }])
    // An empty column together with `subLoading: true` means "not known yet". The same empty
    // column with `subLoading: false`, checked further down, means the back end really has nothing
    // there.
    expect(p.model.state).toMatchObject({ it_id: 1, subLoading: true, subType_List: [] })
    t.http.reply(CIRCLES.TowgetList, { code: 1, data: [] })
    p.model.openTop(tops[1]!)
    await flush()
    expect(p.model.state).toMatchObject({ it_id: 2, subLoading: false, subType_List: [] })
  })

  it('the picker hands back nothing when the chosen category is no longer listed, and drops a stale column', async () => {
    const t = createTestApp()
    t.http.reply(CIRCLES.EnegetList, { code: 1, data: [] })
    // Answers depend on the category asked for: category 1 gets a column with one entry, and a
    // request for another category stays pending.
    t.http.reply(CIRCLES.TowgetList, (f) =>
      f.category_id === 1 ? { code: 1, data: [{ id: 101, name: '手游', nickname: '娱乐·手游' }] } : 'silent',
    )
    const p = t.page(createCircleTypePage)
    const got: unknown[] = []
    t.bus.on('sele_type', (c) => got.push(c))
    // Nothing is chosen yet, so `done` only toasts. It emits nothing either, since `got` holds a
    // single entry after the later, successful call.
    p.model.done()
    expect(t.ui.titles()).toEqual(['请选择圈子类型'])
    p.model.openTop({ id: 1, name: '娱乐', nickname: '' })
    await flush()
    p.model.choose(p.model.state.subType_List[0]!)
    p.model.done()
    // The event carries the whole chosen record, so the receiver gets the id to submit as well as
    // the `nickname` text.
    expect(got).toEqual([{ id: 101, name: '手游', nickname: '娱乐·手游' }])
    // Another first level opened since: its column replaces the old one, the choice is not in it.
    t.http.reply(CIRCLES.TowgetList, (f) =>
      f.category_id === 2 ? { code: 1, data: [{ id: 201, name: '美食', nickname: '' }] } : 'silent',
    )
    p.model.openTop({ id: 2, name: '生活', nickname: '' })
    await flush()
    p.model.done()
    // The column now holds only 201, so the earlier choice 101 must not be handed over a second
    // time.
    expect(got[1]).toBeUndefined()
  })
})

describe('members page', () => {
  // Builds a member row; `extra` is spread last and so overrides the defaults. `follow_id` is
  // offset by 900 to keep it apart from `id`: member 2 has 902, and a request sent with the wrong
  // one of the two shows up at once.
  const member = (id: number, extra = {}) => ({
    id,
    nickname: 'm' + id,
    avatar: '',
    type: 0,
    words: 0,
    follow: false,
    follow_id: 900 + id,
    ...extra,
  })

  it('searches, mutes by membership, keeps the switch on refusal and removes only on success', async () => {
    const t = createTestApp()
    t.http.reply(CIRCLES.checkTopiscPenple, {
      code: 1,
      data: { data: [member(1, { type: 2 }), member(2)] },
    })
    const p = t.page(createMembersPage, { circle_id: '4' })
    await flush()
    p.model.state.keywords = '  '
    p.model.search()
    // The two requests are the opening one and the search. The keywords of two spaces went out as
    // an empty string, so a blank search lists everybody again.
    expect(t.http.sent(CIRCLES.checkTopiscPenple).map((r) => r.fields.keywords)).toEqual(['', ''])
    t.http.reply(CIRCLES.muteMember, { code: 0, msg: '你没有这个权限' })
    const m = p.model.state.circle_has[1]!
    p.model.mute(m)
    await flush()
    // The back end refused, yet the switch stays where the user put it: there is no rollback of
    // `words`, only the toast with the refusal text.
    expect(m.words).toBe(1)
    // Muting addresses the membership, hence 902 (`follow_id`) and not the member id 2. `value` is
    // the new switch position.
    expect(t.http.sent(CIRCLES.muteMember)[0]).toMatchObject({
      method: 'post',
      fields: { id: 902, type: 'true', value: 1 },
    })
    expect(t.ui.lastToast()).toEqual({ title: '你没有这个权限' })

    // Not awaited here, because the promise waits for the dialog's answer and awaiting it now
    // would block the test for good. It is awaited after the dialog has been answered.
    const done = p.model.remove(m)
    await flush()
    expect(t.ui.dialogs[0]).toMatchObject({ title: '移除用户', content: '确定要移除m2吗?' })
    // Has to be set before the answer below, since confirming is what sends the request.
    t.http.reply(CIRCLES.removeMember, { code: 1, msg: '移除成功' })
    t.ui.dialogs[0]!.answer(true)
    await done
    // Unlike muting, removal addresses the member by `id` (2) and names the circle separately in
    // `topics_id`.
    expect(t.http.sent(CIRCLES.removeMember).at(-1)).toMatchObject({
      method: 'get',
      fields: { id: 2, type: 0, value: 0, topics_id: '4' },
    })
    expect(p.model.state.circle_has.map((x) => x.id)).toEqual([1])
  })
})

describe('administration', () => {
  it('refuses an empty announcement without sending', async () => {
    const t = createTestApp()
    t.http.reply(CIRCLES.selTopiscInfo, {
      code: 1,
      data: circle(4, { name: '圈', notice: '旧公告' }),
    })
    t.http.reply(CIRCLES.uplTopiscInfo, { code: 1, msg: '修改成功' })
    const p = t.page(createCircleInfo, { circle_id: '4' })
    await flush()
    // A single space counts as empty, so the length of the raw text is not what decides.
    p.model.state.notice = ' '
    p.model.saveNotice()
    expect(t.ui.titles()).toEqual(['请填写修改内容'])
    p.model.state.notice = '新公告'
    p.model.saveNotice()
    await flush()
    // The very first update request already carries the new text, which proves that the blank
    // attempt was never sent.
    expect(t.http.sent(CIRCLES.uplTopiscInfo)[0]!.fields).toEqual({ topics_id: '4', notice: '新公告' })
  })

  // A small-admin record with its four flags at 1. The power page turns these into four switches
  // that are on, and the user's id sits one level down, under `userinfo`.
  const admin = {
    userinfo: { id: 7, nickname: '帮手', avatar: 'a.png' },
    talking_no: 1,
    talking_off: 1,
    remove: 1,
    Posts_status: 1,
  }

  it('lists small admins, follows clear_admin, writes admin_info before opening the power page', async () => {
    const t = createTestApp()
    // The first answer serves the opening and the second the reload caused by `clear_admin`, so a
    // record in the list can only come from that event.
    t.http.reply(CIRCLES.selTopiscPower, { code: 1, data: [] }, { code: 1, data: [admin] })
    const p = t.page(createSmallAdmins, { circle_id: '4' })
    await flush()
    // `loaded: true` beside an empty list marks "asked, and there are none", as opposed to a list
    // that has not arrived.
    expect(p.model.state).toMatchObject({ loaded: true, list: [] })
    t.bus.emit('clear_admin', undefined)
    await flush()
    p.model.powers(p.model.state.list[0]!)
    // The session entry is a flattened copy of `userinfo` in which `nickname` becomes `name`. It
    // has to exist before the power page opens, while the flags travel separately as JSON in
    // `iteminfo`.
    expect(t.session.get('admin_info')).toEqual({ name: '帮手', avatar: 'a.png', id: 7 })
    expect(t.nav.last()).toMatchObject({ route: 'pages/circle/admin_power', query: { circle_id: '4' } })
    expect(JSON.parse(t.nav.last()!.query.iteminfo!)).toEqual(admin)
  })

  it('starts the switches from the record, keeps a refused switch, revokes and removes admin_info', async () => {
    // Seeds the session entry that the list page would have written before navigating here.
    const t = createTestApp({ session: { admin_info: { name: '帮手', avatar: '', id: 7 } } })
    t.http.reply(CIRCLES.upTopiscPower, { code: 0, msg: '参数错误' })
    t.http.reply(CIRCLES.delTopiscPower, { code: 1, msg: '撤销成功' })
    const cleared: unknown[] = []
    t.bus.on('clear_admin', () => cleared.push(1))
    const p = t.page(createAdminPower, { circle_id: '4', iteminfo: JSON.stringify(admin) })
    expect(Object.values(p.model.state.on)).toEqual([true, true, true, true])
    p.model.toggle('remove', false)
    await flush()
    // As with muting, a refused change is not rolled back, so the switch shows what the user chose
    // and not what the back end holds.
    expect(p.model.state.on.remove).toBe(false)
    // One request changes one flag: `name` is the key of the flag and `value` is 0 for off or 1
    // for on.
    expect(t.http.sent(CIRCLES.upTopiscPower)[0]!.fields).toEqual({
      topics_id: '4',
      user_id: 7,
      value: 0,
      name: 'remove',
    })
    await p.model.revoke()
    // The event goes out as soon as the revoke succeeds, before the delayed navigation, so
    // listening pages can reload without waiting the extra second.
    expect(cleared).toHaveLength(1)
    vi.advanceTimersByTime(1000)
    expect(t.nav.last()).toMatchObject({
      op: 'replace',
      route: 'pages/circle/small_admin',
      query: { circle_id: '4' },
    })
    // Leaving the page is what removes `admin_info`. Without that, the entry of this admin would
    // still be there when the next page reads the session.
    p.unload()
    expect(t.session.get('admin_info')).toBe('')
  })

  // The account is checked in the first row and the circle in the second. In both cases the whole
  // request log stays empty, which also shows that opening this page asks the back end for
  // nothing.
  it.each([
    ['', '4', '请输入账号'],
    ['lily', '', '请选择圈子'],
  ])('adding %j to circle %j says %s', async (account, circle, toast) => {
    const t = createTestApp()
    const p = t.page(createAddAdmin, { circle_id: circle })
    p.model.state.account = account
    await p.model.submit()
    expect(t.ui.titles()).toEqual([toast])
    expect(t.http.requests).toEqual([])
  })

  it('adds, tells the lists and goes back; a refused account stays', async () => {
    const t = createTestApp()
    t.http.reply(CIRCLES.insSmallTopisc, { code: 0, msg: '用户不存在' }, { code: 1, msg: '添加成功' })
    const cleared: unknown[] = []
    t.bus.on('clear_admin', () => cleared.push(1))
    const p = t.page(createAddAdmin, { circle_id: '4' })
    p.model.state.account = 'nobody'
    await p.model.submit()
    expect(p.model.state.account).toBe('nobody')
    // Listeners must not reload for a refused account, so the event is tied to success and not to
    // the attempt.
    expect(cleared).toEqual([])
    await p.model.submit()
    expect(cleared).toHaveLength(1)
    vi.advanceTimersByTime(1000)
    expect(t.nav.last()).toMatchObject({ op: 'back' })
  })
})

describe('search page', () => {
  // Writes `search_list` into the session only when a history is given, so that a test can also
  // start from a user who has never searched.
  function searchPage(history?: string[]) {
    const t = createTestApp({ session: history ? { search_list: history } : {} })
    t.http.reply(CIRCLES.HotTopicsList, { code: 1, data: [] })
    const p = t.page(createSearchPage)
    return { t, p }
  }

  it('keeps one history entry per text at its first place, refuses an empty text and clears on confirm', async () => {
    const { t, p } = searchPage(['面包'])
    t.http.reply(CIRCLES.Keywords, { code: 1, data: [] })
    p.show()
    p.model.run('  ')
    expect(t.ui.titles()).toEqual(['请输入搜索内容'])
    p.model.run('蛋糕')
    // The text is already stored, so the history stays [面包, 蛋糕]: a new text is appended and a
    // repeated one is not moved. The repeated search still opens the results page.
    p.model.run('面包')
    expect(t.session.get('search_list')).toEqual(['面包', '蛋糕'])
    expect(t.nav.last()).toMatchObject({ route: 'pages/circle/search_result', query: { content: '面包' } })
    const done = p.model.clearHistory()
    await flush()
    expect(t.ui.dialogs[0]).toMatchObject({ title: '删除历史搜索', content: '确认要删除历史搜索吗?' })
    t.ui.dialogs[0]!.answer(true)
    await done
    expect(p.model.state.zuijinList).toEqual([])
    // Confirming clears both the list on the page and the stored copy; otherwise the old entries
    // would return the next time the page reads the session.
    expect(t.session.get('search_list')).toBe('')
  })

  it('applies only the suggestions for the text now in the field: a late reply cannot undo "×"', async () => {
    const { t, p } = searchPage()
    // Keyword replies are held and released in the order the test chooses.
    const held: Array<{ name: string; release(): void }> = []
    // Binding keeps `this` on the client once the method is called as a plain function. Requests
    // other than keyword lookups still go through it.
    const post = t.app.http.post.bind(t.app.http)
    t.app.http.post = ((path: string, fields?: Record<string, unknown>, options?: unknown) => {
      if (!path.includes('Keywords')) return post(path, fields as never, options as never)
      const name = String(fields?.name ?? '')
      return new Promise<unknown>((resolve) => {
        held.push({
          name,
          // The reply is derived from the text asked for: 面 yields 面包 and an empty text yields 美食.
          // The list on the page therefore reveals which request it came from.
          release: () =>
            resolve({ code: 1, msg: '', data: [{ id: 1, name: name ? name + '包' : '美食', weigh: 1 }] }),
        })
      })
    }) as unknown as typeof t.app.http.post
    p.show()
    p.model.input('面')
    p.model.clear()
    // Both `show()` and `clear()` ask with an empty text. Skipping `held[0]` picks the request
    // made by `clear()`, the most recent one.
    const byName = (n: string) => held.find((h) => h.name === n && h !== held[0])!
    byName('').release()
    await flush()
    // The older request is answered last. If the page applied replies in order of arrival, 面包
    // would now replace 美食 under an empty field.
    byName('面').release()
    await flush()
    expect(p.model.state.tuijianlist.map((k) => k.name)).toEqual(['美食'])
    expect(held.map((h) => h.name)).toEqual(['', '面', ''])
  })
})

describe('search results', () => {
  const post = (id: number) => dynamic(id, { content: 'c', user_info: author(50) })

  // Sets up a back end from a table keyed `type:name:page`, for instance `1:面:2` for the second
  // page of posts. A key that is absent answers with an empty page, which is how a list ends.
  function results(pages: Record<string, ReplyOf<typeof CIRCLES.SearchList>>) {
    const t = createTestApp()
    t.http.reply(CIRCLES.SearchList, (f) => ({
      code: 1,
      data: pages[`${f.type}:${f.name}:${f.page}`] ?? [],
    }))
    const p = t.page(createSearchResults, { content: '面' })
    const asks = () => t.http.sent(CIRCLES.SearchList).map((r) => r.fields)
    return { t, p, asks }
  }

  it('fetches posts on opening, pages at the bottom, and starts again at page 1 for a new text', async () => {
    const { t, p, asks } = results({ '1:面:1': [post(1)], '1:面:2': [post(2)], '1:汤:1': [post(9)] })
    expect(t.ui.state.loading).toBe('正在搜索...')
    await flush()
    expect(t.ui.state.loading).toBeNull()
    p.reachBottom()
    await flush()
    // Page 3 is not in the table, so the empty reply ends the list; the page number stays at 3 and
    // the two posts found so far remain.
    p.reachBottom()
    await flush()
    // The end: the nothing-found text stands above what was found.
    expect(p.model.state).toMatchObject({ page1: 3, nomore1: true })
    expect(p.model.state.searchListDynamic.map((x) => x.id)).toEqual([1, 2])
    p.model.state.search_info = '汤'
    p.model.search()
    await flush()
    // The new text replaces the old results instead of being added to them, and the search starts
    // at page 1 although the counter stood at 3.
    expect(p.model.state.searchListDynamic.map((x) => x.id)).toEqual([9])
    expect(asks().at(-1)).toEqual({ type: 1, name: '汤', page: 1, limit: 20 })
  })

  it('fetches a tab on switching only while its list is empty', async () => {
    const { p, asks } = results({ '2:面:1': [{ id: 3, avatar: '', nickname: 'u3', score: 0, is_follow: 0 }] })
    await flush()
    p.model.selectTab(2)
    await flush()
    p.model.selectTab(1)
    p.model.selectTab(2)
    // Tab 1 found nothing, so returning to it asks again. Tab 2 already holds a user, so the last
    // switch sends nothing, leaving the types 1, 2, 1.
    expect(asks().map((a) => a.type)).toEqual([1, 2, 1])
    expect(p.model.state).toMatchObject({ current_ind: 2, nomore1: true, nomore2: false })
  })

  it('follows a user without leaving the page', async () => {
    const { t, p } = results({ '2:面:1': [{ id: 3, avatar: '', nickname: 'u3', score: 0, is_follow: 0 }] })
    await flush()
    p.model.selectTab(2)
    await flush()
    const got: unknown[] = []
    t.bus.on('add_follow', (id) => got.push(id))
    p.model.followUser(p.model.state.searchUserList[0]!)
    // Following is delegated: the page emits the user's id and sets `is_follow` itself, without
    // waiting for a reply.
    expect(got).toEqual([3])
    expect(p.model.state.searchUserList[0]!.is_follow).toBe(1)
    expect(t.nav.log).toEqual([])
  })
})
