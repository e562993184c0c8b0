// One-tap sign-in: signs in to every followed circle and lists them with the user's level and experience.
import { PAGES } from '../../app/paths'
import { reactive } from 'vue'
import { CIRCLES, P, type CircleFollowRecord } from '@quillo/contract'
import type { PageContext } from '../../app/context'
import { api } from '../../utils/api'
import { type Id } from '../../components/postCard'

/** "经验 12/100": missing experience reads 0. */
export function expText(c: Pick<CircleFollowRecord, 'exp' | 'exp_slot'>): string {
  return '经验 ' + (Number(c.exp) || 0) + '/' + (c.exp_slot ?? 0)
}

export function createSignPage(app: PageContext) {
  const call = api(app.http)
  const state = reactive({ qzlist2: [] as CircleFollowRecord[], signing: false })

  function load() {
    call
      .call(P.userTopicsFollow, { page: 1, limit: 50 })
      .then((res) => {
        if (res.code === 1) state.qzlist2 = res.data
      })
      .catch(() => {})
  }

  return {
    state,
    expText,
    onShow: load,
    async signAll() {
      try {
        const res = await call.call(CIRCLES.VipSingAll)
        app.ui.toast(res.msg)
        if (res.code === 1) load()
      } catch {
        // No reply: the API client has said so.
      }
    },
    open: (id: Id) => app.nav.open(PAGES.circle, { id }),
  }
}
