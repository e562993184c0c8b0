// The my page: the signed-in user's details over their background picture, their posts and the circles
// they follow. Everything is asked for again each time it is shown, so changes made elsewhere show.
import { PAGES } from '../../app/paths'
import { reactive, ref } from 'vue'
import { PROFILE } from '@quillo/contract'
import type { PageContext } from '../../app/context'
import { api } from '../../utils/api'
import {
  CIRCLES_TAB,
  DEFAULT_BACKGROUND,
  createProfileLists,
  openCircle,
  profileCardActions,
  profileTabs,
  setBadges,
  type Details,
} from './profileParts'
import type { CircleFollowRecord } from '@quillo/contract'

export const OWN_POSTS_LIMIT = 99

export function createMyPage(app: PageContext) {
  const lists = createProfileLists(app, () => ({ user_id: '', postLimit: OWN_POSTS_LIMIT }))
  const userInfo = ref<Details>({})
  const state = reactive({
    userInfo,
    tabs: profileTabs(),
    current_ind: 0,
    bg_img: '',
    ...lists.state,
  })

  async function loadDetails() {
    const res = await api(app.http).call(PROFILE.UserDetailsInfo, { user_id: '' })
    if (res.code !== 1 || !res.data) return
    userInfo.value = res.data
    setBadges(state.tabs, res.data)
    state.bg_img = res.data.setting_image ?? ''
  }

  return {
    state,
    card: profileCardActions(app),
    background: () => state.bg_img || DEFAULT_BACKGROUND,
    /** "Quillo龄:" and after it, on the circles tab, the ID first and " 年" after. */
    ageLine: () => {
      const d = state.userInfo
      const age = `Quillo龄:${d.old ?? 0}`
      return state.current_ind === CIRCLES_TAB ? `ID:${d.unique_id ?? ''} ${age} 年` : age
    },
    onShow() {
      void loadDetails()
      lists.reload()
    },
    selectTab(i: number) {
      state.current_ind = i
    },
    retry() {
      lists.reload()
    },
    openFollows: () => app.nav.open(PAGES.follows, { user_id: state.userInfo.uid ?? '' }),
    openEdit: () => app.nav.open(PAGES.editInfo),
    openCircle: (row: CircleFollowRecord) => openCircle(app, row),
    back: () => app.nav.back(),
  }
}
