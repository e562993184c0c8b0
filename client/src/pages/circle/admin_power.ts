// One small admin's four powers, switched one by one, and the revocation. The admin's name and picture
// come from `admin_info`, which this page removes however it closes.
import { PAGES } from '../../app/paths'
import { reactive } from 'vue'
import { CIRCLES, type SmallAdminPower, type SmallAdminRecord } from '@quillo/contract'
import type { PageContext } from '../../app/context'
import { api } from '../../utils/api'
import { isSet } from '../../utils/flags'
import type { Id } from '../../components/postCard'

export const AFTER_REVOKE_MS = 1000

/** The rows of the page, in order: section, title, fixed count, power. */
export const POWER_ROWS: ReadonlyArray<{
  section: string
  title: string
  count: number
  power: SmallAdminPower
}> = [
  { section: '用户管理', title: '解除禁言', count: 1, power: 'talking_no' },
  { section: '用户管理', title: '禁言', count: 0, power: 'talking_off' },
  { section: '用户管理', title: '移除用户', count: 1, power: 'remove' },
  { section: '帖子管理', title: '删帖', count: 1, power: 'Posts_status' },
]

interface AdminInfo {
  name: string
  avatar: string
  id: Id
}

export function createAdminPower(app: PageContext) {
  const call = api(app.http)
  const state = reactive({
    circle_id: '',
    admin: null as AdminInfo | null,
    user_id: '' as Id,
    on: { talking_no: false, talking_off: false, remove: false, Posts_status: false } as Record<
      SmallAdminPower,
      boolean
    >,
  })

  return {
    state,
    rows: POWER_ROWS,
    onLoad(query: Record<string, string>) {
      state.circle_id = query.circle_id ?? ''
      const info = app.session.get<AdminInfo>('admin_info') || null
      state.admin = info
      let record: Partial<SmallAdminRecord> = {}
      try {
        record = JSON.parse(query.iteminfo ?? '{}') as Partial<SmallAdminRecord>
      } catch {
        // A broken record: every switch starts off.
      }
      state.user_id = record.userinfo?.id ?? info?.id ?? ''
      for (const row of POWER_ROWS) state.on[row.power] = isSet(record[row.power])
    },
    onUnload() {
      app.session.remove('admin_info')
    },
    toggle(power: SmallAdminPower, on: boolean) {
      // The switch keeps its new position whatever the answer.
      state.on[power] = on
      call
        .call(CIRCLES.upTopiscPower, {
          topics_id: state.circle_id,
          user_id: state.user_id,
          value: on ? 1 : 0,
          name: power,
        })
        .then((res) => app.ui.toast(res.msg))
        .catch(() => {})
    },
    async revoke() {
      try {
        const res = await call.call(CIRCLES.delTopiscPower, {
          topics_id: state.circle_id,
          user_id: state.user_id,
        })
        app.ui.toast(res.msg)
        if (res.code !== 1) return
        app.bus.emit('clear_admin', undefined)
        app.page.later(AFTER_REVOKE_MS, () => {
          // Replacing this page unloads it, which removes admin_info as the back action does.
          app.nav.replace(PAGES.smallAdmins, { circle_id: state.circle_id })
        })
      } catch {
        // No reply: the page stays open.
      }
    },
  }
}
