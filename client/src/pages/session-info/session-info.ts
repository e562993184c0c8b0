// The chat screen of one conversation. Everything of the conversation comes and goes through the chat
// client; the only API calls are the other party's details, the emoji table and uploads.
import { reactive, shallowRef } from 'vue'
import {
  CHAT,
  E,
  type ChatRecord,
  type ChatReplyData,
  type GroupNotice,
  type SessionInfo,
  type UploadReply,
} from '@quillo/contract'
import type { PageContext } from '../../app/context'
import { createSinglePlayer } from '../../components/audioPlayer'
import { api } from '../../utils/api'
import { newMessageId, type ChatFrame } from '../../chat/socket'
import {
  heldFromPage,
  NOTHING_HELD,
  syncAfter,
  withRecords,
  withSync,
  type HeldSeqs,
} from '../../chat/catchUp'
import {
  buildMessage,
  convertEmoji,
  formatMessage,
  groupMessages,
  isWebAddress,
  sessionIdOf,
  statusOf,
  timeLabel,
  type EmojiEntry,
  type MessageGroup,
  type ShownMessage,
} from '../../chat/display'
import { imSession } from '../tab/tab3/tab3'
import type { UploadSource } from '../../utils/http'
import { clockTime } from '../../utils/clock'

export const EMPTY_TEXT = '请输入消息内容~'
export const MUTED_TEXT = '管理员已禁止发言!'
export const EMOJI_FAILED = '加载表情包失败,请重试!'
export const DETAIL_ROUTE = 'pages/session-info/chat-detail'
export const PROFILE_ROUTE = 'pages/my/outher_userInfo'
export const TAB_ROUTE = 'pages/tab/tab3/tab3'
/** A message not acknowledged within this time shows as failed (it stays queued). */
export const SEND_TIMEOUT_MS = 10_000
/** A typing bubble the other side never ended goes away by itself. */
export const TYPING_TTL_MS = 8_000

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

export type MentionCandidate = ChatReplyData<'Message/groupChatAt'>[number]
/** Where the loaded history stands: the page the next "load earlier" continues from. */
type LoadedPage = ChatReplyData<'User/loadSession'>['loadRecordsData']

export const UNKNOWN_PRESENCE = { chinese: '未知', value: -1 } as const

