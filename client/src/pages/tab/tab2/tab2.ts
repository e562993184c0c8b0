// The circles tab: circles visited lately, created, administered and followed, the create tile, and for
// someone who follows nothing the hot ranking. Kept alive as a tab, it asks for all five lists at once on
// every show; each reply writes only its own list.
import { PAGES } from '../../../app/paths'
import { reactive } from 'vue'
import {
  CIRCLES,
  P,
  type CircleFollowRecord,
  type CircleHistoryRecord,
  type CircleRecord,
} from '@quillo/contract'
import type { PageContext } from '../../../app/context'
import { api } from '../../../utils/api'
import { isSet } from '../../../utils/flags'
import { type Id } from '../../../components/postCard'

export const LIST_LIMIT = 50

/** A visit of the circles kind: its record is a circle's, or null once the circle is gone. */
export type HistoryEntry = Omit<CircleHistoryRecord, 'topics_info'> & { topics_info: CircleRecord | null }

export function createCirclesTab(app: PageContext) {
  const call = api(app.http)
  const page = { page: 1, limit: LIST_LIMIT }
  const state = reactive({
    zuijinList: [] as HistoryEntry[],
    mycreateList: [] as CircleRecord[],
    myadminList: [] as CircleFollowRecord[],
    followList: [] as CircleFollowRecord[],
    tuijianlist: [] as CircleRecord[],
    is_recently: false,
    is_follow: false,
  })

  // A refusal or no reply leaves the section as it was; the API client has said what it needs to.
  const quiet = () => {}

  function loadFollowed() {
    call
      .call(P.userTopicsFollow, page)
      .then((res) => {
        if (res.code !== 1) return
        state.followList = res.data
        state.is_follow = res.data.length > 0
      })
      .catch(quiet)
  }

  function loadAll() {
    loadFollowed()
    call
      .call(P.TopicsRecordList, { ...page, type: 1 })
      .then((res) => {
        if (res.code !== 1) return
        state.is_recently = res.data.length > 0
        if (res.data.length > 0) state.zuijinList = res.data as HistoryEntry[]
      })
      .catch(quiet)
    call
      .call(CIRCLES.HotTopicsList, { type: '', ...page })
      .then((res) => {
        if (res.code === 1) state.tuijianlist = res.data
      })
      .catch(quiet)
    call
      .call(CIRCLES.userTopicsRelease, page)
      .then((res) => {
        if (res.code === 1) state.mycreateList = res.data
      })
      .catch(quiet)
    call
      .call(CIRCLES.userTopicsFollowManag, page)
      .then((res) => {
        if (res.code === 1) state.myadminList = res.data
      })
      .catch(quiet)
  }

  const open = (id: Id) => app.nav.open(PAGES.circle, { id })

  return {
    state,
    /** History entries whose circle still exists. */
    recent: () =>
      state.zuijinList.filter((h): h is HistoryEntry & { topics_info: CircleRecord } => !!h.topics_info),
    onShow: loadAll,
    search: () => app.nav.open(PAGES.searchCircle),
    sign: () => app.nav.open(PAGES.sign),
    create: () => app.nav.open(PAGES.createCircle),
    open,
    toggleFollow(circle: CircleRecord) {
      const following = isSet(circle.is_follow)
      circle.is_follow = following ? 0 : 1
      app.bus.emit(following ? 'del_circle_follow' : 'add_circle_follow', circle.id)
      loadFollowed()
    },
  }
}

export type CirclesTab = ReturnType<typeof createCirclesTab>
