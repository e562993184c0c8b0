// People picker: the user ticks up to five of their friends or of the people they follow, and the choice
// goes back over the event bus (`sele_friend`) to the composer or the comment editor that opened it.
import { computed, reactive } from 'vue'
import type { PageContext } from '../../app/context'
import type { Id } from '../../components/postCard'

export const FOLLOW_ENDPOINT = 'api/Follow/userFollow'
export const PEOPLE_TABS = ['好友', '关注的人'] as const
/** `type` asked for on each tab: 2 the user's friends, 1 the people the user follows. */
export const TAB_TYPES = [2, 1] as const
export const PEOPLE_LIMIT = 20
export const MAX_PEOPLE = 5

/** The user summary of a listed person; the receivers parse it back from its JSON text. */
export interface Person {
  id: Id
  nickname?: string
  avatar?: string
  [field: string]: unknown
}

export interface FollowRow {
  fansinfo: Person | null
  [field: string]: unknown
}

export function createPeoplePicker(app: PageContext) {
  const state = reactive({
    tab_sele: 0,
    qzlist1: [] as FollowRow[],
    /** The JSON texts of the ticked people, in list order. */
    sele_people: [] as string[],
    nomore: false,
    /** Positions in `qzlist1` of the ticked rows. */
    ticked: [] as number[],
  })
  // Only the answer to the latest request fills the list: a reply for the tab left a moment ago is dropped.
  let latest = 0

  async function load() {
    const mine = ++latest
    state.qzlist1 = []
    state.ticked = []
    state.sele_people = []
    const res = await app.http.post<FollowRow[] | null>(FOLLOW_ENDPOINT, {
      type: TAB_TYPES[state.tab_sele === 1 ? 1 : 0],
      page: 1,
      limit: PEOPLE_LIMIT,
    })
    if (mine !== latest || res.code !== 1) return
    const rows = Array.isArray(res.data) ? res.data : []
    if (rows.length > 0) {
      state.qzlist1.push(...rows)
      state.nomore = false
    } else {
      state.nomore = true
    }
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
      void load()
    },

    switchTab(tab: number) {
      if (tab === state.tab_sele) return
      state.tab_sele = tab
      void load()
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
