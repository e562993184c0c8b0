/*
 * Drives the home tab's model against a scripted back end and reads its state, toasts, navigation
 * and sent requests. The first group covers ordinary loading: paging, failures, category changes,
 * pull-down refresh and the action sheets. The second covers a feed request started before the tab
 * exists and handed over to its first load. That request is held by the firstFeed module and not
 * by an app object, so it has to be asked before the page is created and can be taken only once.
 * Fake timers make the delays exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush, type AnswerTo } from './kit'
import { createHomeTab } from '../src/pages/tab/tab1/tab1'
import { E, type Dynamic } from '@quillo/contract'
import { dynamic, summary } from './records'
import { askFirstFeedEarly, firstPictures, takeFirstFeed } from '../src/pages/tab/tab1/firstFeed'

const post = (id: number): Dynamic =>
  dynamic(id, { title: 'post ' + id, createtime: '1小时前', topicsinfo_id: 3, tipicinfo_name: '摄影' })
const posts = (...ids: number[]) => ids.map(post)
/**
 * The id differs from the position on purpose: selectTab(1) takes an index, while the request it
 * causes must carry category_id 4.
 */
const CATEGORIES = [
  { id: 0, nickname: '推荐' },
  { id: 4, nickname: '游戏' },
]
const FEED = E.indexDynamicList

/** A home tab over a back end whose feed answers by category and page from `pages`. */
function home(pages: Record<string, Dynamic[]> = { '0:1': posts(1, 2) }, session: object = { token: 'tk' }) {
  const t = createTestApp({ session })
  t.http.reply(E.getIndexList, { code: 1, data: CATEGORIES })
  t.http.reply(E.user_index, { code: 1, data: summary() })
  // The key is category and page, so '4:1' is the first page of category 4. A key that is missing
  // answers successfully with no posts, which is how a test reaches the end of a feed.
  t.http.reply(FEED, (f) => ({ code: 1, data: pages[`${f.category_id}:${f.page}`] ?? [] }))
  const p = t.page(createHomeTab)
  const ids = () => p.model.state.list.map((x) => x.id)
  return { ...t, p, ids, feedAsks: () => t.http.sent(FEED).map((r) => r.fields) }
}

