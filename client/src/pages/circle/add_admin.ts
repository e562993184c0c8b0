// Appointing a small admin by account name.
import { reactive } from 'vue'
import { CIRCLES } from '@quillo/contract'
import type { PageContext } from '../../app/context'
import { api } from '../../utils/api'

export const BACK_AFTER_MS = 1000

export function createAddAdmin(app: PageContext) {
  const call = api(app.http)
  const state = reactive({ circle_id: '', account: '', sending: false })
  return {
    state,
    onLoad(query: Record<string, string>) {
      state.circle_id = query.circle_id ?? ''
    },
    async submit() {
      const account = state.account.trim()
      if (!account) return app.ui.toast('请输入账号')
      if (!state.circle_id) return app.ui.toast('请选择圈子')
      // No await lies between this check and the set below, so a second tap during the request
      // stops here.
      if (state.sending) return
      state.sending = true
      try {
        const res = await call.call(CIRCLES.insSmallTopisc, { topics_id: state.circle_id, account })
        app.ui.toast(res.msg)
        if (res.code === 1) {
          // The circle page listens for this event and fetches its members again. Any code other
          // than 1 skips both steps, so the page stays open with the account still typed in.
          app.bus.emit('clear_admin', undefined)
          app.page.later(BACK_AFTER_MS, () => app.nav.back())
        }
      } catch {
        // No reply: the account stays in the field.
      } finally {
        // Runs after success, refusal and a thrown call alike; otherwise one failure would block
        // every later submit.
        state.sending = false
      }
    },
  }
}
