// The chat screen's field: the text and its cursor, "@" mentions in groups (candidates asked of the back
// end as the name is typed, a picked one written in), the emoji table and palette, and the typing notice
// the other side sees.
import { reactive, shallowRef } from 'vue'
import { CHAT, type ChatReplyData, type SessionInfo } from '@quillo/contract'
import type { PageContext } from '../../app/context'
import type { ChatFrame } from '../../chat/socket'
import { convertEmoji, type EmojiEntry } from '../../chat/display'
import { api } from '../../utils/api'

export const EMOJI_FAILED = '加载表情包失败,请重试!'

export type MentionCandidate = ChatReplyData<'Message/groupChatAt'>[number]

/**
 * Where the mention being typed starts: the left-most "@" after the last two spaces in a row before the
 * cursor (a picked name ends with two spaces, which closes it); null when there is none.
 */
export function mentionStart(beforeCursor: string): number | null {
  let at: number | null = null
  for (let i = beforeCursor.length - 1; i >= 0; i--) {
    if (beforeCursor[i] === ' ' && beforeCursor[i + 1] === ' ') break
    if (beforeCursor[i] === '@') at = i
  }
  return at
}

/** `session()` is the conversation the field writes in. */
export function createChatInput(app: PageContext, session: () => { id: number; info: SessionInfo }) {
  const ws = app.ws
  const state = reactive({
    imMessage: '',
    /** Where the field's cursor is, for a picked mention. */
    imMessageFocusCursor: 0,
    showAtSelect: false,
    atUsers: [] as MentionCandidate[],
    emojiOpen: false,
    /** The other side has been told that the user is typing. */
    inputStatusNotice: false,
  })
  const emoji = shallowRef<EmojiEntry[]>([])
  /** Mentions picked since the last send: id and the name with its two closing spaces. */
  let pendingMentions: Array<Pick<MentionCandidate, 'id' | 'nickname'>> = []

  const isGroup = () => session().info.type === 'group'
  const typingAllowed = () =>
    session().info.type === 'single' && Number(ws.initializeData.config?.user_config?.input_status) === 1

  function endTyping() {
    if (!state.inputStatusNotice) return
    state.inputStatusNotice = false
    ws.send({ c: 'Message', a: 'inputStatusNotice', data: { end_input_session_id: session().info.id } })
  }

  return {
    state,
    emoji: () => emoji.value,
    async loadEmoji() {
      try {
        const res = await api(app.http).call(CHAT.getEmoji)
        if (res.code === 1 && res.data) emoji.value = res.data
        else app.ui.toast({ title: EMOJI_FAILED, icon: 'none' })
      } catch {
        app.ui.toast({ title: EMOJI_FAILED, icon: 'none' })
      }
    },
    /** The field changed: keep the text and tell the other side once that the user is typing. */
    onInput(text: string, cursor = text.length) {
      state.imMessage = text
      state.imMessageFocusCursor = cursor
      const before = text.slice(0, cursor)
      const at = isGroup() ? mentionStart(before) : null
      if (at !== null) {
        state.showAtSelect = true
        ws.send({
          c: 'Message',
          a: 'groupChatAt',
          data: { session_id: session().id, method: 'get-all', keywords: before.slice(at + 1) },
        })
      } else state.showAtSelect = false
      if (!typingAllowed() || state.inputStatusNotice || text === '') return
      state.inputStatusNotice = true
      ws.send({ c: 'Message', a: 'inputStatusNotice', data: { session_id: session().info.id } })
    },
    endTyping,
    /** A picked candidate replaces what was typed after the "@"; two spaces close the name. */
    pickMention(user: MentionCandidate) {
      const name = `${user.nickname}  `
      const cursor = state.imMessageFocusCursor
      const before = state.imMessage.slice(0, cursor)
      const at = mentionStart(before) ?? before.length
      state.imMessage = before.slice(0, at + 1) + name + state.imMessage.slice(cursor)
      state.imMessageFocusCursor = at + 1 + name.length
      pendingMentions.push({ id: user.id, nickname: name })
      state.showAtSelect = false
    },
    closeMentions() {
      state.showAtSelect = false
    },
    toggleEmoji() {
      state.emojiOpen = !state.emojiOpen
    },
    /** A picked emoji: a picture of the table inserts its code, a plain one itself. */
    pickEmoji(code: string) {
      state.imMessage += code
    },
    /** The text with its emoji codes as pictures. */
    converted: () => convertEmoji(state.imMessage, emoji.value),
    /**
     * The mentions picked since the last send, each name with one of its two closing spaces, and
     * forgets them.
     */
    takeMentions(): Array<{ id: number; nickname: string }> {
      const out = pendingMentions.map((p) => ({ id: p.id, nickname: p.nickname.slice(0, -1) }))
      pendingMentions = []
      return out
    },
    /** Sent: the field empties and the palette closes. */
    sent() {
      state.imMessage = ''
      state.emojiOpen = false
      endTyping()
    },
    onFrame(frame: ChatFrame) {
      if (frame.c === 'Message' && frame.a === 'groupChatAt' && frame.code === 1) {
        state.atUsers = (frame.data as MentionCandidate[] | null) ?? []
      }
    },
  }
}
