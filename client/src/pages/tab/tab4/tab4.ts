// The me tab: the signed-in user's summary with four counters, and the ways into the personal pages.
// It is kept alive as a tab, so it asks for the summary afresh every time it is shown.
import { PAGES } from '../../../app/paths'
import { reactive } from 'vue'
import { E } from '@quillo/contract'
import type { PageContext } from '../../../app/context'
import { api } from '../../../utils/api'

export const DEFAULT_AVATAR = '/static/avatar.svg'

export const COUNTERS = [
  { title: '我的帖子', field: 'posts', route: PAGES.myPosts },
  { title: '关注的圈子', field: 'followDar', route: PAGES.followedCircles },
  { title: '收藏', field: 'collection', route: PAGES.collect },
  { title: '浏览历史', field: 'record', route: PAGES.history },
] as const

export const FUNCTIONS = [
  { title: '装扮中心', route: PAGES.dressup },
  { title: '服务中心', route: PAGES.serviceCenter },
] as const

export function createMeTab(app: PageContext) {
  const state = reactive({
    info: { avatar: '', nickname: '', follow: '' as number | string, fans: '' as number | string },
    /** Number texts, "0" until the first answer. */
    counts: COUNTERS.map(() => '0'),
  })

  async function load() {
    const res = await api(app.http).call(E.user_index)
    if (res.code !== 1 || !res.data) return
    const d = res.data
    state.info = { avatar: d.avatar, nickname: d.nickname, follow: d.follow ?? '', fans: d.fans ?? '' }
    state.counts = COUNTERS.map((c) => String(d[c.field] ?? ''))
  }

  return {
    state,
    avatar: () => state.info.avatar || DEFAULT_AVATAR,
    onShow() {
      void load()
    },
    openSettings: () => app.nav.open(PAGES.settings),
    openMy: () => app.nav.open(PAGES.my),
    openCounter: (i: number) => {
      const c = COUNTERS[i]
      if (c) app.nav.open(c.route)
    },
    openFunction: (i: number) => {
      const f = FUNCTIONS[i]
      if (f) app.nav.open(f.route)
    },
  }
}
