// People picker: the user ticks up to five of their friends or of the people they follow, and the choice
// goes back over the event bus (`sele_friend`) to the composer or the comment editor that opened it.
import { E, PAGE_SIZES, type FollowRow } from '@quillo/contract'
import { computed, reactive } from 'vue'
import type { PageContext } from '../../app/context'
import type { Id } from '../../components/postCard'
import { api } from '../../utils/api'
import { createPagedList, type PagedList } from '../../utils/pagedList'

export type { FollowRow }
export const FOLLOW_ENDPOINT = E.userFollow.path
export const PEOPLE_TABS = ['好友', '关注的人'] as const
/** `type` asked for on each tab: 2 the user's friends, 1 the people the user follows. */
export const TAB_TYPES = [2, 1] as const
export const PEOPLE_LIMIT = PAGE_SIZES.people
export const MAX_PEOPLE = 5

/** The user summary of a listed person; the receivers parse it back from its JSON text. */
export interface Person {
  id: Id
  nickname?: string
  avatar?: string
  [field: string]: unknown
}

export function createPeoplePicker(app: PageContext) {
  // One page per tab: each lists at most PEOPLE_LIMIT people and is never paged further. The paged list
  // keeps the single request in flight and drops a reply for the tab left a moment ago.
  const list: PagedList<FollowRow> = createPagedList<FollowRow>({
    fetch: async (page): Promise<FollowRow[] | string> => {
      const res = await api(app.http).call(
        E.userFollow,
        { type: TAB_TYPES[state.tab_sele === 1 ? 1 : 0], page, limit: PEOPLE_LIMIT },
        { settle: true },
      )
      if (res.code !== 1) return res.msg
      return Array.isArray(res.data) ? res.data : []
    },
  })

  const state = reactive({
    tab_sele: 0,
    qzlist1: list.items,
    /** The JSON texts of the ticked people, in list order. */
    sele_people: [] as string[],
    /** An empty reply came: the no-more text shows. */
    nomore: computed(() => list.status.value === 'done'),
    loading: computed(() => list.status.value === 'loading'),
    /** Why the list did not come ('' when it did). */
    error: list.error,
    /** Positions in `qzlist1` of the ticked rows. */
    ticked: [] as number[],
  })

  function load() {
    state.ticked = []
    state.sele_people = []
    void list.refresh()
  }

  function toggle(index: number) {
    if (!state.qzlist1[index]?.fansinfo) return
    const at = state.ticked.indexOf(index)
    if (at >= 0) state.ticked.splice(at, 1)
    else state.ticked.push(index)
    state.sele_people = [...state.ticked]
      .sort((a, b) => a - b)
      .map((i) => JSON.stringify(state.qzlist1[i]!.fansinfo))
  }

  return {
    state,
    /** The rows shown: those that carry a person, with their position in `qzlist1`. */
    people: computed(() =>
      state.qzlist1.flatMap((row, index) => (row.fansinfo ? [{ index, person: row.fansinfo }] : [])),
    ),
    doneText: computed(() => `完成（${state.sele_people.length}/${MAX_PEOPLE}）`),
    isTicked: (index: number) => state.ticked.includes(index),

    onShow() {
      load()
    },

    switchTab(tab: number) {
      if (tab === state.tab_sele) return
      state.tab_sele = tab
      load()
    },

    /** "重新加载" after a list that did not come. */
    retry() {
      void list.next()
    },

    toggle,

    finish() {
      if (state.sele_people.length > MAX_PEOPLE) {
        app.ui.toast('只能最多选择5位联系人')
        return
      }
      app.bus.emit('sele_friend', [...state.sele_people])
      app.nav.back()
    },
  }
}
