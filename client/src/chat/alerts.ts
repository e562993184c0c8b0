// A message that arrives while its conversation is not on screen raises a notice: a system
// notification when the app is in the background and may post one, otherwise a banner for 4 s with
// the sender's nickname and the text. A tap opens the conversation.
import { PAGES } from '../app/paths'
import { reactive } from 'vue'
import type { ChatRecord } from '@quillo/contract'
import type { ChatFrame, ChatSocket } from './socket'
import { formatMessage, sessionIdOf } from './summary'
import type { SystemNotifier } from '../platform/notifications'

export const BANNER_MS = 4000

export interface ChatBanner {
  nickname: string
  text: string
  session_id: number
}

export interface ChatAlerts {
  state: { banner: ChatBanner | null }
  /** The conversation on screen, whose messages raise nothing; null when none is. */
  viewing(sessionId: number | null): void
  tap(): void
}

/** Only a whole-number id above 0 opens a conversation; anything else opens the messages tab. */
export function openChatTarget(
  nav: { open(route: string, query?: Record<string, unknown>): void; switchTab(route: string): void },
  id: unknown,
): void {
  const sid = sessionIdOf(id)
  if (sid === null) nav.switchTab(PAGES.messagesTab)
  else nav.open(PAGES.chat, { id: sid })
}

export function createChatAlerts(deps: {
  ws: ChatSocket
  nav: { open(route: string, query?: Record<string, unknown>): void; switchTab(route: string): void }
  notifier: SystemNotifier
  /** Whether the app is in the background. */
  hidden: () => boolean
}): ChatAlerts {
  const state = reactive({ banner: null as ChatBanner | null })
  let open: number | null = null
  let timer: ReturnType<typeof setTimeout> | null = null

  const openSession = (id: unknown) => openChatTarget(deps.nav, id)

  function onChat(frame: ChatFrame) {
    if (frame.c !== 'Message' || frame.a !== 'newMessage' || frame.code !== 1) return
    const r = frame.data as ChatRecord
    if (r.sender !== 'you' || r.session_id === open) return
    const nickname = r.pushUser?.nickname || '新消息'
    const text = formatMessage(r)
    const banner = () => showBanner({ nickname, text, session_id: r.session_id })
    if (!deps.hidden()) return banner()
    void deps.notifier
      .show(nickname, text, () => openSession(r.session_id))
      .then((shown) => shown || banner(), banner)
  }

  function showBanner(b: ChatBanner) {
    state.banner = b
    if (timer) clearTimeout(timer)
    timer = setTimeout(() => {
      state.banner = null
      timer = null
    }, BANNER_MS)
  }

  deps.ws.listen({ onChat })
  return {
    state,
    viewing(sessionId) {
      open = sessionId
    },
    tap() {
      const b = state.banner
      state.banner = null
      if (b) openSession(b.session_id)
    },
  }
}
