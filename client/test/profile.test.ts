/*
 * Checks the pages that show a person, the me tab, one's own page, a user's profile and the
 * follows list, through their models. Replies are queued per address, then the page is opened,
 * shown where its loading depends on that, and flushed. When requests go out is a large part of
 * what is pinned: some pages ask again on being shown, while the user profile loads once on
 * opening. Follows and likes are announced on the app's bus, so those tests listen there and
 * compare the changed rows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush } from './kit'
import { createMeTab } from '../src/pages/tab/tab4/tab4'
import { createMyPage } from '../src/pages/my/my'
import { createUserProfile } from '../src/pages/my/outher_userInfo'
import { createFollowsPage } from '../src/pages/my/user_info'
import { CHAT, E, P, PROFILE, type Dynamic, type UserDetails } from '@quillo/contract'
import { author, dynamic, userDetails } from './records'

const DETAILS = PROFILE.UserDetailsInfo
const POSTS = PROFILE.RandmDynamic
/**
 * The caller's own circles, asked for without a user id; the next address takes the id of the user
 * being looked at.
 */
const CIRCLES = P.userTopicsFollow
const THEIR_CIRCLES = PROFILE.RandomUserTopicsFollow
const FOLLOWS = PROFILE.allUserFollow

/**
 * The likes argument is the flag on user_info that says whether the viewer liked the post. The
 * count beside it stays 3.
 */
const post = (id: number, likes = 0): Dynamic =>
  dynamic(id, {
    title: 't' + id,
    content: 'c' + id,
    likes: 3,
    user_info: author(7, { nickname: 'lily', likes }),
  })
/**
 * The two numbers are deliberately independent of the lists the tests queue, so a count taken from
 * a list's length is noticed.
 */
const details = (over: Partial<UserDetails> = {}) => ({
  code: 1 as const,
  data: userDetails(7, {
    nickname: '莉莉',
    dynameicNumber: 2,
    topicsNumber: 1,
    old: 2,
    unique_id: '1007',
    ...over,
  }),
})

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('me tab', () => {
  it('shows "0" until the summary comes, then asks again on every show', async () => {
    const t = createTestApp({ session: { token: 'tk' } })
    // Answers are used in order: the first show is refused, the second gets the summary.
    t.http.reply(
      E.user_index,
      { code: 0, msg: '忙' },
      {
        code: 1,
        data: {
          nickname: '小鹿',
          avatar: '',
          follow: 3,
          fans: 5,
          posts: 11,
          followDar: 2,
          collection: 4,
          record: 0,
        },
      },
    )
    const p = t.page(createMeTab)
    p.show()
    await flush()
    // A refused summary leaves the starting zeros in place.
    expect(p.model.state.counts).toEqual(['0', '0', '0', '0'])
    p.show()
    await flush()
    // The order is posts, followDar, collection, record. The values are turned into text, so a
    // count of 0 shows as '0'; follow and fans stay numbers in info.
    expect(p.model.state.counts).toEqual(['11', '2', '4', '0'])
    expect(p.model.state.info).toMatchObject({ nickname: '小鹿', follow: 3, fans: 5 })
    // The summary's avatar is empty, so the default picture stands in.
    expect(p.model.avatar()).toBe('/static/avatar.svg')
    // Counters are addressed from 0, so 2 is the third one, the collection.
    p.model.openCounter(2)
    p.model.openSettings()
    expect(t.nav.log.map((l) => l.route)).toEqual(['pages/my/collect', 'pages/my/set/set'])
  })
})

describe('my page', () => {
  it('sends its three requests at once on every show and marks empty lists', async () => {
    const t = createTestApp({ session: { token: 'tk' } })
    t.http.reply(DETAILS, details({ setting_image: 'http://x/bg.png' }))
    t.http.reply(POSTS, { code: 1, data: [post(1)] }, { code: 1, data: [] })
    t.http.reply(CIRCLES, { code: 1, data: [] })
    const p = t.page(createMyPage)
    p.show()
    // Read before any flush: none of the three waits for another's answer. An empty user_id asks
    // for the caller's own data, and the circles request has no such field.
    expect(t.http.requests.map((r) => [r.path, r.fields])).toEqual([
      [DETAILS.path, { user_id: '' }],
      [POSTS.path, { user_id: '', page: 1, limit: 99 }],
      [CIRCLES.path, { page: 1, limit: 50 }],
    ])
    await flush()
    const s = p.model.state
    // The tab numbers 2 and 1 come from the details, although one post and no circle were
    // delivered. Each list has its own empty flag.
    expect([s.tabs[0]!.num, s.tabs[1]!.num, s.bg_img, s.no_article, s.no_circle]).toEqual([
      2,
      1,
      'http://x/bg.png',
      false,
      true,
    ])
    // The line depends on the chosen tab: the first shows only the age, the second puts the ID
    // before it and adds "年".
    expect(p.model.ageLine()).toBe('Quillo龄:2')
    p.model.selectTab(1)
    expect(p.model.ageLine()).toBe('ID:1007 Quillo龄:2 年')
    // Shown again: the empty answer now replaces the posts.
    p.show()
    await flush()
    expect([s.list.length, s.no_article]).toEqual([0, true])
  })

  it('opens the post from the card’s more and like, which have no action of their own', () => {
    const t = createTestApp()
    const p = t.page(createMyPage)
    const item = post(4)
    p.model.card.more(item)
    p.model.card.like(item)
    expect(t.nav.log.map((l) => [l.route, l.query.circle_id])).toEqual([
      ['pages/article_detail/article_detail', '4'],
      ['pages/article_detail/article_detail', '4'],
    ])
    // The like only opened the post, so the count was not touched.
    expect(item.likes).toBe(3)
  })
})