describe('home tab', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('loads categories, the first feed page and the user summary once', async () => {
    const t = home()
    // The list shows its own loading state, never the empty text, and no toast that ends before it does.
    expect(t.p.model.state).toMatchObject({ loading: true, first: true, error: '' })
    expect(t.ui.toasts).toEqual([])
    await flush()
    expect(t.p.model.state).toMatchObject({ loading: false, first: false })
    expect(t.p.model.state.tabslist1).toEqual(CATEGORIES)
    expect(t.feedAsks()).toEqual([{ category_id: 0, page: 1, limit: 5 }])
    expect(t.ids()).toEqual([1, 2])
    expect(t.ui.lastToast()).toEqual({ title: '加载完成!' })
    expect(t.http.sent(E.user_index)).toHaveLength(1)
    t.p.show()
    t.p.hide()
    t.p.show()
    // The three are categories, feed page and user summary, all asked when the page was created.
    // Hiding and showing the tab again must not load anything.
    expect(t.http.requests).toHaveLength(3)
    expect(t.nav.log).toEqual([])
  })

  it('restarts at the login page when no token is stored, loading nothing behind it', () => {
    // undefined keeps the default posts, while the empty session holds no token. The checks need
    // no flush because the redirect happens while the page is being created.
    const t = home(undefined, {})
    expect(t.nav.last()).toMatchObject({ op: 'restartAt', route: 'pages/login/login' })
    expect(t.http.requests).toEqual([])
    expect(t.ui.toasts).toEqual([])
  })

  // Columns are the case, the reply to page 2, the reason kept in state.error and the toasts. Only
  // a missing reply also raises a toast; the other two failures show their reason in the list
  // alone.
  it.each<[string, AnswerTo<typeof FEED>, string, string[]]>([
    ['no reply', 'offline', '网络不给力，请稍后重试', ['网络不给力，请稍后重试']],
    ['a refusal', { code: 0, msg: '系统繁忙' }, '系统繁忙', []],
    ['an answer the client does not take', { code: 2 }, '网络不给力，请稍后重试', []],
  ])(
    '%s on page 2: the posts stay, the reason shows, the next reach-bottom asks again at once',
    async (_n, fail, reason, toasts) => {
      const t = home({ '0:1': posts(1, 2, 3, 4, 5), '0:2': posts(6) })
      await flush()
      // Drops the toast of the successful first page, so that the titles below belong to the
      // failure.
      t.ui.toasts.length = 0
      t.http.reply(FEED, fail, { code: 1, data: posts(6) })
      t.p.reachBottom()
      await flush()
      expect(t.ids()).toEqual([1, 2, 3, 4, 5])
      // info_has must stay true after a failure. It marks that more posts may exist, and without
      // it the next reach-bottom would send nothing.
      expect(t.p.model.state).toMatchObject({ loading: false, error: reason, info_has: true })
      expect(t.ui.titles()).toEqual(toasts)
      expect(t.nav.log).toEqual([])
      t.p.reachBottom()
      await flush()
      // Page 2 is asked twice: a failed page must not move the counter on, or posts would be
      // skipped.
      expect(t.feedAsks().map((f) => f.page)).toEqual([1, 2, 2])
      expect(t.ids()).toEqual([1, 2, 3, 4, 5, 6])
      expect(t.p.model.state.error).toBe('')
    },
  )

  it('"重新加载" after a failed first page asks for it again', async () => {
    const t = createTestApp({ session: { token: 'tk' } })
    t.http.reply(FEED, 'offline', { code: 1, data: posts(1) })
    const p = t.page(createHomeTab)
    await flush()
    // `first` stays true because no page has arrived yet, even though the loading itself is over.
    expect(p.model.state).toMatchObject({ first: true, error: '网络不给力，请稍后重试' })
    p.model.retry()
    await flush()
    expect(p.model.state.list.map((x) => x.id)).toEqual([1])
  })

  it('keeps the placeholder tabs and the feed when the categories are refused', async () => {
    const t = createTestApp({ session: { token: 'tk' } })
    t.http.reply(E.getIndexList, { code: 0, msg: '系统繁忙' })
    t.http.reply(FEED, { code: 1, data: posts(1) })
    const p = t.page(createHomeTab)
    await flush()
    // These four labels are the built-in placeholders that stand until real categories arrive. The
    // refusal leaves them in place and does not touch the feed.
    expect(p.model.state.tabslist1.map((c) => c.nickname)).toEqual(['推荐', '关注', '游戏', '影视'])
    expect(p.model.state.list).toHaveLength(1)
    // A placeholder has no category to show: the tap only asks for the categories again.
    p.model.selectTab(2)
    await flush()
    // The second category request comes from the tap. The feed count and the selected index stay
    // as they were.
    expect(t.http.sent(E.getIndexList)).toHaveLength(2)
    expect(t.http.sent(FEED)).toHaveLength(1)
    expect(p.model.state.current_ind).toBe(0)
  })

  it('a category without posts: empty list, then "没有更多了..." 500 ms after the reply', async () => {
    const t = home({})
    await flush()
    expect(t.p.model.state.list).toEqual([])
    expect(t.p.model.state.info_has).toBe(false)
    // The toast is tied to a timer that starts with the reply, so 499 ms later nothing may show
    // and one more millisecond brings it.
    vi.advanceTimersByTime(499)
    expect(t.ui.titles()).toEqual([])
    vi.advanceTimersByTime(1)
    expect(t.ui.titles()).toEqual(['没有更多了...'])
  })

  it('the end toast does not fire once the page has unloaded', async () => {
    const t = home({})
    await flush()
    // The empty reply has already arrived, so the toast timer is running at this moment and
    // unloading has to cancel it.
    t.p.unload()
    vi.advanceTimersByTime(1000)
    expect(t.ui.titles()).toEqual([])
  })

  it('a feed of exactly five ends only when page 2 comes back empty; after that no more requests', async () => {
    const t = home({ '0:1': posts(1, 2, 3, 4, 5) })
    await flush()
    // Five posts fill the limit of 5, which says nothing about what follows; only an empty page
    // ends the feed.
    expect(t.p.model.state.info_has).toBe(true)
    t.p.reachBottom()
    await flush()
    expect(t.feedAsks().map((f) => f.page)).toEqual([1, 2])
    expect(t.p.model.state.info_has).toBe(false)
    expect(t.p.model.state.list).toHaveLength(5)
    // Lets the delayed end toast of page 2 fire and then clears it. The toast checked below
    // therefore comes from the second reach-bottom, which shows it at once and sends no request.
    vi.advanceTimersByTime(500)
    t.ui.toasts.length = 0
    t.p.reachBottom()
    await flush()
    expect(t.feedAsks()).toHaveLength(2)
    expect(t.ui.titles()).toEqual(['没有更多了...'])
  })

  it('a short page does not end the feed', async () => {
    // Page 2 holds a single post, fewer than the limit of 5, and page 3 still has to be asked. A
    // length check against the limit would lose post 7.
    const t = home({ '0:1': posts(1, 2, 3, 4, 5), '0:2': posts(6), '0:3': posts(7) })
    await flush()
    t.p.reachBottom()
    await flush()
    t.p.reachBottom()
    await flush()
    expect(t.ids()).toEqual([1, 2, 3, 4, 5, 6, 7])
    expect(t.p.model.state.page).toBe(3)
    expect(t.p.model.state.info_has).toBe(true)
  })

  it('a category tap drops the old category page still in flight', async () => {
    const t = home({ '0:1': posts(1, 2, 3, 4, 5), '0:2': posts(6), '4:1': posts(40) })
    await flush()
    t.p.reachBottom() // page 2 of category 0 is asked …
    t.p.model.selectTab(1) // … and the user switches before it arrives
    // The old posts leave at once, before any reply, so posts of one category never stand under
    // the tab of another.
    expect(t.p.model.state.list).toEqual([])
    await flush()
    expect(t.feedAsks().slice(1)).toEqual([
      { category_id: 0, page: 2, limit: 5 },
      { category_id: 4, page: 1, limit: 5 },
    ])
    // Both requests were answered, but post 6 belongs to the category that was left. Its late
    // reply must be ignored and must not be added to the new list or move the page number.
    expect(t.ids()).toEqual([40])
    expect(t.p.model.state).toMatchObject({ current_ind: 1, type_id: 4, page: 1 })
  })

  describe('pull-down refresh', () => {
    it('keeps the posts until page 1 replaces them, and ends the indicator on arrival', async () => {
      const t = home({ '0:1': posts(1, 2, 3, 4, 5), '0:2': posts(6) })
      await flush()
      t.p.reachBottom()
      await flush()
      t.p.refresh()
      // Unlike a category change, a refresh keeps what is on screen while page 1 is under way; the
      // reply then replaces all six posts with its five.
      expect(t.ids()).toEqual([1, 2, 3, 4, 5, 6])
      expect(t.p.frame.refreshStops).toBe(0)
      await flush()
      expect(t.feedAsks().map((f) => f.page)).toEqual([1, 2, 1])
      expect(t.ids()).toEqual([1, 2, 3, 4, 5])
      expect(t.p.frame.refreshStops).toBe(1)
      // Letting more time pass shows that the indicator is stopped once and not again by a later
      // timer.
      vi.advanceTimersByTime(2000)
      expect(t.p.frame.refreshStops).toBe(1)
    })

    // The number is how long after the flush the indicator ends: at once for a failure, after 500
    // ms for an empty feed, and after 10000 ms as the limit for a request that never settles.
    it.each<[string, AnswerTo<typeof FEED>, number]>([
      ['is refused', { code: 0, msg: '系统繁忙' }, 0],
      ['gets no reply', 'offline', 0],
      ['is never settled by the client', 'silent', 10000],
      ['finds nothing', { code: 1, data: [] }, 500],
    ])('ends the indicator when the request %s', async (_name, reply, ms) => {
      const t = home()
      await flush()
      // A function answers every later request the same way, so the case does not depend on how
      // many are sent.
      t.http.reply(FEED, () => reply)
      t.p.refresh()
      await flush()
      if (ms > 0) {
        vi.advanceTimersByTime(ms - 1)
        expect(t.p.frame.refreshStops).toBe(0)
        vi.advanceTimersByTime(1)
        await flush()
      }
      expect(t.p.frame.refreshStops).toBe(1)
    })
  })

  it('hiding the page closes both sheets and brings the tab bar back 500 ms later', async () => {
    const t = home()
    await flush()
    const first = t.p.model.state.list[0]!
    t.p.model.card.more(first)
    // Opening the sheet for a post also hides the tab bar. That is why leaving the page has to
    // undo both, the sheet at once and the bar after 500 ms.
    expect(t.p.model.sheets.state).toMatchObject({ show: true, article_id: 1 })
    expect(t.shell.tabBarVisible).toBe(false)
    t.p.hide()
    expect(t.p.model.sheets.state).toMatchObject({ show: false, show1: false })
    vi.advanceTimersByTime(500)
    expect(t.shell.tabBarVisible).toBe(true)
  })

  it('the publish button opens the composer', () => {
    const t = home()
    t.p.model.publish()
    expect(t.nav.last()).toMatchObject({ op: 'open', route: 'pages/publish/createpublish' })
  })
})

