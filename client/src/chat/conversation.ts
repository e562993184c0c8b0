// One conversation as the chat screen holds it: the messages shown (oldest first), merged from pages,
// pushes and catch-ups in seq order; messages sent, with their echo until the back end's record takes its
// place, a time-out after which an unacknowledged one shows as failed, and read receipts.
import { reactive, shallowRef } from 'vue'
import type {
  ChatPushData,
  ChatPushName,
  ChatRecord,
  ChatReplyData,
  GroupNotice,
  SendableType,
  SessionInfo,
} from '@quillo/contract'
import type { ChatFrame, ChatSocket } from './socket'
import { heldFromPage, NOTHING_HELD, syncAfter, withRecords, withSync, type HeldSeqs } from './catchUp'
import { newMessageId } from './socket'
import {
  buildMessage,
  formatMessage,
  groupMessages,
  statusOf,
  type MessageGroup,
  type ShownMessage,
} from './display'

/** A message not acknowledged within this time shows as failed (it stays queued). */
export const SEND_TIMEOUT_MS = 10_000
/** A typing bubble the other side never ended goes away by itself. */
export const TYPING_TTL_MS = 8_000

/** Where the loaded history stands: the page the next "load earlier" continues from. */
export type LoadedPage = ChatReplyData<'User/loadSession'>['loadRecordsData']

/** The data of a frame the back end answered with code 1, typed by its action. */
function replyData<K extends keyof ReplyKinds>(frame: ChatFrame, _key: K): ReplyKinds[K] | null {
  return frame.code === 1 && frame.data ? (frame.data as ReplyKinds[K]) : null
}
type ReplyKinds = {
  [
    K in 'User/loadSession' | 'Message/sync' | 'Message/sendMessage' | 'Message/messageOperation'
  ]: ChatReplyData<K>
} & { [K in ChatPushName]: ChatPushData<K> } & {
  'Message/receiptGroupChatNotice': ChatReplyData<'Message/receiptGroupChatNotice'>
}

export interface ConversationDeps {
  ws: ChatSocket
  /** Runs `action` after `ms` unless the page has gone; returns a cancel. */
  later(ms: number, action: () => void): () => void
  toast(title: string): void
  /** A message copied at the back end's word: its text or address. */
  copy(text: string): void
  /** The zone the times are shown in. */
  timeZone: string
}

/** What a send adds: the content as sent, what the screen shows for it, and the names mentioned. */
export interface Outgoing {
  type: SendableType
  content: unknown
  shown?: unknown
  mentions?: Array<{ id: number; nickname: string }>
}