describe('user profile', () => {
  // Opens the profile as viewer 1 without showing it. Post 2 is already liked by the viewer, post
  // 1 is not.
  function profile(query: Record<string, string> = { user_id: '7' }, over: object = {}) {
    const t = createTestApp({ session: { token: 'tk', uid: 1 } })
    t.http.reply(DETAILS, details(over))
    t.http.reply(POSTS, { code: 1, data: [post(1), post(2, 1)] })
    t.http.reply(THEIR_CIRCLES, { code: 1, data: [] })
    return { t, p: t.page(createUserProfile, query) }
  }

  it('loads the details first, then that user’s ten posts and circles; no reload when shown again', async () => {
    const { t, p } = profile()
    // Before any answer only the details and two chat token requests are out. Posts and circles
    // follow once the details have arrived.
    expect(t.http.requests.map((r) => r.path)).toEqual(['api/user/ImToken', DETAILS.path, 'api/user/ImToken'])
    await flush()
    expect(t.http.sent(POSTS)[0]!.fields).toEqual({ user_id: '7', page: 1, limit: 10 })
    expect(t.http.sent(THEIR_CIRCLES)[0]!.fields).toEqual({ user_id: '7', page: 1, limit: 50 })
    // Despite its name, is_me holds the text of the chat button. It is empty on one's own profile,
    // as a later test shows.
    expect([p.model.state.is_me, p.model.view.no_circle, p.model.bioText()]).toEqual([
      '私聊TA',
      true,
      '这个人很懒',
    ])
    p.show()
    // Two token requests, the details, the posts and the circles make five; showing the page again
    // adds none.
    expect(t.http.requests).toHaveLength(5)
  })

  it('flips follow and like at once and asks the shell', async () => {
    const { t, p } = profile()
    await flush()
    const events: unknown[] = []
    for (const e of ['add_follow', 'del_follow', 'like']) t.bus.on(e, (arg) => events.push([e, arg]))
    p.model.toggleFollow()
    p.model.toggleFollow()
    const liked = p.model.view.list[1]!
    p.model.card.like(liked)
    // Follow events carry the user's id (7), the like carries the post's id (2).
    expect(events).toEqual([
      ['add_follow', 7],
      ['del_follow', 7],
      ['like', 2],
    ])
    // The post was already liked, so the tap takes it back: the flag goes from 1 to 0 and the
    // count from 3 to 2.
    expect([liked.user_info.likes, liked.likes]).toEqual([0, 2])
  })

  it('one’s own profile offers no chat; without an avatar the viewer says "暂无图片"', async () => {
    const { t, p } = profile({ user_id: '1' }, { is_me: 1 })
    await flush()
    expect(p.model.state.is_me).toBe('')
    // Null tells the view there is nothing to open, and the same call puts up the message checked
    // next.
    expect(p.model.avatarToView()).toBeNull()
    expect(t.ui.lastToast()).toEqual({ title: '暂无图片', duration: 2000 })
  })

  it('"私聊TA" hands the chat client an openSession step only with the other user’s chat identity', async () => {
    const { t, p } = profile({ user_id: '7' })
    const send = vi.spyOn(t.ws, 'send')
    await flush()
    p.model.chat()
    // No token reply is queued in this app, so the other user's chat identity is unknown and
    // nothing may be sent.
    expect(send).not.toHaveBeenCalled()

    const t2 = createTestApp({ session: { token: 'tk', uid: 1 } })
    t2.http.reply(DETAILS, details())
    // The chat id is 1000 above the user id, so the viewer becomes 1001 and the other user 1007.
    // Mixing up the two, or sending the plain user id, would fail below.
    t2.http.reply(CHAT.ImToken, (f) => ({
      code: 1,
      data: { data: { userinfo: { id: 1000 + Number(f.user_id), token: 'a', auth_token: 'b' } } },
    }))
    // The chat client is attached before the page opens, because opening it already asks for the
    // tokens.
    t2.ws.attach(t2.app)
    const send2 = vi.spyOn(t2.ws, 'send')
    const p2 = t2.page(createUserProfile, { user_id: '7' })
    await flush()
    expect(t2.session.get('userinfo')).toMatchObject({ id: 1001 })
    expect(t2.wsCalls).toContainEqual(['init', ['a', 'b']])
    p2.model.chat()
    await t2.chat.signIn()
    // The session is opened with the other user's chat id, 1007, not with the profile's id 7.
    expect(send2).toHaveBeenCalledWith({ c: 'Message', a: 'openSession', data: { id: 1007, type: 'user' } })
    // The back end names the session; the chat screen opens on it.
    t2.chat.reply('Message', 'openSession', 1, { session_id: 5 })
    expect(t2.nav.last()).toMatchObject({ op: 'open', route: 'pages/session-info/session-info' })
  })

  it('blocks the post’s author from the menu, saying so only when the server agrees', async () => {
    const { t, p } = profile()
    await flush()
    t.http.reply(E.UserBlack, { code: 0, msg: '不能屏蔽自己' })
    p.model.card.more(p.model.view.list[0]!)
    const done = p.model.sheets.block()
    // block() is waiting for this dialog; the last one is answered, whatever was opened before it.
    t.ui.dialogs.at(-1)!.answer(true)
    await done
    expect(t.http.sent(E.UserBlack)[0]!.fields).toEqual({ user_id: 7 })
    expect(t.ui.titles()).toEqual(['不能屏蔽自己'])
  })
})

