// Who is in a circle, for its moderators: search by nickname, follow, mute or unmute, and remove in the
// removal mode. The first listed member (the owner) has no buttons.
import { PAGES } from '../../app/paths'
import { reactive } from 'vue'
import { CIRCLES, type CircleMember } from '@quillo/contract'
import type { PageContext } from '../../app/context'
import { api } from '../../utils/api'
import { type Id } from '../../components/postCard'

export function createMembersPage(app: PageContext) {
  const call = api(app.http)
  const state = reactive({
    circle_id: '' as Id,
    circle_has: [] as CircleMember[],
    edit_show: true,
    keywords: '',
  })

  function search() {
    call
      .call(CIRCLES.checkTopiscPenple, {
        topics_id: state.circle_id,
        page: 1,
        limit: 999,
        keywords: state.keywords.trim(),
      })
      .then((res) => {
        if (res.code === 1 && Array.isArray(res.data?.data)) state.circle_has = res.data.data
      })
      .catch(() => {})
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.circle_id = query.circle_id ?? ''
      search()
    },
    search,
    toggleMode: () => void (state.edit_show = !state.edit_show),
    open: (m: CircleMember) => app.nav.open(PAGES.profile, { user_id: m.id }),
    mute(m: CircleMember) {
      const muted = Number(m.words) === 1
      // The row shows the new state at once and keeps it, whatever the answer.
      m.words = muted ? 0 : 1
      call
        .call(CIRCLES.muteMember, { id: m.follow_id, type: 'true', value: muted ? 0 : 1 })
        .then((res) => app.ui.toast(res.msg))
        .catch(() => {})
    },
    follow(m: CircleMember) {
      const following = m.follow === true
      m.follow = !following
      app.bus.emit(following ? 'del_follow' : 'add_follow', m.id)
    },
    async remove(m: CircleMember) {
      const ok = await app.ui.confirm({ title: '移除用户', content: '确定要移除' + m.nickname + '吗?' })
      if (!ok) return
      try {
        const res = await call.call(CIRCLES.removeMember, {
          id: m.id,
          type: 0,
          value: 0,
          topics_id: state.circle_id,
        })
        if (res.code === 1) state.circle_has = state.circle_has.filter((x) => x !== m)
        app.ui.toast(res.msg)
      } catch {
        // Not removed: the row stays.
      }
    },
  }
}
