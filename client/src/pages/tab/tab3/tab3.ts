// The messages tab: four notification entries with unread counts, and the conversations the chat
// client delivers. Showing it fetches the chat sign-in pair and (re)starts the chat client.
import { reactive } from 'vue'
import { CHAT, type SessionListEntry } from '@quillo/contract'
import type { PageContext } from '../../../app/context'
import { api } from '../../../utils/api'
import type { ChatFrame } from '../../../chat/socket'

export const NOTICE_ENTRIES = [
  { title: '@我的', field: 'Art', route: 'pages/msg/find_me' },
  { title: '点赞', field: 'Give', route: 'pages/msg/likes' },
  { title: '回复', field: 'Reply', route: 'pages/msg/reply' },
  { title: '粉丝', field: 'Follow', route: 'pages/msg/fans' },
] as const

export const SESSION_ROUTE = 'pages/session-info/session-info'
export const OFFLINE_TIP = '连接已断开,正在重连...'

/** A count is shown only when it reads as a number above 0. */
export function countShown(count: unknown): boolean {
  return Number(count) > 0
}

/** What a send changes in its conversation's row, in the row's own fields. */
export interface RowUpdate {
  sessionInfo: Pick<SessionListEntry, 'id'> & Partial<Pick<SessionListEntry, 'top'>>
  lastMessage: Pick<SessionListEntry, 'last_time' | 'last_message'>
  unreadMessagesNumber: SessionListEntry['unreadMessagesNumber']
}

export type MessagesTab = ReturnType<typeof createMessagesTab>

/** Puts what was just sent into its conversation's row at once, before the list is asked again. */
export function imSession(tab: unknown, update: RowUpdate): void {
  const t = tab as MessagesTab | null
  const list = t?.state?.sessionList
  if (!list) return
  const row = list.find((r) => String(r.id) === String(update.sessionInfo.id))
  if (!row) return
  row.last_message = update.lastMessage.last_message
  row.last_time = update.lastMessage.last_time
  row.unreadMessagesNumber = update.unreadMessagesNumber
  if (update.sessionInfo.top !== undefined) row.top = update.sessionInfo.top
  t.updateBadge?.()
}

export function createMessagesTab(app: PageContext) {
  const server = api(app.http)
  const state = reactive({
    counts: NOTICE_ENTRIES.map(() => '' as number | string),
    sessionList: [] as SessionListEntry[],
    /** The list has been delivered at least once. */
    listed: false,
    pageDataLoadBool: false,
    /** Unread chat messages of all conversations. */
    unread: 0,
  })

  const shownCount = (c: unknown) => (Number(c) > 0 ? Number(c) : 0)
  const singleRows = () => state.sessionList.filter((r) => r.type === 'single')

  /**
   * The badge is the sum of the counts this tab shows: the four entries and the conversations listed.
   * The back end's own total also counts conversations this tab does not list (groups); it stands in
   * only until the list has come.
   */
  function updateBadge() {
    const chats = state.listed
      ? singleRows().reduce((n, r) => n + shownCount(r.unreadMessagesNumber), 0)
      : state.unread
    app.ws.badge = chats + state.counts.reduce<number>((n, c) => n + shownCount(c), 0)
  }

  function loadStep() {
    state.pageDataLoadBool = true
    app.ws.send({ c: 'User', a: 'loadSessionList', data: { refresh: false } })
    app.ws.send({ c: 'ImBase', a: 'loadTODO', data: { method: 'get-all-count' } })
  }

  async function counts() {
    try {
      const res = await server.call(CHAT.LittleRed)
      if (res.code !== 1 || !res.data) return
      state.counts = NOTICE_ENTRIES.map((e) => res.data![e.field])
      updateBadge()
    } catch {
      // The counts stay as they were.
    }
  }

  async function credentials() {
    try {
      const res = await server.call(CHAT.ImToken, { user_id: Number(app.session.get('uid')) || 0 })
      const info = res.code === 1 ? res.data?.data?.userinfo : undefined
      if (!info?.token || !info.auth_token) return
      app.ws.pageFun(loadStep, model)
      app.session.set('userinfo', info)
      app.ws.init(info.token, info.auth_token)
    } catch {
      // Without a pair the list stays as last delivered.
    }
  }

  const model = {
    state,
    rows: singleRows,
    updateBadge,
    onShow() {
      void counts()
      void credentials()
      if (app.ws.pageRefresh.message) {
        app.ws.pageFun(loadStep, model)
        app.ws.clearPageRefresh()
        app.ws.messageShow.splice(0)
        return
      }
      for (const fn of app.ws.messageShow.splice(0)) fn(model)
      if (state.pageDataLoadBool) {
        app.ws.checkNetwork(model)
        app.ws.pageFun(
          () => app.ws.send({ c: 'ImBase', a: 'loadTODO', data: { method: 'get-all-count' } }),
          model,
        )
      }
    },
    onChat(frame: ChatFrame) {
      const key = `${frame.c}/${frame.a}`
      if (key === 'User/loadSessionList' && frame.code === 1) {
        state.sessionList = (frame.data as SessionListEntry[]) ?? []
        state.listed = true
        updateBadge()
        // A push tapped elsewhere opens its conversation once this page is ready.
        const ready = app.ws.messageReady
        app.ws.messageReady = null
        ready?.()
      } else if (key === 'ImBase/loadTODO' && frame.code === 1) {
        state.unread = Number((frame.data as { unread?: unknown })?.unread) || 0
        updateBadge()
      } else if (key === 'Message/newMessage' || key === 'Message/readNotice') {
        if (state.pageDataLoadBool) loadStep()
      }
    },
    onChatSignedIn() {
      if (state.pageDataLoadBool) loadStep()
    },
    offline: () => app.ws.status === 'offline',
    openEntry(i: number) {
      const e = NOTICE_ENTRIES[i]
      if (e) app.nav.open(e.route)
    },
    openSession(row: SessionListEntry) {
      app.nav.open(SESSION_ROUTE, { id: row.id })
    },
  }
  return model
}