describe('home tab feed asked before the tab mounts', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  /** A test app whose feed request may have been started early for `path`, before the tab loads. */
  function early(
    path: string,
    session: object = { token: 'tk' },
    feed: AnswerTo<typeof FEED> = { code: 1, data: posts(1, 2) },
  ) {
    const t = createTestApp({ session })
    t.http.reply(E.getIndexList, { code: 1, data: CATEGORIES })
    t.http.reply(E.user_index, { code: 1, data: summary() })
    // The second reply holds post 7 only, so a list of [7] proves that the feed was asked again,
    // and [1, 2] that the early answer was used.
    t.http.reply(FEED, feed, { code: 1, data: posts(7) })
    void askFirstFeedEarly(path, t.http.http, t.session)
    // Counted before any page exists, so this number covers the early request alone.
    const asked = t.http.sent(FEED).length
    return { ...t, asked, feedAsks: () => t.http.sent(FEED).map((r) => r.fields) }
  }

  it('the tab takes the early request over instead of asking again; later loads ask anew', async () => {
    // The trailing slash is deliberate: such an address must still be recognised as the home tab.
    const t = early('/pages/tab/tab1/tab1/')
    expect(t.asked).toBe(1)
    await flush()
    const p = t.page(createHomeTab)
    await flush()
    expect(p.model.state.list.map((x) => x.id)).toEqual([1, 2])
    expect(t.feedAsks()).toEqual([{ category_id: 0, page: 1, limit: 5 }])
    expect(t.ui.lastToast()).toEqual({ title: '加载完成!' })
    // The early answer serves one load. A refresh has to send its own request, or it would show
    // the same posts for ever.
    p.refresh()
    await flush()
    expect(t.feedAsks()).toHaveLength(2)
    expect(p.model.state.list.map((x) => x.id)).toEqual([7])
  })

  // Both conditions must hold for an early request: the first page is the home tab, and a token is
  // stored.
  it.each([
    ['another first page', '/pages/login/login', { token: 'tk' }],
    ['signed out', '/pages/tab/tab1/tab1', {}],
  ])('%s: nothing is asked early', (_n, path, session) => {
    expect(early(path, session).asked).toBe(0)
  })

  it('an early request that fails is the tab’s failure: the reason shows and a retry asks again', async () => {
    const t = early('/pages/tab/tab1/tab1', { token: 'tk' }, { code: 0, msg: '系统繁忙' })
    const p = t.page(createHomeTab)
    await flush()
    // The refusal reaches the tab as if it had asked itself, with no silent second attempt; only
    // retry() sends request number two.
    expect(p.model.state).toMatchObject({ loading: false, error: '系统繁忙' })
    p.model.retry()
    await flush()
    expect(t.feedAsks()).toHaveLength(2)
    expect(p.model.state.list.map((x) => x.id)).toEqual([7])
  })

  // The first three values are the pictures of posts one to three; '' is how a post without
  // pictures arrives. In the second row the first post has none, and the gap is not filled from
  // the third: only '/b1.png' remains.
  it.each([
    [
      'the first picture of each of the two top posts',
      ['/a1.png', '/a2.png'],
      ['/b1.png'],
      ['/c.png'],
      ['/a1.png', '/b1.png'],
    ],
    [
      'none from a top post without pictures, none from the third post',
      '',
      ['/b1.png'],
      ['/c.png'],
      ['/b1.png'],
    ],
    ['none when neither top post has any', '', '', ['/c.png'], []],
  ])('the pictures fetched ahead of the cards: %s', (_n, first, second, third, expected) => {
    const answer = {
      code: 1 as const,
      msg: '',
      data: [first, second, third].map((images, i) =>
        dynamic(i + 1, { images: images as Dynamic['images'] }),
      ),
    }
    expect(firstPictures(answer)).toEqual(expected)
  })

  it('no pictures are fetched ahead for a refused feed', () => {
    // A refusal carries null as data, so the function must check the code or the data before
    // reading any posts.
    expect(firstPictures({ code: 0, msg: '系统繁忙', data: null })).toEqual([])
  })

  it('an early request not taken by the first load is dropped, not handed to a later one', async () => {
    const t = early('/pages/tab/tab1/tab1', { token: 'tk' }, 'silent')
    // The first load asks for another category's page (the early reply never arrives).
    expect(takeFirstFeed({ category_id: 4, page: 1, limit: 5 })).toBeUndefined()
    // The mismatched call above has used up the waiting request. Had it been kept, the tab would
    // now take over a request that never answers and stay in its loading state.
    const p = t.page(createHomeTab)
    await flush()
    expect(t.feedAsks()).toHaveLength(2)
    expect(p.model.state.list.map((x) => x.id)).toEqual([7])
  })
})
