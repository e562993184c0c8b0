// The chat screen of one conversation. Everything of the conversation comes and goes through the chat
// client; the only API calls are the other party's details, the emoji table and uploads. The screen
// puts together the conversation (chat/conversation.ts), the field (chatInput.ts) and the sound and video
// (mediaPlayer.ts); what is left here is the page's own: its lifecycle, uploads, links, the group notice
// and a message's actions.
import { reactive, toRefs } from 'vue'
import { CHAT, E, type UploadReply } from '@quillo/contract'
import type { PageContext } from '../../app/context'
import { PAGES } from '../../app/paths'
import { api } from '../../utils/api'
import type { UploadSource } from '../../utils/http'
import type { ChatFrame } from '../../chat/socket'
import { contentOf } from '../../chat/contents'
import { createConversation } from '../../chat/conversation'
import { formatMessage, isWebAddress, sessionIdOf, timeLabel, type ShownMessage } from '../../chat/display'
import { imSession } from '../tab/tab3/tab3'
import { clockTime } from '@quillo/contract'
import { createChatInput } from './chatInput'
import { createChatMedia } from './mediaPlayer'

export { SEND_TIMEOUT_MS, TYPING_TTL_MS } from '../../chat/conversation'
export { EMOJI_FAILED, mentionStart, type MentionCandidate } from './chatInput'

export const EMPTY_TEXT = '请输入消息内容~'
export const MUTED_TEXT = '管理员已禁止发言!'
export const UNKNOWN_PRESENCE = { chinese: '未知', value: -1 } as const

