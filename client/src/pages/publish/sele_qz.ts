// Circle picker: one circle from those the user visited lately or follows, handed back over the event
// bus (`sele_circle`) to the composer. Both tabs hand over `name` and `topics_id`, so the composer
// always gets the circle's id.
import type { CircleChoice } from '../../app/events'
import { computed, reactive } from 'vue'
import { P, type CircleFollowRecord, type CircleHistoryRecord, type CircleRecord } from '@quillo/contract'
import type { PageContext } from '../../app/context'
import { api } from '../../utils/api'
import { createPagedList, type PagedList } from '../../utils/pagedList'

export const CIRCLE_TABS = ['最近逛的圈子', '关注的圈子'] as const
export const CIRCLE_LIMIT = 50

/** A row of either tab, as it is handed over. */
export type { CircleChoice }

type Row = CircleHistoryRecord | CircleFollowRecord

function isCircle(info: CircleHistoryRecord['topics_info']): info is CircleRecord {
  return !!info && 'follow' in info && 'is_follow' in info
}

export function createCirclePicker(app: PageContext) {
  const client = api(app.http)
  // Each tab asks for its one page of at most 50 circles; the paged list keeps one request in flight and
  // drops a reply for the tab just left.
  const list: PagedList<Row> = createPagedList<Row>({
    fetch: async (): Promise<readonly Row[] | string> => {
      const res =
        state.tab_sele === 0
          ? await client.call(P.TopicsRecordList, { page: 1, limit: CIRCLE_LIMIT, type: 1 }, { settle: true })
          : await client.call(P.userTopicsFollow, { page: 1, limit: CIRCLE_LIMIT }, { settle: true })
      if (res.code !== 1) return res.msg
      return Array.isArray(res.data) ? res.data : []
    },
  })

  const state = reactive({
    tab_sele: 0,
    qzlist1: computed((): CircleHistoryRecord[] =>
      state.tab_sele === 0 ? (list.items.value as CircleHistoryRecord[]) : [],
    ),
    qzlist2: computed((): CircleFollowRecord[] =>
      state.tab_sele === 1 ? (list.items.value as CircleFollowRecord[]) : [],
    ),
    /** The chosen circle, as it will be handed over; null until a choice. */
    sele_circles: null as CircleChoice | null,
    loading: computed(() => list.status.value === 'loading'),
    initial: list.initial,
    error: list.error,
    empty: computed((): boolean => list.status.value === 'done' && rows.value.length === 0),
  })

  /** The rows of the shown tab: a history entry whose circle is gone is not offered. */
  const rows = computed((): CircleChoice[] =>
    state.tab_sele === 0
      ? state.qzlist1.flatMap((h) =>
          isCircle(h.topics_info) ? [{ ...h.topics_info, topics_id: h.topics_info.id }] : [],
        )
      : state.qzlist2.map((f) => ({ ...f })),
  )

  return {
    state,
    rows,
    isChosen: (row: CircleChoice) => String(state.sele_circles?.topics_id ?? '') === String(row.topics_id),

    onLoad() {
      void list.refresh()
    },

    switchTab(tab: number) {
      if (tab === state.tab_sele) return
      state.tab_sele = tab
      void list.refresh()
    },

    retry() {
      void list.next()
    },

    choose(row: CircleChoice) {
      state.sele_circles = row
    },

    finish() {
      app.bus.emit('sele_circle', state.sele_circles ?? '')
      app.nav.back()
    },
  }
}
