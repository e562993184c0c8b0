// The me tab: the signed-in user's summary with four counters, and the ways into the personal pages.
// It is kept alive as a tab, so it asks for the summary afresh every time it is shown.
import { reactive } from 'vue'
import { E } from '@quillo/contract'
import type { PageContext } from '../../../app/context'
import { api } from '../../../utils/api'

export const DEFAULT_AVATAR = '/static/avatar.svg'
export const SETTINGS_ROUTE = 'pages/my/set/set'
export const MY_ROUTE = 'pages/my/my'

export const COUNTERS = [
  { title: '我的帖子', field: 'posts', route: 'pages/my/my_article' },
  { title: '关注的圈子', field: 'followDar', route: 'pages/my/attention_b' },
  { title: '收藏', field: 'collection', route: 'pages/my/collect' },
  { title: '浏览历史', field: 'record', route: 'pages/my/browsingHistory' },
] as const

export const FUNCTIONS = [
  { title: '装扮中心', route: 'pages/my/function/dressupCenter' },
  { title: '服务中心', route: 'pages/my/function/serviceCenter' },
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
    openSettings: () => app.nav.open(SETTINGS_ROUTE),
    openMy: () => app.nav.open(MY_ROUTE),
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
