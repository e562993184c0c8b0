// The home tab: category tabs over the feed of the chosen category, five posts a page, with pull-down
// refresh and paging at the bottom. It is loaded once and kept alive, so coming back keeps the list and
// its scroll position; only a refresh or a category tap reloads.
import { PAGES } from '../../../app/paths'
import { E, PAGE_SIZES, type Category as CategoryRecord } from '@quillo/contract'
import { api } from '../../../utils/api'
import { computed, reactive } from 'vue'
import type { PageContext } from '../../../app/context'
import { createPagedList, type LoadOutcome } from '../../../utils/pagedList'
import { createCardActions, type Dynamic, type Id } from '../../../components/postCard'
import { createPostActions } from '../../../components/postActions'
import { createSinglePlayer } from '../../../components/audioPlayer'
import { takeFirstFeed } from './firstFeed'

/** A feed category; the placeholder tabs shown until the categories arrive have no id. */
export type Category = Pick<CategoryRecord, 'nickname'> & Partial<Pick<CategoryRecord, 'id'>>

export const PLACEHOLDER_TABS: readonly Category[] = ['推荐', '关注', '游戏', '影视'].map((nickname) => ({
  nickname,
}))
export const FEED_LIMIT = PAGE_SIZES.feed
/** The end-of-feed toast waits a moment after the reply, so it reads as the answer to the scroll. */
export const END_TOAST_DELAY_MS = 500

/** A post's identity in the feed (the same one the paged list drops repeats by). */
export const postKey = (post: Dynamic) => String(post.id)

export function createHomeTab(app: PageContext) {
  const sheets = createPostActions(app)
  const player = createSinglePlayer(app)
  const card = createCardActions(app, { sheets, player })

  // The list itself shows that it is loading (placeholder cards, a spinner row): no loading toast, which
  // would end after its own time while the request goes on.
  async function fetchPage(page: number): Promise<Dynamic[] | string> {
    const query = { category_id: state.type_id, page, limit: state.limit }
    const res = await (takeFirstFeed(query) ??
      api(app.http).call(E.indexDynamicList, query, { settle: true }))
    if (res.code !== 1) return res.msg
    return Array.isArray(res.data) ? res.data : []
  }

  const feed = createPagedList<Dynamic>({ fetch: fetchPage, key: postKey })

  const state = reactive({
    list: feed.items,
    page: feed.page,
    limit: FEED_LIMIT,
    info_has: feed.hasMore,
    loading: computed(() => feed.status.value === 'loading'),
    /** No page of this category has been answered yet. */
    first: feed.initial,
    /** Why the last page did not come ('' when it did). */
    error: feed.error,
    type_id: 0 as Id,
    current_ind: 0,
    tabslist1: [...PLACEHOLDER_TABS] as Category[],
  })

  let refreshing = false
  let cancelEnd = () => {}

  function endRefresh() {
    if (!refreshing) return
    refreshing = false
    app.page.stopPullDownRefresh()
  }

  function settle(outcome: LoadOutcome) {
    switch (outcome) {
      case 'appended':
        endRefresh()
        app.ui.toast('加载完成!')
        break
      case 'empty':
        cancelEnd = app.page.later(END_TOAST_DELAY_MS, () => {
          app.ui.toast('没有更多了...')
          endRefresh()
        })
        break
      case 'refused':
      case 'failed':
        // The feed stays as it was, with the reason under it; the indicator must not keep spinning.
        endRefresh()
        break
    }
  }

  /**
   * Starts the chosen category again from page 1; a reply still in flight for the old list is dropped.
   * `keep`: the posts shown stay until the new page replaces them (a pull-down refresh).
   */
  function reload(keep = false) {
    cancelEnd()
    void feed.refresh({ keep }).then(settle)
  }

  function loadCategories() {
    api(app.http)
      .call(E.getIndexList)
      .then((res) => {
        if (res.code === 1 && Array.isArray(res.data)) state.tabslist1 = res.data
      })
      // The tabs stay as they are; the API client has told the user.
      .catch(() => {})
  }

  return {
    state,
    sheets,
    card,
    onLoad() {
      // Signed out, the login page is all there is to show: loading the feed behind it would only put its
      // feedback over the login page.
      if (!app.session.get('token')) {
        app.nav.restartAt(PAGES.login)
        return
      }
      // The feed first: its reply paints the largest part of the first screen.
      reload()
      loadCategories()
      // Nothing of the summary is shown here (the me tab shows it); a refused session still leads to login.
      api(app.http)
        .call(E.user_index)
        .catch(() => {})
    },
    onHide() {
      sheets.close()
    },
    onUnload() {
      sheets.dispose()
      player.stop()
    },
    onPullDownRefresh() {
      refreshing = true
      reload(true)
    },
    onReachBottom() {
      if (!state.info_has) {
        app.ui.toast('没有更多了...')
        return
      }
      // After a failure this asks for the same page again at once.
      void feed.next().then(settle)
    },
    /** "重新加载" under a page that did not come. */
    retry() {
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
      app.nav.open(PAGES.publish)
    },
  }
}

export type HomeTab = ReturnType<typeof createHomeTab>
