/*
 * Covers two page models, the circles tab and the page of a single circle, using the test app as
 * back end, bus and session. The local builders make records with predictable ids, and the two
 * set-up functions, `tab` and `circlePage`, register the replies before they create the page.
 * Checks made before `flush` concern what happens synchronously, such as which requests leave
 * together; checks after it concern the state once replies have been applied. Replies set later in
 * a test take over from the set-up's for the requests that follow.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush, type Refusal } from './kit'
import { createCirclesTab } from '../src/pages/tab/tab2/tab2'
import { createCirclePage, noticeLine } from '../src/pages/circle/read_circle'
import { CIRCLES, P, type Dynamic } from '@quillo/contract'
import { author, dynamic, member, standing } from './records'

/**
 * A circle whose name is derived from its id and whose owner is user 9. `circlePage` relies on
 * that 9 when it signs in an owner.
 */
const circle = (id: number, extra: object = {}) => ({
  id,
  name: '圈' + id,
  image: null,
  notice: '',
  user_id: 9,
  follow: 3,
  items: 4,
  is_follow: 0,
  ...extra,
})
/**
 * Rows of the followed list carry the circle's id as `topics_id`, not as `id`, so the tests on
 * that list compare a different key.
 */
const followed = (id: number) => ({
  topics_id: id,
  name: '圈' + id,
  image: null,
  level: 1,
  exp: 0,
  exp_slot: 100,
  quanzi: '',
  is_Circle: 0,
})

describe('circles tab', () => {
  // Answers the tab's five lists differently on purpose: empty, with a null circle, filled,
  // filled, and refused. This shows that one bad answer does not hold up the others.
  function tab() {
    const t = createTestApp({ session: { token: 'tk', uid: 1 } })
    t.http.reply(P.userTopicsFollow, { code: 1, data: [] })
    t.http.reply(P.TopicsRecordList, {
      code: 1,
      data: [
        { topics_id: 5, topics_info: null },
        { topics_id: 6, topics_info: circle(6) },
      ],
    })
    t.http.reply(CIRCLES.HotTopicsList, { code: 1, data: [circle(7), circle(8)] })
    t.http.reply(CIRCLES.userTopicsRelease, { code: 1, data: [circle(6)] })
    t.http.reply(CIRCLES.userTopicsFollowManag, { code: 0, msg: 'no' })
    const p = t.page(createCirclesTab)
    return { ...t, p }
  }

  it('asks for all five lists at once on every show and applies each reply alone', async () => {
    const t = tab()
    t.p.show()
    // Sent together, before any reply.
    expect(t.http.requests.map((r) => r.path)).toEqual([
      'api/Dynamic/userTopicsFollow',
      'api/User_History/TopicsRecordList',
      'api/Topics/HotTopicsList',
      'api/Dynamic/userTopicsRelease',
      'api/Dynamic/userTopicsFollowManag',
    ])
    expect(t.http.sent(CIRCLES.HotTopicsList)[0]!.fields).toEqual({ type: '', page: 1, limit: 50 })
    expect(t.http.sent(P.TopicsRecordList)[0]!.fields).toEqual({
      page: 1,
      limit: 50,
      type: 1,
    })
    await flush()
    const s = t.p.model.state
    // The refused list simply stays empty while the other replies are in place. `is_recently` is
    // true because the visited list has entries, even though one of them has lost its circle.
    expect(s).toMatchObject({ is_follow: false, is_recently: true, myadminList: [] })
    // A circle that is gone is left out of the visited row.
    expect(t.p.model.recent().map((h) => h.topics_info.id)).toEqual([6])
    expect(s.mycreateList.map((c) => c.id)).toEqual([6])
    t.p.hide()
    t.p.show()
    // Five requests per show, twice: coming back to the tab asks for everything again instead of
    // relying on what was loaded before.
    expect(t.http.requests).toHaveLength(10)
  })

  it('flips a hot circle to followed at once, asks the shell to follow, then asks for the followed list again', async () => {
    const t = tab()
    const emitted: unknown[] = []
    t.bus.on('add_circle_follow', (id) => emitted.push(id))
    t.p.show()
    await flush()
    // Set after the opening has settled, so only the request triggered by the toggle can bring in
    // circle 7.
    t.http.reply(P.userTopicsFollow, { code: 1, data: [followed(7)] })
    const hot = t.p.model.state.tuijianlist[0]!
    t.p.model.toggleFollow(hot)
    // Read before any `flush`: the flag, the event and the new list request all happen within the
    // call itself, so the button reacts without waiting for the network.
    expect(hot.is_follow).toBe(1)
    expect(emitted).toEqual([7])
    expect(t.http.sent(P.userTopicsFollow)).toHaveLength(2)
    await flush()
    expect(t.p.model.state).toMatchObject({ is_follow: true })
    expect(t.p.model.state.followList.map((c) => c.topics_id)).toEqual([7])
  })

  it('shows only the create tile and the hot ranking again once the last follow is gone', async () => {
    const t = tab()
    // The first show gets one followed circle and the second gets none, as if the user had
    // unfollowed it elsewhere in between.
    t.http.reply(P.userTopicsFollow, { code: 1, data: [followed(7)] }, { code: 1, data: [] })
    t.p.show()
    await flush()
    expect(t.p.model.state.is_follow).toBe(true)
    t.p.show()
    await flush()
    // An empty reply has to clear the earlier entries as well as the flag; circle 7 would
    // otherwise linger in the row.
    expect(t.p.model.state).toMatchObject({ is_follow: false, followList: [] })
  })
})