export function createSessionPage(app: PageContext) {
  const server = api(app.http)
  const ws = app.ws
  const toast = (title: string) => app.ui.toast({ title, icon: 'none' })
  const conversation = createConversation({
    ws,
    later: (ms, action) => app.page.later(ms, action),
    toast,
    timeZone: app.config.timeZone,
    copy(text) {
      void app.platform.clipboard.write(text).then((ok) => {
        if (ok) toast('复制成功')
      })
    },
  })
  const chat = conversation.state
  const input = createChatInput(app, () => chat)
  const media = createChatMedia(app)
  const own = reactive({
    leftUserId: '' as number | string,
    showNotice: false,
    LinkPopupShow: false,
    linkPopupUrl: '',
    maskShow: false,
    /** The message whose actions are offered after a long press. */
    actionsFor: null as ShownMessage | null,
    uploading: false,
  })
  /** What the view reads and writes: every part's fields, each kept by its part. */
  const state = reactive({ ...toRefs(chat), ...toRefs(input.state), ...toRefs(media.state), ...toRefs(own) })

  async function loadPartner() {
    try {
      const res = await server.call(CHAT.userMessage, { session_id: chat.id })
      if (res.code === 1 && res.data) own.leftUserId = res.data.user_id
    } catch {
      // The avatar tap then has nowhere to go.
    }
  }

  function dispatch(type: 'default' | 'image' | 'voice', content: unknown, shownContent: unknown = content) {
    const shown = conversation.send({ type, content, shown: shownContent, mentions: input.takeMentions() })
    const row = {
      sessionInfo: { id: chat.info.id || chat.id, top: chat.info.top },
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
    own.uploading = true
    try {
      const res = await server.upfile(E.upload, file)
      return res.code === 1 && res.data ? res.data : null
    } catch {
      return null
    } finally {
      own.uploading = false
    }
  }

  const muted = () => chat.messageContenteditable

  const model = {
    state,
    groups: conversation.groups,
    emoji: input.emoji,
    /** The header's presence of the other party: unknown while this app's own chat socket is down. */
    partnerStatus(): { chinese: string; value: number } {
      if (chat.info.type === 'single' && !ws.socketOpen) return UNKNOWN_PRESENCE
      return chat.info.sessionUser.status
    },
    onLoad(query: Record<string, string>) {
      const id = sessionIdOf(query.id)
      if (id === null) {
        app.nav.switchTab(PAGES.messagesTab)
        return
      }
      chat.id = id
      ws.pageFun(conversation.load, model)
      void input.loadEmoji()
      void loadPartner()
    },
    onShow() {
      ws.alerts?.viewing(chat.id)
      ws.checkNetwork(model)
      if (ws.pageRefresh.sessionInfo) {
        ws.pageRefresh.sessionInfo = false
        ws.pageFun(conversation.load, model)
      }
    },
    onHide() {
      ws.alerts?.viewing(null)
      input.endTyping()
      media.hidden()
    },
    onUnload() {
      ws.alerts?.viewing(null)
      input.endTyping()
      media.stopAll()
      ws.leave(model)
    },
    onChat(frame: ChatFrame) {
      conversation.onFrame(frame)
      input.onFrame(frame)
    },
    onChatSignedIn() {
      conversation.signedIn()
    },
    onInput: input.onInput,
    onBlur: input.endTyping,
    pickMention: input.pickMention,
    closeMentions: input.closeMentions,
    toggleEmoji: input.toggleEmoji,
    pickEmoji: input.pickEmoji,
    /** What a long press offers: copying text kinds, deleting in one-to-one sessions. */
    actionsOf(m: ShownMessage): Array<{ action: 'copy' | 'delete'; label: string }> {
      const out: Array<{ action: 'copy' | 'delete'; label: string }> = []
      if (['default', 'file', 'link'].includes(m.type)) out.push({ action: 'copy', label: '复制' })
      if (chat.info.type === 'single') out.push({ action: 'delete', label: '删除' })
      return out
    },
    longPress(m: ShownMessage) {
      // Only stored messages have an id the back end knows.
      if (m.state !== 'sent' || typeof m.id !== 'number') return
      own.actionsFor = m
      own.maskShow = true
    },
    runAction(action: 'copy' | 'delete') {
      const m = own.actionsFor
      own.actionsFor = null
      own.maskShow = false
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
      own.actionsFor = null
      own.maskShow = false
      input.closeMentions()
    },
    send() {
      if (input.state.imMessage.trim() === '') return toast(EMPTY_TEXT)
      if (muted()) return toast(MUTED_TEXT)
      dispatch('default', input.converted())
      input.sent()
    },
    async sendPicture() {
      if (muted()) return toast(MUTED_TEXT)
      const [file] = await app.platform.images.choose({ count: 1, source: 'album' })
      if (!file) return
      const up = await upload(file)
      if (!up) return toast('图片上传失败')
      dispatch('image', up.url, up.fullurl)
    },
    async sendVoice(file: UploadSource, seconds: number) {
      if (muted()) return toast(MUTED_TEXT)
      const duration = Math.round(seconds)
      if (duration < 1) return toast('说话时间太短')
      const up = await upload(file)
      if (!up) return toast('语音上传失败')
      dispatch('voice', { url: up.url, duration: Math.min(60, duration) }, { url: up.fullurl, duration })
    },
    /** A tap on a failed message: it is still queued; try the connection again now. */
    retry: conversation.retry,
    loadOlder: conversation.loadOlder,
    play(m: ShownMessage) {
      model.heard(m)
      media.play(m)
    },
    videoStarted: media.videoStarted,
    videoStopped: media.videoStopped,
    /** A received voice clip heard for the first time is marked heard. */
    heard(m: ShownMessage) {
      if (!conversation.heard(m)) return
      ws.pageFun(() => ws.send({ c: 'User', a: 'changeVoiceStatus', data: { id: m.id } }), model)
    },
    openLink(url: unknown) {
      if (!isWebAddress(url)) return
      own.linkPopupUrl = url
      own.LinkPopupShow = true
    },
    visitLink() {
      const url = own.linkPopupUrl
      own.LinkPopupShow = false
      if (isWebAddress(url)) window.open(url, '_blank', 'noopener,noreferrer')
    },
    closeLink() {
      own.LinkPopupShow = false
    },
    openNotice() {
      if (chat.noticeInfo) own.showNotice = true
    },
    confirmNotice() {
      const n = chat.noticeInfo
      own.showNotice = false
      if (n && n.receipt && !n.receipted) {
        ws.pageFun(
          () =>
            ws.send({ c: 'Message', a: 'receiptGroupChatNotice', data: { id: n.id, session_id: chat.id } }),
          model,
        )
      }
    },
    closeNotice() {
      own.showNotice = false
    },
    openMore() {
      app.nav.open(PAGES.chatDetail, { session_id: chat.id })
    },
    openPartner() {
      if (own.leftUserId !== '') app.nav.open(PAGES.profile, { user_id: own.leftUserId })
    },
    avatarOf(m: ShownMessage): string {
      if (chat.info.type === 'group') return m.pushUser.avatar
      return m.sender === 'me' ? chat.info.user.avatar : chat.info.sessionUser.avatar
    },
    /** System lines show for everyone or for this user only. */
    systemShown(m: ShownMessage): boolean {
      const shownTo = contentOf(m, 'system').display_user
      return shownTo === 'all' || shownTo === chat.info.user.id
    },
    timeLabel: (ms: number) => timeLabel(ms, Date.now(), app.config.timeZone),
    back: () => app.nav.back(),
  }
  return model
}
