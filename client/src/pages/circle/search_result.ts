// Search results: posts, users and circles on three tabs, each paged on its own (20 a page). A kind is
// fetched when opened with a text, by the search button, when the field loses focus, on switching to a
// tab whose list is empty, and one page further at the bottom.
import { reactive } from 'vue'
import { CIRCLES, type CircleRecord, type SearchUser } from '@quillo/contract'
import type { PageContext } from '../../app/context'
import { api } from '../../utils/api'
import { isSet } from '../../utils/flags'
import { createPostActions } from '../../components/postActions'
import {
  CIRCLE_ROUTE,
  DETAIL_ROUTE,
  PROFILE_ROUTE,
  toggleFollow,
  toggleLike,
  type Dynamic,
  type Id,
} from '../../components/postCard'

/**
 * Runs one search text against three result kinds, where the number 1, 2 or 3 picks the list, the
 * page counter and the end flag. Handlers set the counter first and then call fetch, which reads
 * text and counter from the shared state and writes the answer back there. Follow buttons on users
 * and circles flip the row's flag at once and announce the change on the bus, without waiting for
 * an answer.
 */
export const RESULT_LIMIT = 20
export type Kind = 1 | 2 | 3

export function createSearchResults(app: PageContext) {
  const call = api(app.http)
  const sheets = createPostActions(app)
  const state = reactive({
    search_info: '',
    current_ind: 1 as Kind,
    searchListDynamic: [] as Dynamic[],
    searchUserList: [] as SearchUser[],
    searchCircleList: [] as CircleRecord[],
    page1: 1,
    page2: 1,
    page3: 1,
    nomore1: false,
    nomore2: false,
    nomore3: false,
  })

  // Getters rather than the arrays themselves: setList replaces the whole array, so a captured
  // reference would go stale after the first answer.
  const lists = {
    1: () => state.searchListDynamic as unknown[],
    2: () => state.searchUserList as unknown[],
    3: () => state.searchCircleList as unknown[],
  }
  function setList(k: Kind, items: unknown[]) {
    if (k === 1) state.searchListDynamic = items as Dynamic[]
    else if (k === 2) state.searchUserList = items as SearchUser[]
    else state.searchCircleList = items as CircleRecord[]
  }
  const pageOf = (k: Kind) => state[`page${k}`]
  const setPage = (k: Kind, n: number) => void (state[`page${k}`] = n)

  async function fetch(k: Kind) {
    const name = state.search_info.trim()
    if (!name) {
      app.ui.toast('请输入搜索内容')
      return
    }
    // Taken before the request, so the answer is replaced or appended by the page that was asked
    // for, even if the counter moves meanwhile.
    const page = pageOf(k)
    app.ui.loading('正在搜索...')
    try {
      const res = await call.call(CIRCLES.SearchList, { type: k, name, page, limit: RESULT_LIMIT })
      app.ui.hideLoading()
      if (res.code !== 1) return
      const items = Array.isArray(res.data) ? (res.data as unknown[]) : []
      // Only an empty or non-array answer marks the end, and the list stays as it is. With 45
      // matches, pages bring 20, 20 and 5 items, and the fourth request sets the flag.
      if (items.length === 0) {
        state[`nomore${k}`] = true
        return
      }
      setList(k, page === 1 ? items : [...lists[k](), ...items])
      state[`nomore${k}`] = false
    } catch {
      app.ui.hideLoading()
    }
  }

  const emit = (name: string, arg: unknown) => app.bus.emit(name, arg)

  return {
    state,
    sheets,
    onLoad(query: Record<string, string>) {
      // Without a content parameter the text is empty, so fetch shows the toast and sends nothing.
      state.search_info = query.content ?? ''
      void fetch(1)
    },
    onHide() {
      sheets.close()
    },
    onUnload() {
      sheets.dispose()
    },
    onReachBottom() {
      const k = state.current_ind
      setPage(k, pageOf(k) + 1)
      void fetch(k)
    },
    search() {
      // Back to page 1 so that fetch replaces the list instead of appending to it.
      setPage(state.current_ind, 1)
      void fetch(state.current_ind)
    },
    blur() {
      void fetch(state.current_ind)
    },
    clear: () => void (state.search_info = ''),
    selectTab(k: Kind) {
      state.current_ind = k
      if (lists[k]().length === 0) void fetch(k)
    },
    openPost: (post: Dynamic) => app.nav.open(DETAIL_ROUTE, { circle_id: post.id }),
    openUser: (id: Id) => app.nav.open(PROFILE_ROUTE, { user_id: id }),
    openCircle: (id: Id) => app.nav.open(CIRCLE_ROUTE, { id }),
    followAuthor: (post: Dynamic) => toggleFollow(post, emit),
    like: (post: Dynamic) => toggleLike(post, emit),
    more: (post: Dynamic) => sheets.openMore(post),
    followUser(u: SearchUser) {
      // Read before the flip, because the old value chooses the event name.
      const following = isSet(u.is_follow)
      u.is_follow = following ? 0 : 1
      emit(following ? 'del_follow' : 'add_follow', u.id)
    },
    followCircle(c: CircleRecord) {
      const following = isSet(c.is_follow)
      c.is_follow = following ? 0 : 1
      emit(following ? 'del_circle_follow' : 'add_circle_follow', c.id)
    },
  }
}