const post = (id: number, extra: Partial<Dynamic> = {}): Dynamic =>
  dynamic(id, { title: 't' + id, user_info: author(50 + id, { nickname: 'u' }), ...extra })

describe('circle page', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  const LIST = CIRCLES.DynamicList
  // Opens circle 4 for a user with the role `check`. Role 3 signs in as user 9, the owner in the
  // circle record, and other roles as user 1. `pages` is keyed `order:page`, and a missing key
  // gives an empty page, which the page model takes as the end of the list.
  function circlePage(check = 0, options: { words?: boolean; pages?: Record<string, Dynamic[]> } = {}) {
    const t = createTestApp({ session: { token: 'tk', uid: check === 3 ? 9 : 1 } })
    t.http.reply(CIRCLES.infoTopisc, {
      code: 1,
      data: {
        check,
        power: check ? 1 : 0,
        words: options.words ?? false,
        number: 1,
        sign: false,
        level: 2,
        info: circle(4, { notice: '公告内容' }),
      },
    })
    const pages = options.pages ?? { '1:1': [post(1), post(2)], '2:1': [post(3)] }
    t.http.reply(LIST, (f) => ({ code: 1, data: pages[`${f.type}:${f.page}`] ?? [] }))
    t.http.reply(CIRCLES.checkTopiscPenple, { code: 1, data: { data: [member(9, { type: 2 })] } })
    const p = t.page(createCirclePage, { id: '4' })
    const ids = () => p.model.state.list.map((x) => x.id)
    const asks = () => t.http.sent(LIST).map((r) => r.fields)
    return { ...t, p, ids, asks }
  }

  it('opens with the standing, the first hot page and the members, all at once', async () => {
    const t = circlePage()
    // There is no `flush` before this check, so the list and the members do not wait for the
    // circle's own data to arrive.
    expect(t.http.requests.map((r) => r.path)).toEqual([
      'api/Topics/infoTopisc',
      LIST.path,
      'api/Topics/checkTopiscPenple',
    ])
    expect(t.asks()).toEqual([{ topics_id: '4', type: 1, page: 1, limit: 5 }])
    await flush()
    expect(t.p.model.state.circle_info.name).toBe('圈4')
    expect(t.ids()).toEqual([1, 2])
    // An ordinary member sees no members strip.
    expect(t.p.model.showMembers()).toBe(false)
  })

  // Role 3 has all three abilities, role 1 only gets the moderator sheet, and role 0 gets none.
  // Pinning therefore goes with ownership, not with being a moderator.
  it.each([
    [3, true, true, true],
    [1, false, false, true],
    [0, false, false, false],
  ])('role %i: settings %s, pin %s, moderator sheet %s', async (check, settings, pin, moderator) => {
    const t = circlePage(check)
    await flush()
    expect(t.p.model.isOwner()).toBe(settings)
    expect(t.p.model.card.canPin!(post(1))).toBe(pin)
    t.p.model.card.more(post(1))
    expect(t.p.model.state.moderator).toBe(moderator)
  })

  it('shows a missing circle as missing, with nothing to follow or sign in to', async () => {
    const t = circlePage()
    // A successful reply with `info: null` is what counts as a missing circle. A refusal or a lost
    // request is a different state, `failed`, tested below.
    t.http.reply(CIRCLES.infoTopisc, { code: 1, data: standing({ check: 0, power: 0, info: null }) })
    const p = t.page(createCirclePage, { id: '404' })
    expect(p.model.state).toMatchObject({ status: 'loading', circle_info: { name: '加载中...' } })
    await flush()
    expect(p.model.state).toMatchObject({
      status: 'missing',
      found: false,
      circle_info: { name: '暂时没有找到该圈子哦~' },
    })
    expect(p.model.canJoin()).toBe(false)
    p.model.signIn()
    // Signing in is blocked in the model itself, so nothing is sent even if the call is made while
    // no circle was found.
    expect(t.http.sent(CIRCLES.insTopicsSing)).toEqual([])
    expect(p.model.picture()).toBeNull()
    expect(t.ui.lastToast()).toEqual({ title: '暂无图片' })
  })

  it.each<[string, 'offline' | Refusal]>([
    ['no reply', 'offline'],
    ['a refusal', { code: 0, msg: '服务繁忙' }],
  ])(
    'after %s says the circle did not load, not that it is missing, and loads it again',
    async (_, answer) => {
      const t = circlePage()
      // The failing answer serves the opening and the good one the retry, so the same page object
      // goes from `failed` to `found`.
      t.http.reply(CIRCLES.infoTopisc, answer, { code: 1, data: standing({ info: circle(4) }) })
      const p = t.page(createCirclePage, { id: '4' })
      await flush()
      expect(p.model.state).toMatchObject({ status: 'failed', circle_info: { name: '圈子加载失败' } })
      expect(p.model.canJoin()).toBe(false)
      p.model.retryCircle()
      await flush()
      expect(p.model.state).toMatchObject({ status: 'found', circle_info: { name: '圈4' } })
      expect(p.model.canJoin()).toBe(true)
    },
  )

  // Twenty characters are shown whole; with twenty-one the line is cut back to the first twenty
  // plus three dots. An empty announcement gets a placeholder.
  it.each([
    ['', '暂无'],
    ['一二三四五六七八九十一二三四五六七八九十', '一二三四五六七八九十一二三四五六七八九十'],
    ['一二三四五六七八九十一二三四五六七八九十一', '一二三四五六七八九十一二三四五六七八九十...'],
  ])('announcement %j reads %j', (notice, line) => {
    expect(noticeLine(notice)).toBe(line)
  })

  it('starts again at page 1 on an order switch and after a pin, also past the end', async () => {
    const t = circlePage(3, { pages: { '1:1': [post(1)], '2:1': [post(3)] } })
    await flush()
    // Asks page 2, which does not exist, so the list is marked as ended. The order switch that
    // follows must clear that mark or it could not load anything.
    t.p.reachBottom()
    await flush()
    expect(t.p.model.state.info_has).toBe(false)
    t.p.model.switchOrder(2)
    await flush()
    expect(t.ids()).toEqual([3])
    t.p.model.switchOrder(1)
    await flush()
    expect(t.ids()).toEqual([1])
    t.http.reply(CIRCLES.zhiding, { code: 1, msg: '置顶成功' })
    t.p.model.card.pin!(post(1))
    await flush()
    expect(t.http.sent(CIRCLES.zhiding)[0]!.fields).toEqual({ id: 1 })
    // The pin's message is not pushed aside by the reload's own toast.
    expect(t.ui.lastToast()).toEqual({ title: '置顶成功', duration: 1000 })
    expect(t.p.model.state.info_has).toBe(true)
    // Reads as opening, reach-bottom, order 2, back to order 1, and the reload after the pin. Each
    // restart asks page 1, whatever page had been reached before.
    expect(t.asks().map((a) => [a.type, a.page])).toEqual([
      [1, 1],
      [1, 2],
      [2, 1],
      [1, 1],
      [1, 1],
    ])
  })

  it('deletes after the confirm and reloads; a refusal leaves the list', async () => {
    const t = circlePage(1)
    await flush()
    t.http.reply(CIRCLES.delUserComment, { code: 0, msg: '你没有这个权限' }, { code: 1, msg: '删除成功' })
    // The first pass is refused and the second accepted. An empty array only means that the ids
    // are not compared in that pass.
    for (const expected of [[1, 2], []]) {
      t.p.model.card.more(post(2))
      const done = t.p.model.remove()
      await flush()
      expect(t.ui.dialogs.at(-1)).toMatchObject({ title: '确认删除这个帖子吗？' })
      t.ui.dialogs.at(-1)!.answer(true)
      await done
      await flush()
      expect(t.http.sent(CIRCLES.delUserComment).at(-1)!.fields).toEqual({ comment_id: 2 })
      if (expected.length) expect(t.ids()).toEqual(expected)
    }
    expect(t.ui.titles()).toContain('删除成功')
    expect(t.ui.titles()).not.toContain('你没有这个权限')
    // One request from the opening and one from the accepted delete, so the refused attempt did
    // not reload the list.
    expect(t.asks()).toHaveLength(2)
  })

  it('hands the mute on to post detail', async () => {
    const t = circlePage(0, { words: true })
    await flush()
    t.p.model.card.open(post(1))
    // The `circle_id` key carries the id of the post, 1, and not the circle's 4. The mute travels
    // as the string 'true', the form in which post detail receives it.
    expect(t.nav.last()).toMatchObject({
      route: 'pages/article_detail/article_detail',
      query: { circle_id: '1', is_words: 'true' },
    })
  })

  it('signs in again on "已签到" and shows what the back end says', async () => {
    const t = circlePage()
    await flush()
    t.http.reply(CIRCLES.insTopicsSing, { code: 1, msg: '签到成功' }, { code: 0, msg: '今天已经签到过了' })
    t.p.model.signIn()
    await flush()
    expect(t.p.model.state.cirlce!.sign).toBe(true)
    // An earlier sign-in does not block the button: the second tap is sent too, and the text of
    // the refusal is what the user sees.
    t.p.model.signIn()
    await flush()
    expect(t.ui.titles().slice(-2)).toEqual(['签到成功', '今天已经签到过了'])
  })

  it('reloads the members on clear_admin until it closes', async () => {
    const t = circlePage(3)
    await flush()
    t.bus.emit('clear_admin', undefined)
    expect(t.http.sent(CIRCLES.checkTopiscPenple)).toHaveLength(2)
    // Unloading must remove the bus listener. A closed page would otherwise keep asking for its
    // members each time an admin changes.
    t.p.unload()
    t.bus.emit('clear_admin', undefined)
    expect(t.http.sent(CIRCLES.checkTopiscPenple)).toHaveLength(2)
  })
})