export function createConversation(deps: ConversationDeps) {
  const { ws } = deps
  const state = reactive({
    id: 0,
    info: {
      id: 0,
      type: 'single',
      chat_id: 0,
      top: 0,
      sessionUser: { id: 0, nickname: '加载中...', avatar: '', status: { chinese: '未知', value: 0 } },
      user: { id: 0, avatar: '' },
    } as SessionInfo,
    loadRecordsData: null as LoadedPage,
    loaded: false,
    error: '',
    messageContenteditable: false,
    /** The other side is typing. */
    sessionUserInputStatus: false,
    noticeInfo: null as GroupNotice | null,
  })
  /** Oldest first; the groups are derived from it. */
  const messages = shallowRef<ShownMessage[]>([])
  const failTimers = new Map<string, () => void>()
  let typingTimer: (() => void) | null = null
  let lastSeq = 0
  /** What is held by seq: a catch-up asks after the last seq with nothing missing below it. */
  let held: HeldSeqs = NOTHING_HELD

  const sessionId = () => state.info.id || state.id
  const me = () => {
    const u = ws.initializeData.userinfo
    return { avatar: u.avatar ?? state.info.user.avatar, id: Number(u.id) || state.info.user.id }
  }

  function echo(type: string, message: unknown, messageId: string, time = Date.now()): ShownMessage {
    const user = me()
    return buildMessage(
      {
        id: messageId,
        session_id: state.id,
        seq: 0,
        message_id: messageId,
        type,
        message,
        sender: 'me',
        pushUser: { id: user.id, avatar: user.avatar, nickname: '' },
        read_number: 0,
        time,
        state: 'sending',
        status: { status: '', statusClass: '' },
      },
      'sending',
    )
  }

  /** What is shown, and after it the queue's messages of this conversation not shown yet (after a restart). */
  function groups(): MessageGroup[] {
    const shown = new Set(messages.value.map((m) => m.message_id))
    const queued = ws.outbox
      .filter((q) => String(q.session_id) === String(state.id) && !shown.has(q.message_id))
      .map((q) => echo(String(q.data.type ?? 'default'), q.data.message, q.message_id, q.at))
    return groupMessages(
      queued.length ? [...messages.value, ...queued] : messages.value,
      Date.now(),
      deps.timeZone,
    )
  }

  function stopWatch(messageId: string) {
    failTimers.get(messageId)?.()
    failTimers.delete(messageId)
  }

  function watchSend(messageId: string) {
    stopWatch(messageId)
    failTimers.set(
      messageId,
      deps.later(SEND_TIMEOUT_MS, () => {
        failTimers.delete(messageId)
        update(messageId, (m) => (m.state === 'sending' ? { ...m, state: 'failed' } : m))
      }),
    )
  }

  function update(messageId: string, change: (m: ShownMessage) => ShownMessage) {
    messages.value = messages.value.map((m) => {
      if (m.message_id !== messageId) return m
      const next = change(m)
      return next === m ? m : { ...next, status: statusOf(next) }
    })
  }

  /**
   * Adds records from the back end that are not shown yet, in seq order; an echo takes its record's
   * place. Returns the seqs of this conversation's records.
   */
  function merge(records: readonly ChatRecord[]): number[] {
    let list = messages.value
    for (const r of records) {
      if (r.session_id !== state.id) continue
      const at = list.findIndex((m) => m.message_id === r.message_id && m.sender === r.sender)
      const shown = buildMessage(r)
      if (at >= 0) {
        stopWatch(r.message_id)
        list = list.map((m, i) => (i === at ? shown : m))
      } else if (!list.some((m) => m.id === r.id)) {
        // In seq order (a catch-up fills gaps), before the echoes still waiting for theirs.
        const before = list.findIndex((m) => m.state !== 'sent' || m.seq > r.seq)
        list = before < 0 ? [...list, shown] : [...list.slice(0, before), shown, ...list.slice(before)]
      }
      lastSeq = Math.max(lastSeq, r.seq)
    }
    messages.value = list
    return records.filter((r) => r.session_id === state.id).map((r) => r.seq)
  }

  function markRead() {
    if (lastSeq > 0) ws.send({ c: 'Message', a: 'readMessage', data: { session_id: state.id, seq: lastSeq } })
  }

  function catchUp() {
    ws.send({ c: 'Message', a: 'sync', data: { session_id: state.id, after_seq: syncAfter(held) } })
  }

  function loaded(frame: ChatFrame) {
    const data = replyData(frame, 'User/loadSession')
    if (!data) {
      if (!state.loaded) state.error = frame.msg || '加载失败'
      return
    }
    const { info } = data
    if (info.id !== state.id) return
    const records = data.messages.map((r) => buildMessage(r))
    const more = data.loadRecordsData
    state.info = info
    state.messageContenteditable = info.messageContenteditable === true
    state.error = ''
    if (info.notice) state.noticeInfo = info.notice
    if (!state.loaded || (more?.page ?? 1) === 1) {
      lastSeq = 0
      messages.value = records
      for (const r of records) lastSeq = Math.max(lastSeq, r.seq)
      held = heldFromPage(records.map((r) => r.seq))
      state.loaded = true
      markRead()
    } else {
      const known = new Set(messages.value.map((m) => m.id))
      messages.value = [...records.filter((r) => !known.has(r.id)), ...messages.value]
    }
    state.loadRecordsData = more
  }

  /** Asks for the first page. */
  function load() {
    ws.send({ c: 'User', a: 'loadSession', data: { session_id: state.id, page: 1 } })
  }

  return {
    state,
    groups,
    load,
    /** The chat client signed in again: a first load, or what came in meanwhile. */
    signedIn() {
      if (!state.loaded) load()
      else catchUp()
    },
    loadOlder() {
      const more = state.loadRecordsData
      if (!more) return
      ws.send({ c: 'User', a: 'loadSession', data: { session_id: more.session_id, page: more.page + 1 } })
      state.loadRecordsData = null
    },
    /** Sends a message and shows its echo at once; returns what the conversation list should show. */
    send(out: Outgoing): ShownMessage {
      const messageId = newMessageId()
      ws.send({
        c: 'Message',
        a: 'sendMessage',
        data: {
          message: out.content,
          type: out.type,
          session_id: sessionId(),
          tokens: ws.socketOpen ? ws.initializeData.tokens : false,
          message_id: messageId,
          identity: ws.initializeData.userinfo.identity ?? '',
          at_users: state.info.type === 'group' ? (out.mentions ?? []) : [],
        },
      })
      const shown = echo(out.type, out.shown ?? out.content, messageId)
      messages.value = [...messages.value, shown]
      watchSend(messageId)
      return shown
    },
    /** A failed message is still queued: show it sending again and try the connection now. */
    retry(m: ShownMessage) {
      if (m.state !== 'failed') return
      update(m.message_id, (x) => ({ ...x, state: 'sending' }))
      watchSend(m.message_id)
      ws.resend()
    },
    /** A received voice clip heard for the first time is marked heard. */
    heard(m: ShownMessage) {
      if (m.sender !== 'you' || m.type !== 'voice' || m.voice_playback) return false
      messages.value = messages.value.map((x) => (x.id === m.id ? { ...x, voice_playback: 1 } : x))
      return true
    },
    /** A frame of this conversation; the others are ignored. */
    onFrame(frame: ChatFrame) {
      const key = `${frame.c}/${frame.a}`
      if (key === 'User/loadSession') return loaded(frame)
      if (key === 'Message/newMessage' && frame.data) {
        const r = frame.data as ChatPushData<'Message/newMessage'>
        if (r.session_id !== state.id) return
        held = withRecords(held, merge([r]))
        if (r.sender === 'you') {
          state.sessionUserInputStatus = false
          markRead()
        }
      } else if (key === 'Message/sync') {
        const data = replyData(frame, 'Message/sync')
        if (!data) return
        held = withSync(held, merge(data.messages))
        markRead()
        if (data.more) catchUp()
      } else if (key === 'Message/sendMessage' && frame.data) {
        if (frame.code === 1) {
          held = withRecords(held, merge([(frame.data as ChatReplyData<'Message/sendMessage'>).record]))
          return
        }
        const refusal = frame.data as { message_id?: unknown; retry_after?: unknown }
        // A rate refusal stays queued and goes again by itself.
        if (refusal.retry_after !== undefined) return
        const messageId = String(refusal.message_id ?? '')
        stopWatch(messageId)
        update(messageId, (m) => ({ ...m, state: 'failed' }))
        if (frame.msg) deps.toast(frame.msg)
      } else if (key === 'Message/inputStatus' && frame.data) {
        const data = frame.data as ChatPushData<'Message/inputStatus'>
        if (data.session_id !== state.id) return
        state.sessionUserInputStatus = data.typing === true
        typingTimer?.()
        typingTimer = state.sessionUserInputStatus
          ? deps.later(TYPING_TTL_MS, () => (state.sessionUserInputStatus = false))
          : null
      } else if (key === 'Message/readNotice' && frame.data) {
        const data = frame.data as ChatPushData<'Message/readNotice'>
        if (data.session_id !== state.id) return
        const seq = Number(data.seq)
        messages.value = messages.value.map((m) => {
          if (m.sender !== 'me' || m.state !== 'sent' || m.seq > seq || m.read_number > 0) return m
          const next = { ...m, read_number: 1 }
          return { ...next, status: statusOf(next) }
        })
      } else if (key === 'Message/messageOperation') {
        const data = replyData(frame, 'Message/messageOperation')
        if (!data) return
        const id = Number(data.id)
        if (data.action === 'message-delete') messages.value = messages.value.filter((m) => m.id !== id)
        else if (data.action === 'message-copy') {
          const shown = messages.value.find((m) => m.id === id)
          const url = (data.message as { url?: unknown } | null)?.url
          deps.copy(typeof url === 'string' ? url : shown ? formatMessage(shown) : '')
        }
      } else if (key === 'Message/receiptGroupChatNotice' && frame.code === 1 && state.noticeInfo) {
        const data = replyData(frame, 'Message/receiptGroupChatNotice')
        state.noticeInfo = {
          ...state.noticeInfo,
          receipted: 1,
          reading_number: Number(data?.reading_number) || 0,
        }
      }
    },
  }
}

export type Conversation = ReturnType<typeof createConversation>
