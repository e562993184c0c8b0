// Search results: posts, users and circles on three tabs, each a paged list of its own (20 a page) over the
// text last searched. A search starts all three again; the tab shown is fetched at once, another when it
// is first shown. A text is searched when the page opens with one, by the search button, and when the
// field loses focus with a text other than the one shown.
import { PAGES } from '../../app/paths'
import { computed, reactive } from 'vue'
import { CIRCLES, SEARCH_PAGE_SIZE, type CircleRecord, type Dynamic, type SearchUser } from '@quillo/contract'
import type { PageContext } from '../../app/context'
import { api } from '../../utils/api'
import { isSet } from '../../utils/flags'
import { createPagedList, type PagedList } from '../../utils/pagedList'
import { createPostActions } from '../../components/postActions'
import { toggleFollow, toggleLike, type Id } from '../../components/postCard'

export const RESULT_LIMIT = SEARCH_PAGE_SIZE
export type Kind = 1 | 2 | 3
export const SEARCHING_TEXT = '正在搜索...'
export const NO_TEXT = '请输入搜索内容'

interface Found {
  1: Dynamic
  2: SearchUser
  3: CircleRecord
}

export function createSearchResults(app: PageContext) {
  const call = api(app.http)
  const sheets = createPostActions(app)
  /** The text the lists hold results for. */
  let searched = ''

  function resultsOf<K extends Kind>(type: K): PagedList<Found[K]> {
    return createPagedList<Found[K]>({
      key: (item) => item.id,
      fetch: async (page) => {
        const res = await call.call(
          CIRCLES.SearchList,
          { type, name: searched, page, limit: RESULT_LIMIT },
          { settle: true },
        )
        if (res.code !== 1) return res.msg
        // The server answers the kind asked for.
        return res.data as Array<Found[K]>
      },
    })
  }
  const lists = { 1: resultsOf(1), 2: resultsOf(2), 3: resultsOf(3) }
  const all = [lists[1], lists[2], lists[3]]

  const state = reactive({
    search_info: '',
    current_ind: 1 as Kind,
    searchListDynamic: lists[1].items,
    searchUserList: lists[2].items,
    searchCircleList: lists[3].items,
    /** An empty page ended the list: the nothing-found line shows. */
    nomore1: computed(() => lists[1].status.value === 'done'),
    nomore2: computed(() => lists[2].status.value === 'done'),
    nomore3: computed(() => lists[3].status.value === 'done'),
  })

  async function more(k: Kind) {
    if (!searched) {
      app.ui.toast(NO_TEXT)
      return
    }
    const list = lists[k]
    if (list.status.value === 'loading' || list.status.value === 'done') return
    app.ui.loading(SEARCHING_TEXT)
    const outcome = await list.next()
    if (outcome === 'stale') return
    if (!all.some((l) => l.status.value === 'loading')) app.ui.hideLoading()
    if (outcome === 'refused') app.ui.toast(list.error.value)
  }

  function search() {
    const text = state.search_info.trim()
    if (!text) {
      app.ui.toast(NO_TEXT)
      return
    }
    searched = text
    for (const l of all) l.reset()
    void more(state.current_ind)
  }

  /** Shows a change made to one item of a list (its items are kept plain). */
  function redraw<T>(list: PagedList<T>, item: T, change: Partial<T> = {}) {
    list.items.value = list.items.value.map((x) => (x === item ? { ...x, ...change } : x))
  }

  const emit = app.bus.emit

  return {
    state,
    sheets,
    onLoad(query: Record<string, string>) {
      state.search_info = query.content ?? ''
      search()
    },
    onHide() {
      sheets.close()
    },
    onUnload() {
      sheets.dispose()
    },
    onReachBottom() {
      void more(state.current_ind)
    },
    search,
    blur() {
      if (state.search_info.trim() !== searched) search()
    },
    clear: () => void (state.search_info = ''),
    selectTab(k: Kind) {
      state.current_ind = k
      if (lists[k].items.value.length === 0) void more(k)
    },
    openPost: (post: Dynamic) => app.nav.open(PAGES.post, { circle_id: post.id }),
    openUser: (id: Id) => app.nav.open(PAGES.profile, { user_id: id }),
    openCircle: (id: Id) => app.nav.open(PAGES.circle, { id }),
    followAuthor(post: Dynamic) {
      toggleFollow(post, emit)
      redraw(lists[1], post)
    },
    like(post: Dynamic) {
      toggleLike(post, emit)
      redraw(lists[1], post)
    },
    more: (post: Dynamic) => sheets.openMore(post),
    followUser(u: SearchUser) {
      const following = isSet(u.is_follow)
      redraw(lists[2], u, { is_follow: following ? 0 : 1 })
      emit(following ? 'del_follow' : 'add_follow', u.id)
    },
    followCircle(c: CircleRecord) {
      const following = isSet(c.is_follow)
      redraw(lists[3], c, { is_follow: following ? 0 : 1 })
      emit(following ? 'del_circle_follow' : 'add_circle_follow', c.id)
    },
  }
}