describe('follows page', () => {
  const user = (id: number) => ({ id, nickname: 'u' + id, avatar: '', bio: '' })
  function follows() {
    const t = createTestApp({ session: { token: 'tk' } })
    t.http.reply(DETAILS, details({ follow: 2, fans: 2 }))
    // The answer depends on the tab asked for. Under type 1 the person sits in fansinfo, otherwise
    // in userinfo; the second row of type 1 has neither.
    t.http.reply(FOLLOWS, (f) => ({
      code: 1,
      data:
        f.type === 1
          ? [
              { type: 2, fansinfo: user(2), userinfo: null },
              { type: 1, fansinfo: null, userinfo: null },
            ]
          : [
              { type: 1, fansinfo: null, userinfo: user(3) },
              { type: 2, fansinfo: null, userinfo: user(4) },
            ],
    }))
    // The page is opened with somebody's id, but the request checked below sends an empty user_id,
    // so the query does not decide whose list is shown.
    const p = t.page(createFollowsPage, { user_id: '99' })
    const events: unknown[] = []
    for (const e of ['add_follow', 'del_follow', 'yic_follow']) t.bus.on(e, (arg) => events.push([e, arg]))
    return { t, p, events }
  }

  it('lists the caller’s own follows, skipping rows without a user, and reloads after unfollowing', async () => {
    const { t, p, events } = follows()
    p.show()
    await flush()
    expect(t.http.sent(FOLLOWS)[0]!.fields).toEqual({ user_id: '', type: 1, page: 1, limit: 50 })
    // The row with neither fansinfo nor userinfo is left out, so the view can rely on a user in
    // each row.
    expect(p.model.rows.value.map((r) => r.user.id)).toEqual([2])
    const { row, user: u } = p.model.rows.value[0]!
    p.model.unfollow(row, u)
    expect(events).toEqual([['del_follow', 2]])
    // One request each from show() and one each after unfollowing, so the counts and the list are
    // renewed together.
    expect(t.http.sent(DETAILS)).toHaveLength(2)
    expect(t.http.sent(FOLLOWS)).toHaveLength(2)
  })

  it('on the fans tab: "+移除" takes the fan out, "+关注" follows back; counts are asked again each time', async () => {
    const { t, p, events } = follows()
    p.show()
    // Chosen while the first tab's answers are still pending; after the flush the rows must be the
    // fans, not the late follows.
    p.model.selectTab(2)
    await flush()
    const [first] = p.model.rows.value
    p.model.followFan(first!.row, first!.user)
    // Following back changes the row's type from 1 to 2 in place, without taking it out of the
    // list.
    expect(p.model.rows.value[0]!.row.type).toBe(2)
    const second = p.model.rows.value[1]!
    p.model.removeFan(second.row, second.user)
    // Fan 4 disappears from the rows, while fan 3, just followed back, stays.
    expect(p.model.rows.value.map((r) => r.user.id)).toEqual([3])
    expect(events).toEqual([
      ['add_follow', 3],
      ['yic_follow', 4],
    ])
    expect(t.http.sent(DETAILS)).toHaveLength(3)
  })
})
