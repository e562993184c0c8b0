// The small admins of a circle, for its owner; it follows additions and revocations through clear_admin.
import { PAGES } from '../../app/paths'
import { reactive } from 'vue'
import { CIRCLES, type SmallAdminRecord } from '@quillo/contract'
import type { PageContext } from '../../app/context'
import { api } from '../../utils/api'

export function createSmallAdmins(app: PageContext) {
  const call = api(app.http)
  const state = reactive({ circle_id: '', list: [] as SmallAdminRecord[], loaded: false })

  function load() {
    call
      .call(CIRCLES.selTopiscPower, { topics_id: state.circle_id, page: 1, limit: 999 })
      .then((res) => {
        if (res.code !== 1) return
        state.list = res.data
        state.loaded = true
      })
      .catch(() => {})
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.circle_id = query.circle_id ?? ''
      app.bus.on('clear_admin', load)
      load()
    },
    add: () => app.nav.open(PAGES.addAdmin, { circle_id: state.circle_id }),
    powers(admin: SmallAdminRecord) {
      const u = admin.userinfo
      app.session.set('admin_info', { name: u.nickname, avatar: u.avatar, id: u.id })
      app.nav.open(PAGES.adminPower, { circle_id: state.circle_id, iteminfo: JSON.stringify(admin) })
    },
  }
}
