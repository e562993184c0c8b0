// Recovery by number, second step: pick which of the number's accounts gets a new password.
import { PAGES } from '../../app/paths'
import { reactive } from 'vue'
import type { PageContext } from '../../app/context'
import type { RecoveryAccount } from '@quillo/contract'

/** What the new-password page is told: the proven number and the account to change. */
export interface ChangeInfo {
  mobile: string
  username: string
  /** The one-time handle of the SMS check that proved the number. */
  proof: string
}

export function createForgetListPage(app: PageContext) {
  const state = reactive({
    mobile: '',
    proof: '',
    list: [] as RecoveryAccount[],
    sele_id: '' as RecoveryAccount['id'] | '',
  })

  function onLoad(query: Record<string, string>) {
    state.mobile = query.mobile ?? ''
    state.proof = query.proof ?? ''
  }

  function onShow() {
    const stored = app.session.get<RecoveryAccount[]>('forget_list')
    if (Array.isArray(stored)) state.list = stored
  }

  function select(entry: RecoveryAccount) {
    state.sele_id = entry.id
  }

  function confirm() {
    const entry = state.list.find((e) => e.id === state.sele_id)
    if (!entry) return app.ui.toast('请选择修改密码账号')
    const info: ChangeInfo = { mobile: state.mobile, username: entry.username, proof: state.proof }
    app.nav.replace(PAGES.newPassword, { change_info: JSON.stringify(info) })
  }

  return { state, onLoad, onShow, select, confirm }
}
