// Browsing history: the posts the signed-in user opened, latest first; "清空" clears it at once, without
// a confirmation.
import { PAGES } from '../../app/paths'
import { computed, reactive, ref } from 'vue'
import {
  HISTORY_POSTS,
  PROFILE,
  P as PUBLISH,
  type CircleHistoryRecord,
  type DynamicDetail,
} from '@quillo/contract'
import type { PageContext } from '../../app/context'
import { api } from '../../utils/api'
import { oncePerShow } from './profileParts'

/** What a row shows of the viewed post (the list of viewed posts carries posts only). */
export type ViewedPost = Pick<DynamicDetail, 'title' | 'createtime' | 'topics'>

export function createHistory(app: PageContext) {
  const list = oncePerShow<CircleHistoryRecord>(async () => {
    const res = await api(app.http).call(
      PUBLISH.TopicsRecordList,
      { page: 1, limit: 50, type: HISTORY_POSTS },
      { settle: true },
    )
    if (res.code !== 1) return res.msg
    return Array.isArray(res.data) ? res.data : []
  })
  const cleared = ref(false)
  const state = reactive({
    list: list.items,
    /** After a refused "清空" neither rows nor the empty text show until the next show. */
    cleared,
    loading: computed(() => list.status.value === 'loading'),
    first: list.initial,
    error: list.error,
    empty: computed(() => !cleared.value && list.status.value === 'done' && list.items.value.length === 0),
  })
  return {
    state,
    rows: computed(() =>
      state.cleared
        ? []
        : state.list.flatMap((row) =>
            row.topics_info ? [{ row, post: row.topics_info as ViewedPost }] : [],
          ),
    ),
    onShow() {
      state.cleared = false
      void list.refresh({ keep: true })
    },
    retry() {
      state.cleared = false
      void list.refresh({ keep: true })
    },
    open: (row: CircleHistoryRecord) => app.nav.open(PAGES.post, { circle_id: row.topics_id }),
    async clear() {
      state.cleared = true
      const res = await api(app.http).call(PROFILE.topicsRecordDel)
      app.ui.toast(res.msg)
      if (res.code !== 1) return
      state.cleared = false
      void list.refresh()
    },
  }
}
