// The home tab: category tabs over the feed of the chosen category, five posts a page, with pull-down
// refresh and paging at the bottom. It is loaded once and kept alive, so coming back keeps the list and
// its scroll position; only a refresh or a category tap reloads.
import { reactive } from 'vue'
import type { PageContext } from '../../../app/context'
import { DEFAULT_TOAST_MS } from '../../../app/feedback'
import { LOGIN_ROUTE } from '../../../app/routes'
import { createPagedList, type LoadOutcome } from '../../../utils/pagedList'
import { createCardActions, type Dynamic, type Id } from '../../../components/postCard'
import { createPostActions } from '../../../components/postActions'
import { createSinglePlayer } from '../../../components/audioPlayer'

/** A feed category; the placeholder tabs shown until the categories arrive have no id. */
export interface Category {
  id?: Id
  nickname: string
}

export const PLACEHOLDER_TABS: readonly Category[] = ['推荐', '关注', '游戏', '影视'].map((nickname) => ({
  nickname,
}))
export const PUBLISH_ROUTE = 'pages/publish/createpublish'
export const FEED_LIMIT = 5
/** The end-of-feed toast waits so that it does not replace the loading toast at once. */
export const END_TOAST_DELAY_MS = 500

export function createHomeTab(app: PageContext) {
  const sheets = createPostActions(app)
  const player = createSinglePlayer(app)
  const card = createCardActions(app, { sheets, player })

  async function fetchPage(page: number): Promise<Dynamic[] | null> {
    app.ui.toast({ title: '正在加载...', icon: 'loading' })
    const res = await app.http.post<Dynamic[]>('api/Dynamic/indexDynamicList', {
      category_id: state.type_id,
      page,
      limit: state.limit,
    })
    if (res.code !== 1) return null
    return Array.isArray(res.data) ? res.data : []
  }

  const feed = createPagedList<Dynamic>({ fetch: fetchPage, key: (post) => post.id })

  const state = reactive({
    list: feed.items,
    page: feed.page,
    limit: FEED_LIMIT,
    info_has: feed.hasMore,
    type_id: 0 as Id,
    current_ind: 0,
    tabslist1: [...PLACEHOLDER_TABS] as Category[],
  })

  let refreshing = false
  let refreshTimer: ReturnType<typeof setTimeout> | undefined
  let endTimer: ReturnType<typeof setTimeout> | undefined

  function endRefresh() {
    if (!refreshing) return
    refreshing = false
    clearTimeout(refreshTimer)
    app.page.stopPullDownRefresh()
  }

  function settle(outcome: LoadOutcome) {
    switch (outcome) {
      case 'appended':
        endRefresh()
        app.ui.toast('加载完成!')
        break
      case 'empty':
        endTimer = setTimeout(() => {
          app.ui.toast('没有更多了...')
          endRefresh()
        }, END_TOAST_DELAY_MS)
        break
      case 'refused':
      case 'failed':
        // The feed stays as it was; only the indicator must not keep spinning.
        endRefresh()
        break
    }
  }

  /** Starts the chosen category again from page 1; a reply still in flight for the old list is dropped. */
  function reload() {
    clearTimeout(endTimer)
    void feed.refresh().then(settle)
  }

  function loadCategories() {
    void app.http.post<Category[]>('api/Category/getIndexList').then((res) => {
      if (res.code === 1 && Array.isArray(res.data)) state.tabslist1 = res.data
    })
  }

  return {
    state,
    sheets,
    card,
    onLoad() {
      loadCategories()
      reload()
      // Nothing of the summary is shown here (the me tab shows it); a refused session still leads to login.
      void app.http.post('api/user/index')
      if (!app.session.get('token')) app.nav.restartAt(LOGIN_ROUTE)
    },
    onHide() {
      sheets.close()
    },
    onUnload() {
      clearTimeout(endTimer)
      clearTimeout(refreshTimer)
      sheets.dispose()
      player.stop()
    },
    onPullDownRefresh() {
      refreshing = true
      clearTimeout(refreshTimer)
      // The API client may deliver nothing at all; the indicator ends with the loading toast at the latest.
      refreshTimer = setTimeout(endRefresh, DEFAULT_TOAST_MS)
      reload()
    },
    onReachBottom() {
      if (!state.info_has) {
        app.ui.toast('没有更多了...')
        return
      }
      void feed.next().then(settle)
    },
    selectTab(index: number) {
      const tab = state.tabslist1[index]
      if (!tab) return
      // A placeholder carries no category: asking for the categories again is all a tap on it can do.
      if (tab.id === undefined || tab.id === null) {
        loadCategories()
        return
      }
      state.current_ind = index
      state.type_id = tab.id
      reload()
    },
    publish() {
      app.nav.open(PUBLISH_ROUTE)
    },
  }
}

export type HomeTab = ReturnType<typeof createHomeTab>
