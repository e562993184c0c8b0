// The search page: the search text, the history kept on the phone, suggestions while typing, and two
// rankings (hot keywords, hot circles). A search opens the results page.
import { PAGES } from '../../app/paths'
import { reactive } from 'vue'
import { CIRCLES, type CircleRecord, type KeywordRecord } from '@quillo/contract'
import type { PageContext } from '../../app/context'
import { api } from '../../utils/api'
import { isSet } from '../../utils/flags'
import { type Id } from '../../components/postCard'

export function createSearchPage(app: PageContext) {
  const call = api(app.http)
  const state = reactive({
    search_info: '',
    zuijinList: [] as string[],
    tuijianlist: [] as KeywordRecord[],
    hot_circle: [] as CircleRecord[],
    current_ind: 0,
  })

  function keywords(text: string) {
    call
      .call(CIRCLES.Keywords, { name: text, page: 1, limit: 10 })
      .then((res) => {
        // Replies may come back out of order: only the one for the text now in the field counts, so a
        // late suggestion cannot undo "×".
        if (res.code === 1 && text === state.search_info) state.tuijianlist = res.data
      })
      .catch(() => {})
  }

  return {
    state,
    onShow() {
      const stored = app.session.get<unknown>('search_list')
      if (Array.isArray(stored)) state.zuijinList = stored.filter((t): t is string => typeof t === 'string')
      keywords(state.search_info)
      call
        .call(CIRCLES.HotTopicsList, { type: '', page: 1, limit: 5 })
        .then((res) => {
          if (res.code === 1) state.hot_circle = res.data
        })
        .catch(() => {})
    },
    input(text: string) {
      state.search_info = text
      keywords(text)
    },
    clear() {
      state.search_info = ''
      keywords('')
    },
    run(text: string) {
      const t = text.trim()
      if (!t) {
        app.ui.toast('请输入搜索内容')
        return
      }
      if (!state.zuijinList.includes(t)) {
        state.zuijinList = [...state.zuijinList, t]
        app.session.set('search_list', state.zuijinList)
      }
      app.nav.open(PAGES.searchResult, { content: t })
    },
    async clearHistory() {
      const ok = await app.ui.confirm({ title: '删除历史搜索', content: '确认要删除历史搜索吗?' })
      if (!ok) return
      state.zuijinList = []
      app.session.remove('search_list')
    },
    selectTab: (i: number) => void (state.current_ind = i),
    openCircle: (id: Id) => app.nav.open(PAGES.circle, { id }),
    followCircle(c: CircleRecord) {
      const following = isSet(c.is_follow)
      c.is_follow = following ? 0 : 1
      app.bus.emit(following ? 'del_circle_follow' : 'add_circle_follow', c.id)
    },
  }
}
