/*
 * Tests the search results page, whose three tabs are posts (1), users (2) and circles (3). The
 * tabs share one search text, but each pages through its own results and has its own end mark. A
 * fake back end answers by type, text and page, or from a script of replies, and the tests mostly
 * compare the list of requests made. Holding a reply back lets them act while a request is still
 * under way.
 */
import { CIRCLES, type ReplyOf } from '@quillo/contract'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush, type AnswerTo } from './kit'
import { author, circle, dynamic } from './records'
import { createSearchResults, NO_TEXT, SEARCHING_TEXT } from '../src/pages/circle/search_result'

const SEARCH = CIRCLES.SearchList
type Found = ReplyOf<typeof SEARCH>

/**
 * Every post has author 50, in place of the separate author that `dynamic` would give each id.
 */
const post = (id: number) => dynamic(id, { content: 'c', user_info: author(50) })
const user = (id: number) => ({ id, avatar: '', nickname: 'u' + id, score: 0, is_follow: 0 })

/**
 * Results over a back end answering `type:text:page` from `pages` (an empty page for the rest), or
 * giving the answers of `script` in turn.
 */
function results(pages: Record<string, Found>, content = '面', script: Array<AnswerTo<typeof SEARCH>> = []) {
  const t = createTestApp()
  // A script wins over `pages`, which is then not consulted.
  if (script.length) t.http.reply(SEARCH, ...script)
  else t.http.reply(SEARCH, (f) => ({ code: 1, data: pages[`${f.type}:${f.name}:${f.page}`] ?? [] }))
  const p = t.page(createSearchResults, { content })
  // Writes each request in the same form as the keys of `pages`, so '1:面:2' is page 2 of posts for
  // 面.
  const asks = () => t.http.sent(SEARCH).map((r) => `${r.fields.type}:${r.fields.name}:${r.fields.page}`)
  // Covers the posts tab only; users and circles are kept in lists of their own.
  const ids = () => p.model.state.searchListDynamic.map((x) => x.id)
  return { t, p, asks, ids }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('search results', () => {
  it('fetches posts on opening, pages at the bottom to the first empty page, and asks no further', async () => {
    const { t, p, asks, ids } = results({ '1:面:1': [post(1)], '1:面:2': [post(2)] })
    // Visible before anything is flushed, so opening the page starts the search by itself.
    expect(t.ui.state.loading).toBe(SEARCHING_TEXT)
    await flush()
    expect(t.ui.state.loading).toBeNull()
    // Four reaches, two requests: the first brings post 2, the second gets the empty page 3 and
    // marks the end, and the last two send nothing.
    for (let i = 0; i < 4; i++) {
      p.reachBottom()
      await flush()
    }
    expect(asks()).toEqual(['1:面:1', '1:面:2', '1:面:3'])
    // The end: the nothing-found line stands above what was found.
    expect([ids(), p.model.state.nomore1]).toEqual([[1, 2], true])
    // Tab 2 is fetched on its first visit. Coming back to tab 1 sends nothing, since its results
    // are kept.
    p.model.selectTab(2)
    await flush()
    p.model.selectTab(1)
    await flush()
    expect(asks()).toEqual(['1:面:1', '1:面:2', '1:面:3', '2:面:1'])
  })

  it.each<[string, AnswerTo<typeof SEARCH>, string[]]>([
    ['no reply', 'offline', ['网络不给力，请稍后重试']],
    ['a refusal', { code: 0, msg: '搜索太频繁' }, ['搜索太频繁']],
  ])(
    '%s on page 2 keeps what was found; the next bottom-reach asks page 2 again',
    async (_n, fail, toasts) => {
      const { t, p, asks, ids } = results({}, '面', [
        { code: 1, data: [post(1)] },
        fail,
        { code: 1, data: [post(2)] },
      ])
      await flush()
      p.reachBottom()
      await flush()
      expect([ids(), t.ui.titles(), t.ui.state.loading]).toEqual([[1], toasts, null])
      p.reachBottom()
      await flush()
      // The page number moves on only after a success, so the failed page 2 is asked again and no
      // post is skipped.
      expect(asks()).toEqual(['1:面:1', '1:面:2', '1:面:2'])
      expect(ids()).toEqual([1, 2])
    },
  )

  it('two quick bottom-reaches send one request', async () => {
    const { t, p, asks, ids } = results({ '1:面:1': [post(1)], '1:面:2': [post(2)], '1:面:3': [post(3)] })
    await flush()
    // With the reply held, both reaches fall within one request. Page 3 has a post as well, so an
    // extra request would change both lists.
    const release = t.http.hold(SEARCH)
    p.reachBottom()
    p.reachBottom()
    release()
    await flush()
    expect([asks(), ids()]).toEqual([
      ['1:面:1', '1:面:2'],
      [1, 2],
    ])
  })

  it('a new search starts every tab again at page 1; finding nothing clears what the old text found', async () => {
    const { t, p, asks } = results({
      '3:面:1': [circle(1), circle(2)],
      '2:面:1': [user(5)],
      '3:汤:1': [],
    })
    // Circles and users are loaded first, so that the new search has old results to clear on a
    // hidden tab as well as on the shown one.
    await flush()
    p.model.selectTab(3)
    await flush()
    p.model.selectTab(2)
    await flush()
    p.model.selectTab(3)
    // A late page of the old text is dropped.
    const release = t.http.hold(SEARCH)
    p.reachBottom()
    // The spaces are trimmed before sending: the request below carries '汤'.
    p.model.state.search_info = ' 汤 '
    p.model.search()
    release()
    await flush()
    expect(asks().slice(-2)).toEqual(['3:面:2', '3:汤:1'])
    // The users' list is emptied although its tab isn't shown, and it is fetched again only once
    // that tab is selected.
    expect(p.model.state).toMatchObject({ searchCircleList: [], nomore3: true, searchUserList: [] })
    expect(t.ui.state.loading).toBeNull()
    p.model.selectTab(2)
    await flush()
    expect(asks().at(-1)).toBe('2:汤:1')
    expect(t.http.sent(SEARCH).at(-1)!.fields).toEqual({ type: 2, name: '汤', page: 1, limit: 20 })
  })

  it.each([
    ['an empty text', '  ', 1],
    ['the text shown', '面', 1],
    ['another text', '汤', 2],
  ])('leaving the field with %s searches only when the text changed', async (_n, text, searches) => {
    const { t, p } = results({ '1:面:1': [post(1)] })
    await flush()
    p.model.state.search_info = text
    p.model.blur()
    await flush()
    // Page 1 requests are counted, and the one made on opening is among them, so 1 means that
    // leaving the field sent nothing new.
    expect(t.http.sent(SEARCH).filter((r) => r.fields.page === 1)).toHaveLength(searches)
    expect(t.ui.titles()).toEqual(text.trim() ? [] : [NO_TEXT])
  })

  it('opened without a text asks for one and sends nothing', async () => {
    const { t, p, asks } = results({}, '')
    p.reachBottom()
    p.model.selectTab(2)
    await flush()
    // Opening, reaching the bottom and changing tab each ask for a text, which makes three toasts.
    expect([asks(), t.ui.titles()]).toEqual([[], [NO_TEXT, NO_TEXT, NO_TEXT]])
  })

  it('follows a user or a circle in place, without leaving the page', async () => {
    const { t, p } = results({ '2:面:1': [user(3)], '3:面:1': [circle(4, { is_follow: 1 })] })
    await flush()
    p.model.selectTab(2)
    await flush()
    p.model.selectTab(3)
    await flush()
    const got: unknown[] = []
    // The listeners are added before the presses, and the results are checked without a flush:
    // both the event and the changed `is_follow` must come at once.
    t.bus.on('add_follow', (id) => got.push(['user', id]))
    t.bus.on('del_circle_follow', (id) => got.push(['circle', id]))
    p.model.followUser(p.model.state.searchUserList[0]!)
    p.model.followCircle(p.model.state.searchCircleList[0]!)
    expect(got).toEqual([
      ['user', 3],
      ['circle', 4],
    ])
    // The user goes from 0 to 1 and the circle, which started as followed, from 1 to 0, so both
    // directions are covered.
    expect([
      p.model.state.searchUserList[0]!.is_follow,
      p.model.state.searchCircleList[0]!.is_follow,
    ]).toEqual([1, 0])
    expect(t.nav.log).toEqual([])
  })
})