export function createSessionPage(app: PageContext) {
  const server = api(app.http)
  const ws = app.ws
  const player = createSinglePlayer(app)
  const state = reactive({
    /** The clip last started from this chat, by `message_id`; '' when none. */
    playing: '',
    /** The video playing, by `message_id` ('' when none), and where each video stopped, in seconds. */
    video: '',
    videoTimes: {} as Record<string, number>,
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
    sessionUserInputStatus: false,
    messageContenteditable: false,
    imMessage: '',
    leftUserId: '' as number | string,
    emojiOpen: false,
    showNotice: false,
    noticeInfo: null as GroupNotice | null,
    LinkPopupShow: false,
    linkPopupUrl: '',
    inputStatusNotice: false,
    showAtSelect: false,
    maskShow: false,
    /** The message whose actions are offered after a long press. */
    actionsFor: null as ShownMessage | null,
    atUsers: [] as MentionCandidate[],
    /** Where the field's cursor is, for a picked mention. */
    imMessageFocusCursor: 0,
    uploading: false,
    error: '',
  })
  /** Oldest first; the groups are derived from it. */
  const messages = shallowRef<ShownMessage[]>([])
  const emoji = shallowRef<EmojiEntry[]>([])
  const failTimers = new Map<string, () => void>()
  let typingTimer: (() => void) | null = null
  let lastSeq = 0
  /** What is held by seq: a catch-up asks after the last seq with nothing missing below it. */
  let held: HeldSeqs = NOTHING_HELD
  /** Mentions picked since the last send: id and the name with its two closing spaces. */
  let pendingMentions: Array<Pick<MentionCandidate, 'id' | 'nickname'>> = []

  /** What is shown, and after it the queue's messages of this conversation not shown yet (after a restart). */
  const groups = (): MessageGroup[] => {
    const shown = new Set(messages.value.map((m) => m.message_id))
    const me = ws.initializeData.userinfo
    const queued = ws.outbox
      .filter((q) => String(q.session_id) === String(state.id) && !shown.has(q.message_id))
      .map((q) =>
        echo(
          String(q.data.type ?? 'default'),
          q.data.message,
          q.message_id,
          {
            avatar: me.avatar ?? state.info.user.avatar,
            id: Number(me.id) || state.info.user.id,
          },
          q.at,
        ),
      )
    return groupMessages(
      queued.length ? [...messages.value, ...queued] : messages.value,
      Date.now(),
      app.config.timeZone,
    )
  }

  function setMessages(list: ShownMessage[]) {
    messages.value = list
  }

  function watchSend(messageId: string) {
    failTimers.get(messageId)?.()
    failTimers.set(
      messageId,
      app.page.later(SEND_TIMEOUT_MS, () => {
        failTimers.delete(messageId)
        update(messageId, (m) => (m.state === 'sending' ? { ...m, state: 'failed' } : m))
      }),
    )
  }

  function update(messageId: string, change: (m: ShownMessage) => ShownMessage) {
    setMessages(
      messages.value.map((m) => {
        if (m.message_id !== messageId) return m
        const next = change(m)
        return next === m ? m : { ...next, status: statusOf(next) }
      }),
    )
  }

  /** Adds records from the back end that are not shown yet, in seq order; an echo takes its record's place. */
  function merge(records: ChatRecord[]) {
    let list = messages.value
    for (const r of records) {
      if (r.session_id !== state.id) continue
      const at = list.findIndex((m) => m.message_id === r.message_id && m.sender === r.sender)
      const shown = buildMessage(r)
      if (at >= 0) {
        failTimers.get(r.message_id)?.()
        failTimers.delete(r.message_id)
        list = list.map((m, i) => (i === at ? shown : m))
      } else if (!list.some((m) => m.id === r.id)) {
        // In seq order (a catch-up fills gaps), before the echoes still waiting for theirs.
        const before = list.findIndex((m) => m.state !== 'sent' || m.seq > r.seq)
        list = before < 0 ? [...list, shown] : [...list.slice(0, before), shown, ...list.slice(before)]
      }
      lastSeq = Math.max(lastSeq, r.seq)
    }
    setMessages(list)
    return records.filter((r) => r.session_id === state.id).map((r) => r.seq)
  }

  function markRead() {
    if (lastSeq > 0) ws.send({ c: 'Message', a: 'readMessage', data: { session_id: state.id, seq: lastSeq } })
  }

  function echo(
    type: string,
    message: unknown,
    messageId: string,
    user: { avatar: string; id: number },
    time = Date.now(),
  ): ShownMessage {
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

  function loadStep() {
    ws.send({ c: 'User', a: 'loadSession', data: { session_id: state.id, page: 1 } })
  }

  async function loadEmoji() {
    try {
      const res = await server.call(CHAT.getEmoji)
      if (res.code === 1 && res.data) emoji.value = res.data
      else app.ui.toast({ title: EMOJI_FAILED, icon: 'none' })
    } catch {
      app.ui.toast({ title: EMOJI_FAILED, icon: 'none' })
    }
  }

  async function loadPartner() {
    try {
      const res = await server.call(CHAT.userMessage, { session_id: state.id })
      if (res.code === 1 && res.data) state.leftUserId = res.data.user_id
    } catch {
      // The avatar tap then has nowhere to go.
    }
  }

  function endTyping() {
    if (!state.inputStatusNotice) return
    state.inputStatusNotice = false
    ws.send({ c: 'Message', a: 'inputStatusNotice', data: { end_input_session_id: state.info.id } })
  }

  function typingAllowed() {
    return state.info.type === 'single' && Number(ws.initializeData.config?.user_config?.input_status) === 1
  }

  function dispatch(type: 'default' | 'image' | 'voice', content: unknown, shownContent: unknown = content) {
    const messageId = newMessageId()
    const me = ws.initializeData.userinfo
    ws.send({
      c: 'Message',
      a: 'sendMessage',
      data: {
        message: content,
        type,
        session_id: state.info.id || state.id,
        tokens: ws.socketOpen ? ws.initializeData.tokens : false,
        message_id: messageId,
        identity: me.identity ?? '',
        // The name goes with one of its two closing spaces.
        at_users:
          state.info.type === 'group'
            ? pendingMentions.map((p) => ({ id: p.id, nickname: p.nickname.slice(0, -1) }))
            : [],
      },
    })
    const shown = echo(type, shownContent, messageId, {
      avatar: me.avatar ?? state.info.user.avatar,
      id: Number(me.id) || state.info.user.id,
    })
    pendingMentions = []
    setMessages([...messages.value, shown])
    watchSend(messageId)
    const row = {
      sessionInfo: { id: state.info.id || state.id, top: state.info.top },
      lastMessage: {
        // The row's other times are the server's, written in its zone.
        last_time: clockTime(Date.now(), app.config.timeZone).hm,
        last_message: formatMessage(shown),
      },
      unreadMessagesNumber: 0,
    }
    ws.messageShow.push((tab) => imSession(tab, row))
  }

  async function upload(file: UploadSource): Promise<UploadReply | null> {
    state.uploading = true
    try {
      const res = await server.upfile(E.upload, file)
      return res.code === 1 && res.data ? res.data : null
    } catch {
      return null
    } finally {
      state.uploading = false
    }
  }

  const model = {
    state,
    groups,
    emoji: () => emoji.value,
    /** The header's presence of the other party: unknown while this app's own chat socket is down. */
    partnerStatus(): { chinese: string; value: number } {
      const status = state.info.sessionUser.status
      if (state.info.type === 'single' && !ws.socketOpen) return UNKNOWN_PRESENCE
      return status
    },
    onLoad(query: Record<string, string>) {
      const id = sessionIdOf(query.id)
      if (id === null) {
        app.nav.switchTab(TAB_ROUTE)
        return
      }
      state.id = id
      ws.pageFun(loadStep, model)
      void loadEmoji()
      void loadPartner()
    },
    onShow() {
      ws.alerts?.viewing(state.id)
      ws.checkNetwork(model)
      if (ws.pageRefresh.sessionInfo) {
        ws.pageRefresh.sessionInfo = false
        ws.pageFun(loadStep, model)
      }
    },
    onHide() {
      ws.alerts?.viewing(null)
      endTyping()
      state.video = ''
    },
    onUnload() {
      ws.alerts?.viewing(null)
      endTyping()
      player.stop()
      state.playing = ''
      state.video = ''
      ws.leave(model)
    },
    onChat(frame: ChatFrame) {
      const key = `${frame.c}/${frame.a}`
      const data = frame.data as Record<string, unknown> | null
      if (key === 'User/loadSession') {
        if (frame.code !== 1 || !data) {
          if (!state.loaded) state.error = frame.msg || '加载失败'
          return
        }
        const info = data.info as SessionInfo
        if (info.id !== state.id) return
        const records = (data.messages as ChatRecord[]).map((r) => buildMessage(r))
        const more = data.loadRecordsData as LoadedPage
        state.info = info
        state.messageContenteditable = info.messageContenteditable === true
        state.error = ''
        if (info.notice) state.noticeInfo = info.notice
        if (!state.loaded || (more?.page ?? 1) === 1) {
          lastSeq = 0
          setMessages(records)
          for (const r of records) lastSeq = Math.max(lastSeq, r.seq)
          held = heldFromPage(records.map((r) => r.seq))
          state.loaded = true
          markRead()
        } else {
          const known = new Set(messages.value.map((m) => m.id))
          setMessages([...records.filter((r) => !known.has(r.id)), ...messages.value])
        }
        state.loadRecordsData = more
      } else if (key === 'Message/newMessage' && data) {
        const r = data as unknown as ChatRecord
        if (r.session_id !== state.id) return
        held = withRecords(held, merge([r]))
        if (r.sender === 'you') {
          state.sessionUserInputStatus = false
          markRead()
        }
      } else if (key === 'Message/sync' && frame.code === 1 && data) {
        held = withSync(held, merge(data.messages as ChatRecord[]))
        markRead()
        if (data.more)
          ws.send({ c: 'Message', a: 'sync', data: { session_id: state.id, after_seq: syncAfter(held) } })
      } else if (key === 'Message/sendMessage' && data) {
        const messageId = String(data.message_id ?? '')
        if (frame.code === 1) held = withRecords(held, merge([data.record as ChatRecord]))
        else if (data.retry_after === undefined) {
          failTimers.get(messageId)?.()
          failTimers.delete(messageId)
          update(messageId, (m) => ({ ...m, state: 'failed' }))
          if (frame.msg) app.ui.toast({ title: frame.msg, icon: 'none' })
        }
      } else if (key === 'Message/inputStatus' && data) {
        if (data.session_id !== state.id) return
        state.sessionUserInputStatus = data.typing === true
        typingTimer?.()
        typingTimer = state.sessionUserInputStatus
          ? app.page.later(TYPING_TTL_MS, () => (state.sessionUserInputStatus = false))
          : null
      } else if (key === 'Message/readNotice' && data) {
        if (data.session_id !== state.id) return
        const seq = Number(data.seq)
        setMessages(
          messages.value.map((m) => {
            if (m.sender !== 'me' || m.state !== 'sent' || m.seq > seq || m.read_number > 0) return m
            const next = { ...m, read_number: 1 }
            return { ...next, status: statusOf(next) }
          }),
        )
      } else if (key === 'Message/messageOperation' && frame.code === 1 && data) {
        const id = Number(data.id)
        if (data.action === 'message-delete') setMessages(messages.value.filter((m) => m.id !== id))
        else if (data.action === 'message-copy') {
          const shown = messages.value.find((m) => m.id === id)
          const text = shown ? formatMessage(shown) : ''
          const url = (data.message as { url?: unknown } | null)?.url
          void app.platform.clipboard.write(typeof url === 'string' ? url : text).then((ok) => {
            if (ok) app.ui.toast({ title: '复制成功', icon: 'none' })
          })
        }
      } else if (key === 'Message/groupChatAt' && frame.code === 1) {
        state.atUsers = (frame.data as MentionCandidate[]) ?? []
      } else if (key === 'Message/receiptGroupChatNotice' && frame.code === 1 && state.noticeInfo) {
        state.noticeInfo = {
          ...state.noticeInfo,
          receipted: 1,
          reading_number: Number(data?.reading_number) || 0,
        }
      }
    },
    onChatSignedIn() {
      if (!state.loaded) return loadStep()
      ws.send({ c: 'Message', a: 'sync', data: { session_id: state.id, after_seq: syncAfter(held) } })
    },
    /** The field changed: keep the text and tell the other side once that the user is typing. */
    onInput(text: string, cursor = text.length) {
      state.imMessage = text
      state.imMessageFocusCursor = cursor
      const before = text.slice(0, cursor)
      const at = state.info.type === 'group' ? mentionStart(before) : null
      if (at !== null) {
        state.showAtSelect = true
        ws.send({
          c: 'Message',
          a: 'groupChatAt',
          data: { session_id: state.id, method: 'get-all', keywords: before.slice(at + 1) },
        })
      } else state.showAtSelect = false
      if (!typingAllowed() || state.inputStatusNotice || text === '') return
      state.inputStatusNotice = true
      ws.send({ c: 'Message', a: 'inputStatusNotice', data: { session_id: state.info.id } })
    },
    onBlur: endTyping,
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
    /** What a long press offers: copying text kinds, deleting in one-to-one sessions. */
    actionsOf(m: ShownMessage): Array<{ action: 'copy' | 'delete'; label: string }> {
      const out: Array<{ action: 'copy' | 'delete'; label: string }> = []
      if (['default', 'file', 'link'].includes(m.type)) out.push({ action: 'copy', label: '复制' })
      if (state.info.type === 'single') out.push({ action: 'delete', label: '删除' })
      return out
    },
    longPress(m: ShownMessage) {
      // Only stored messages have an id the back end knows.
      if (m.state !== 'sent' || typeof m.id !== 'number') return
      state.actionsFor = m
      state.maskShow = true
    },
    runAction(action: 'copy' | 'delete') {
      const m = state.actionsFor
      state.actionsFor = null
      state.maskShow = false
      if (!m) return
      ws.pageFun(
        () =>
          ws.send({
            c: 'Message',
            a: 'messageOperation',
            data: { id: m.id, action: `message-${action}`, source: 'quillo-app' },
          }),
        model,
      )
    },
    closeMask() {
      state.actionsFor = null
      state.maskShow = false
      state.showAtSelect = false
    },
    send() {
      const text = state.imMessage
      if (text.trim() === '') return app.ui.toast({ title: EMPTY_TEXT, icon: 'none' })
      if (state.messageContenteditable) return app.ui.toast({ title: MUTED_TEXT, icon: 'none' })
      const converted = convertEmoji(text, emoji.value)
      dispatch('default', converted)
      state.imMessage = ''
      state.emojiOpen = false
      endTyping()
    },
    toggleEmoji() {
      state.emojiOpen = !state.emojiOpen
    },
    /** A picked emoji: a picture of the table inserts its code, a plain one itself. */
    pickEmoji(code: string) {
      state.imMessage += code
    },
    async sendPicture() {
      if (state.messageContenteditable) return app.ui.toast({ title: MUTED_TEXT, icon: 'none' })
      const [file] = await app.platform.images.choose({ count: 1, source: 'album' })
      if (!file) return
      const up = await upload(file)
      if (!up) return app.ui.toast({ title: '图片上传失败', icon: 'none' })
      dispatch('image', up.url, up.fullurl)
    },
    async sendVoice(file: UploadSource, seconds: number) {
      if (state.messageContenteditable) return app.ui.toast({ title: MUTED_TEXT, icon: 'none' })
      const duration = Math.round(seconds)
      if (duration < 1) return app.ui.toast({ title: '说话时间太短', icon: 'none' })
      const up = await upload(file)
      if (!up) return app.ui.toast({ title: '语音上传失败', icon: 'none' })
      dispatch('voice', { url: up.url, duration: Math.min(60, duration) }, { url: up.fullurl, duration })
    },
    /** A tap on a failed message: it is still queued; try the connection again now. */
    retry(m: ShownMessage) {
      if (m.state !== 'failed') return
      update(m.message_id, (x) => ({ ...x, state: 'sending' }))
      watchSend(m.message_id)
      ws.resend()
    },
    loadOlder() {
      const more = state.loadRecordsData
      if (!more) return
      ws.send({ c: 'User', a: 'loadSession', data: { session_id: more.session_id, page: more.page + 1 } })
      state.loadRecordsData = null
    },
    /** Voice and audio messages share the app's one player: a tap on the clip playing stops it, a tap on
     * another replaces it. */
    play(m: ShownMessage) {
      if (m.type !== 'voice' && m.type !== 'audio') return
      model.heard(m)
      state.video = ''
      if (state.playing === m.message_id) {
        player.stop()
        state.playing = ''
        return
      }
      const src = m.type === 'voice' ? (m.message as { url?: unknown } | null)?.url : m.message
      const address = typeof src === 'string' ? src : ''
      // A clip without an address is only told; whatever plays goes on.
      player.play(address)
      if (address.trim()) state.playing = m.message_id
    },
    /** A video started: one sound at a time, so the clip playing stops and any other video pauses. */
    videoStarted(m: ShownMessage) {
      player.stop()
      state.playing = ''
      state.video = m.message_id
    },
    /** A video paused or ended at `seconds`; it starts there again when it is drawn anew. */
    videoStopped(m: ShownMessage, seconds: number) {
      if (state.video === m.message_id) state.video = ''
      if (Number.isFinite(seconds) && seconds >= 0) state.videoTimes[m.message_id] = seconds
    },
    /** A received voice clip heard for the first time is marked heard. */
    heard(m: ShownMessage) {
      if (m.sender !== 'you' || m.type !== 'voice' || m.voice_playback) return
      setMessages(messages.value.map((x) => (x.id === m.id ? { ...x, voice_playback: 1 } : x)))
      ws.pageFun(() => ws.send({ c: 'User', a: 'changeVoiceStatus', data: { id: m.id } }), model)
    },
    openLink(url: unknown) {
      if (!isWebAddress(url)) return
      state.linkPopupUrl = url
      state.LinkPopupShow = true
    },
    visitLink() {
      const url = state.linkPopupUrl
      state.LinkPopupShow = false
      if (isWebAddress(url)) window.open(url, '_blank', 'noopener,noreferrer')
    },
    closeLink() {
      state.LinkPopupShow = false
    },
    openNotice() {
      if (state.noticeInfo) state.showNotice = true
    },
    confirmNotice() {
      const n = state.noticeInfo
      state.showNotice = false
      if (n && n.receipt && !n.receipted) {
        ws.pageFun(
          () =>
            ws.send({ c: 'Message', a: 'receiptGroupChatNotice', data: { id: n.id, session_id: state.id } }),
          model,
        )
      }
    },
    closeNotice() {
      state.showNotice = false
    },
    openMore() {
      app.nav.open(DETAIL_ROUTE, { session_id: state.id })
    },
    openPartner() {
      if (state.leftUserId !== '') app.nav.open(PROFILE_ROUTE, { user_id: state.leftUserId })
    },
    avatarOf(m: ShownMessage): string {
      if (state.info.type === 'group') return m.pushUser.avatar
      return m.sender === 'me' ? state.info.user.avatar : state.info.sessionUser.avatar
    },
    /** System lines show for everyone or for this user only. */
    systemShown(m: ShownMessage): boolean {
      const shownTo = (m.message as { display_user?: unknown } | null)?.display_user
      return shownTo === 'all' || String(shownTo) === String(state.info.user.id)
    },
    timeLabel: (ms: number) => timeLabel(ms, Date.now(), app.config.timeZone),
    back: () => app.nav.back(),
  }
  return model
}
