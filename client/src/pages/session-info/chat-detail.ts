// Chat details: the other party, the message-alert switch, clearing the conversation, the blacklist and
// a report of the user.
import { PAGES } from '../../app/paths'
import { reactive } from 'vue'
import { CHAT, E, SETTINGS_API, type ChatPartner } from '@quillo/contract'
import type { PageContext } from '../../app/context'
import { api } from '../../utils/api'

export const BLOCK_TOAST_MS = 1000

export function createChatDetail(app: PageContext) {
  const server = api(app.http)
  const state = reactive({
    session_id: '',
    user: null as ChatPartner | null,
    checked: false,
    /** The alert change on its way: the switch waits for it. */
    saving: false,
  })

  async function load() {
    try {
      const res = await server.call(CHAT.userMessage, { session_id: state.session_id })
      if (res.code !== 1 || !res.data) return
      state.user = res.data
      state.checked = Number(res.data.prompt_strange) === 1
    } catch {
      // The page stays as it was; the rows still work once it loads.
    }
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.session_id = query.session_id ?? ''
      void load()
    },
    nickname: () => state.user?.nickname || '暂无昵称',
    bio: () => state.user?.bio || '这个人很懒',
    /** The switch sends the caller's own alert setting and says what the server answered. */
    async toggleAlert() {
      if (state.saving) return
      const next = !state.checked
      state.checked = next
      state.saving = true
      try {
        const res = await server.call(SETTINGS_API.setTheMessage, { prompt_strange: next ? '1' : '0' })
        if (res.code !== 1) state.checked = !next
        if (res.msg) app.ui.toast({ title: res.msg, icon: 'none' })
      } catch {
        state.checked = !next
      } finally {
        state.saving = false
      }
    },
    async clear() {
      const ok = await app.ui.confirm({ title: '提示', content: '是否清空聊天记录？', showCancel: true })
      if (!ok) return
      try {
        await server.call(CHAT.clearMessage, { session_id: state.session_id })
      } catch {
        // Nothing is shown for this one either way.
      }
    },
    async block() {
      const user = state.user
      if (!user) return
      const ok = await app.ui.confirm({ title: '提示', content: '是否加入黑名单？', showCancel: true })
      if (!ok) return
      try {
        const res = await server.call(E.UserBlack, { user_id: user.user_id })
        app.ui.toast({ title: res.msg, icon: 'none', duration: BLOCK_TOAST_MS })
      } catch {
        // The API client has said why.
      }
    },
    report() {
      if (state.user) app.nav.open(PAGES.report, { user_id: state.user.user_id })
    },
  }
}
