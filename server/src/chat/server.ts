// The chat back end: `GET /chat` upgrades to a websocket carrying one JSON object per text frame.
// A socket signs in with "User"/"init" and the pair `api/user/ImToken` handed out; until then every
// request is refused. Frames of one socket are handled one after another, so a user's messages are
// stored in the order they were written.

import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import websocket from '@fastify/websocket'
import type { WebSocket } from 'ws'
import {
  CHAT_CLOSE,
  CHAT_MESSAGES as M,
  CHAT_PAGE_SIZE,
  CHAT_PATH,
  CHAT_SYNC_MAX,
  ChatRequests,
  isChatRequest,
  MAX_CHAT_FRAME_BYTES,
  MAX_CHAT_TEXT,
  SENDABLE_TYPES,
  VOICE_SECONDS,
  type ChatAction,
  type ChatRecord,
  type ChatReplyData,
  type ChatRequestData,
  type InitializeData,
  type SessionInfo,
  type SessionListEntry,
} from '@quillo/contract'
import { DEFAULT_AVATAR, type Context } from '../context.js'
import {
  addMark,
  chatTokenUser,
  dropChatToken,
  emojiTable,
  isBlockedBy,
  lastVisible,
  latestNotice,
  markCount,
  marked,
  markRead,
  membersOf,
  membership,
  messageById,
  messagePage,
  messagesAfter,
  openSingleSession,
  ownsUpload,
  partnerOf,
  sessionsOf,
  storeMessage,
  unreadCount,
  usersByIds,
  type MemberRow,
  type MemberView,
  type MessageRow,
  type SenderRow,
} from '../data/chat.js'
import { hasControlCharacters, Refusal, refuse } from '../http.js'
import { type Broker, isEnded } from './broker.js'
import { summaryOf, textSanitizer, toRecord, type Emoji } from './content.js'

/**
 * The match covers the whole stored path, so a full address, a query string or an extra folder
 * fails. `contentOf` therefore strips the public address before it tests against this.
 */
const PICTURE = /^\/uploads\/\d{6}\/[0-9a-f]{32}\.(?:jpg|png|gif|webp)$/
const AUDIO = /^\/uploads\/\d{6}\/[0-9a-f]{32}\.(?:mp3|m4a|aac|wav|ogg|webm)$/

/**
 * What the server knows of one socket. `userId` null means not signed in. `handleInit` fills the
 * record, and logout and `signOut` empty it again while the object stays the same, so callbacks
 * that captured it see the change.
 */
interface Connection {
  /**
   * Names the socket to the broker, which lets a publish leave out the very socket that caused it.
   */
  id: string
  socket: WebSocket
  userId: number | null
  token: string
  /** Hash of the session the sign-in pair was handed to. */
  session: string
  /** When the pair was last found good. */
  checkedAt: number
  /**
   * Set while the socket is subscribed at the broker and null otherwise. Whoever calls it sets it
   * to null afterwards.
   */
  unsubscribe: (() => void) | null
}

/** A socket's pair is looked up again after this long, in case news of its session's end was lost. */
const RECHECK_MS = 30_000
/** The wait a send is told while the shared broker cannot be reached. */
const BROKER_RETRY_MS = 2_000

export interface ChatService {
  broker: Broker
}

/**
 * Requests may carry an id as a number or as its digits. `isChatRequest` has checked the shape
 * before a handler converts it here.
 */
function idOf(value: number | string): number {
  return typeof value === 'number' ? value : Number(value)
}

/**
 * Registers the websocket route and builds the closures that serve it. Each frame goes through
 * `handleFrame`, which checks the sign-in and the request's shape, runs one entry of `handlers`
 * and replies on the same socket. Frames for other sockets leave through `broker`, which also
 * brings in what other sockets publish. Apart from the emoji cache and the socket counts by
 * address, state belongs to the single `Connection`.
 */
export async function chatServer(app: FastifyInstance, ctx: Context, broker: Broker = ctx.broker) {
  const { db, settings } = ctx
  const now = () => settings.now()
  const avatar = (stored: string) => ctx.publicAddress(stored || DEFAULT_AVATAR)

  // The emoji table changes only with the demo data; it is read once per process, on first use.
  let emojiCache: Promise<{ table: Emoji[]; sanitize: (t: string) => string }> | null = null
  const emojis = () => {
    // The promise is cached rather than its result, so sends that arrive while the first read is
    // still running share that one query.
    emojiCache ??= emojiTable(db).then((rows) => {
      const table = rows.map((r) => ({ code: r.code, name: r.name, image: ctx.publicAddress(r.image) }))
      return { table, sanitize: textSanitizer(table) }
    })
    return emojiCache
  }

  const publicOrigin = new URL(settings.publicUrl)
  const ownOrigins = new Set([publicOrigin.origin, ...settings.corsOrigins])
  // `localhost` (the default address) is this machine by every name it has; no other site is.
  if (publicOrigin.hostname === 'localhost') {
    for (const host of ['127.0.0.1', '[::1]'])
      ownOrigins.add(`${publicOrigin.protocol}//${host}${publicOrigin.port ? ':' + publicOrigin.port : ''}`)
  }
  function originAllowed(req: FastifyRequest): boolean {
    const origin = req.headers.origin
    // Apps and scripts send none; a page of another site always does.
    if (origin === undefined) return true
    // The Host header is the caller's to choose (DNS rebinding): only the configured addresses count.
    return ownOrigins.has('*') || ownOrigins.has(origin)
  }

  // Open sockets by client address (the forwarded one behind a trusted proxy), within the same cap as
  // the server's connections.
  const socketsByAddress = new Map<string, number>()
  const addressCap = settings.limits.connectionsPerAddress

  // The gate for everything that names a session: `refuse` throws when the user is not in it, so
  // code after this call can rely on a membership. The `Refusal` is turned into a reply by the
  // caller.
  async function member(sessionId: number, userId: number): Promise<MemberView> {
    const m = await membership(db, sessionId, userId)
    if (!m) refuse(M.notMember)
    return m
  }

  // Turns rows of one session into records as `viewerId` sees them. The member list serves twice:
  // for names and avatars, and for the read marks that `toRecord` counts.
  async function recordsFor(rows: MessageRow[], viewerId: number, sessionId: number): Promise<ChatRecord[]> {
    const members = await membersOf(db, sessionId)
    const senders = new Map<number, SenderRow>(
      members.map((m) => [m.user_id, { id: m.user_id, nickname: m.nickname, avatar: m.avatar }]),
    )
    // Senders who are no longer members still need a name on their old messages. Each is looked up
    // once however many rows they wrote, and rows with a null sender are left to `toRecord`, which
    // gives them an empty `pushUser`.
    const missing = [
      ...new Set(rows.map((r) => r.sender_id).filter((s): s is number => s !== null && !senders.has(s))),
    ]
    for (const u of await usersByIds(db, missing)) senders.set(u.id, u)
    // `toRecord` sets `voice_playback` only on other people's voice messages, so heard marks are
    // fetched for those alone.
    const voices = rows.filter((r) => r.type === 'voice' && r.sender_id !== viewerId).map((r) => r.id)
    const heard = await marked(db, viewerId, voices, 'heard')
    return rows.map((row) =>
      toRecord(row, { viewerId, senders, readMarks: members, heard, address: ctx.publicAddress, avatar }),
    )
  }

  // The other side of a session as the app shows it: a person, a group, or an entry described by
  // the session's own title and avatar.
  async function sessionUserOf(m: MemberView, userId: number) {
    if (m.type === 'single') {
      // A session whose partner is not found gives id 0, an empty nickname and the default avatar,
      // and counts as offline without the broker being asked.
      const other = await partnerOf(db, m.session_id, userId)
      const [u] = await usersByIds(db, other === undefined ? [] : [other])
      const on = u !== undefined && (await broker.online(u.id))
      return {
        id: u?.id ?? 0,
        nickname: u?.nickname ?? '',
        avatar: avatar(u?.avatar ?? ''),
        status: on ? { chinese: '在线', value: 1 } : { chinese: '离线', value: 0 },
      }
    }
    if (m.type === 'group') {
      const count = (await membersOf(db, m.session_id)).length
      return {
        id: m.session_id,
        nickname: m.title,
        avatar: avatar(m.avatar),
        user_count: count,
        status: { chinese: '群聊', value: 0 },
      }
    }
    // The remaining session types have no user whose sockets could be counted, so they are shown
    // as online at all times.
    return {
      id: m.chat_id,
      nickname: m.title,
      avatar: avatar(m.avatar),
      status: { chinese: '在线', value: 1 },
    }
  }

  async function infoOf(m: MemberView, userId: number): Promise<SessionInfo> {
    const [me] = await usersByIds(db, [userId])
    const info: SessionInfo = {
      id: m.session_id,
      type: m.type,
      chat_id: m.chat_id,
      top: m.top,
      sessionUser: await sessionUserOf(m, userId),
      user: { id: userId, avatar: avatar(me?.avatar ?? '') },
      messageContenteditable: m.muted === 1,
    }
    if (m.type === 'group') {
      // `info.notice` is null for a group without a notice and stays unset for other session
      // types. `receipted` is the size of a set asked about one message, so it tells whether this
      // user has confirmed it.
      const row = await latestNotice(db, m.session_id)
      if (row) {
        const content = JSON.parse(row.message) as { content?: string; receipt?: number; images?: string[] }
        const [publisher] = await usersByIds(db, row.sender_id === null ? [] : [row.sender_id])
        info.notice = {
          id: row.id,
          content: content.content ?? '',
          images: (content.images ?? []).map(ctx.publicAddress),
          publisher: { nickname: publisher?.nickname ?? '', remark: '' },
          createtime: ctx.formatTime(row.created_at),
          reading_number: await markCount(db, row.id, 'receipt'),
          receipt: content.receipt ? 1 : 0,
          receipted: (await marked(db, userId, [row.id], 'receipt')).size,
        }
      } else info.notice = null
    }
    return info
  }

  // The first ten characters of the formatted time are taken as the day. If they equal today's,
  // the part from position 11 (the time) is shown, otherwise positions 5 to 9 (the month and day).
  function shortTime(ms: number): string {
    const text = ctx.formatTime(ms)
    return text.slice(0, 10) === ctx.formatTime(now()).slice(0, 10) ? text.slice(11) : text.slice(5, 10)
  }

  async function initializeData(userId: number): Promise<InitializeData> {
    const [u] = await usersByIds(db, [userId])
    return {
      config: { push: 1, fast_reply: [], user_config: { input_status: 1 } },
      tokens: { im_tourists_token: '' },
      userinfo: {
        id: userId,
        avatar: avatar(u?.avatar ?? ''),
        nickname: u?.nickname ?? '',
        identity: 'user',
        type: 'user',
      },
    }
  }

  /** The content to store for a send, or a refusal. */
  async function contentOf(type: string, message: unknown, userId: number): Promise<string> {
    const base = settings.publicUrl
    // The app sends back the public address it was given, while the database keeps the path. The
    // slash in the comparison stops a longer host name that merely begins with the same text from
    // being cut. Anything else passes through unchanged and then has to match the path pattern
    // itself.
    const stored = (text: string) => (text.startsWith(base + '/') ? text.slice(base.length) : text)
    if (type === 'default') {
      if (typeof message !== 'string' || message.trim() === '') refuse(M.empty)
      if (hasControlCharacters(message)) refuse(M.badFrame)
      const text = message.trim()
      // Spreading the string counts code points, so a character stored as a surrogate pair counts
      // once. The count is taken before escaping, so "&" is one character although "&amp;" is
      // stored, but a picture tag in the text counts with its full length.
      if ([...text].length > MAX_CHAT_TEXT) refuse(M.tooLong)
      return (await emojis()).sanitize(text)
    }
    if (type === 'image') {
      const path = typeof message === 'string' ? stored(message) : ''
      // The pattern is tested first, so the database is asked only about well-formed paths. The
      // upload must also belong to the sender, since knowing another user's path is not enough to
      // send it.
      if (!PICTURE.test(path) || !(await ownsUpload(db, userId, path, 'image'))) refuse(M.badPicture)
      return path
    }
    if (type === 'voice') {
      const v = message as { url?: unknown; duration?: unknown } | null
      const path = typeof v?.url === 'string' ? stored(v.url) : ''
      // Comes from the app unchecked: `Number.isInteger` turns away a missing value, a fraction
      // and a number sent as text, and both ends of the allowed range are accepted.
      const duration = v?.duration
      if (
        !Number.isInteger(duration) ||
        (duration as number) < VOICE_SECONDS.min ||
        (duration as number) > VOICE_SECONDS.max ||
        !AUDIO.test(path) ||
        !(await ownsUpload(db, userId, path, 'audio'))
      )
        refuse(M.badVoice)
      // Rebuilt from the two checked values, so other fields in the request are not stored. The
      // path goes in without the public address, which `wireContent` adds on the way out.
      return JSON.stringify({ url: path, duration })
    }
    // Reached by a type that has no branch above, so adding one to `SENDABLE_TYPES` alone does not
    // make it sendable.
    return refuse(M.typeRefused)
  }

  /** Each member's sockets get the record as that member sees it; the sender's own socket gets the reply. */
  function deliver(row: MessageRow, senderConnection: string, members: MemberRow[]): ChatRecord {
    // The sender's read mark moved with the store.
    const marks = members.map((m) => (m.user_id === row.sender_id ? { ...m, read_seq: row.seq } : m))
    const senders = new Map<number, SenderRow>(
      members.map((m) => [m.user_id, { id: m.user_id, nickname: m.nickname, avatar: m.avatar }]),
    )
    let own: ChatRecord | undefined
    // The record is built per member because `sender`, `read_number` and `voice_playback` depend
    // on who looks. The sender gets "me" and a count of readers; the others get "you" and 0.
    for (const m of members) {
      // Built without a query: the message is new, so an empty `heard` set is right for everyone
      // and a voice message starts as not played.
      const record = toRecord(row, {
        viewerId: m.user_id,
        senders,
        readMarks: marks,
        heard: new Set(),
        address: ctx.publicAddress,
        avatar,
      })
      if (m.user_id === row.sender_id) own = record
      broker.publish(m.user_id, push('Message', 'newMessage', record), senderConnection)
    }
    // Holds only if `members` includes the sender, so a caller must pass the session's full member
    // list.
    return own!
  }

  function push(c: string, a: string, data: unknown): string {
    return JSON.stringify({ c, a, code: 1, msg: '', data })
  }

  // Reaches the user's own other sockets too, so a second device stays in step. Only the socket
  // that made the request is left out, as it gets a reply instead.
  async function publishToOthers(sessionId: number, userId: number, frame: string, connection: string) {
    for (const m of await membersOf(db, sessionId)) {
      broker.publish(m.user_id, frame, m.user_id === userId ? connection : undefined)
    }
  }

  // A handler answers with the reply data, or with `refused` when the refusal must carry data of
  // its own. A plain refusal is thrown as a `Refusal`.
  type Handler<K extends ChatAction> = (
    data: ChatRequestData<K>,
    conn: Connection & { userId: number },
  ) => Promise<ChatReplyData<K> | { refused: unknown; msg: string }>

  // These run only after `handleFrame` has found the socket signed in and the data well formed.
  // "User/init" is handled apart because it comes before any sign-in.
  const handlers: { [K in Exclude<ChatAction, 'User/init'>]: Handler<K> } = {
    'User/logout': async (_data, conn) => {
      // The token is dropped first, while `conn.token` still holds it. The socket stays open
      // afterwards, so the app can sign in again on it.
      await dropChatToken(db, conn.token)
      conn.unsubscribe?.()
      conn.unsubscribe = null
      // The handler's type says `userId` is a number, but this is the shared connection record,
      // where null is what `handleFrame` tests for.
      conn.userId = null as unknown as number
      conn.token = ''
      return null
    },
    'User/loadSessionList': async (_data, conn) => {
      const list: SessionListEntry[] = []
      for (const m of await sessionsOf(db, conn.userId)) {
        const last = await lastVisible(db, m, conn.userId)
        const su = await sessionUserOf(m, conn.userId)
        list.push({
          id: m.session_id,
          type: m.type,
          chat_id: m.chat_id,
          top: m.top,
          unreadMessagesNumber: await unreadCount(db, m, conn.userId),
          sessionUser: { id: su.id, nickname: su.nickname, avatar: su.avatar },
          last_message: last ? summaryOf(last) : '',
          last_time: last ? shortTime(last.created_at) : '',
          last_at: last?.created_at ?? m.last_at,
        })
      }
      return list
    },
    'ImBase/loadTODO': async (_data, conn) => {
      let unread = 0
      for (const m of await sessionsOf(db, conn.userId)) unread += await unreadCount(db, m, conn.userId)
      return { unread }
    },
    'User/loadSession': async (data, conn) => {
      const m = await member(idOf(data.session_id), conn.userId)
      const { rows, older } = await messagePage(db, m, conn.userId, data.page, CHAT_PAGE_SIZE)
      return {
        info: await infoOf(m, conn.userId),
        messages: await recordsFor(rows, conn.userId, m.session_id),
        loadRecordsData: older ? { session_id: m.session_id, page: data.page } : null,
      }
    },
    'Message/sync': async (data, conn) => {
      const m = await member(idOf(data.session_id), conn.userId)
      // A reply holds at most `CHAT_SYNC_MAX` messages. When `more` is true the app has to ask
      // again from the last `seq` it received.
      const { rows, more } = await messagesAfter(db, m, conn.userId, data.after_seq, CHAT_SYNC_MAX)
      return { messages: await recordsFor(rows, conn.userId, m.session_id), more }
    },
    'Message/sendMessage': async (data, conn) => {
      // Nothing is stored while it could not be delivered: the app keeps the message and tries again.
      if (!broker.available())
        return {
          refused: { message_id: data.message_id, msg: '服务器繁忙', retry_after: BROKER_RETRY_MS },
          msg: '服务器繁忙',
        }
      let wait: number
      try {
        // The send is taken from the bucket before the message is examined, so one refused later
        // has still used up its turn. With half a token left and two refilled per second, the wait
        // is 0.5 / 2 * 1000 = 250 ms.
        wait = await broker.takeSend(conn.userId, now(), settings.chatRate)
      } catch (err) {
        app.log.warn({ err }, 'chat send rate not reached')
        return {
          refused: { message_id: data.message_id, msg: '服务器繁忙', retry_after: BROKER_RETRY_MS },
          msg: '服务器繁忙',
        }
      }
      if (wait > 0)
        return { refused: { message_id: data.message_id, msg: M.tooFast, retry_after: wait }, msg: M.tooFast }
      // Refusals are caught here and not left to `handleFrame`, whose reply has no data: the app
      // needs `message_id` to know which message failed.
      try {
        const m = await member(idOf(data.session_id), conn.userId)
        if (m.muted) refuse('管理员已禁止发言!')
        if (!(SENDABLE_TYPES as readonly string[]).includes(data.type)) refuse(M.typeRefused)
        const message = await contentOf(data.type, data.message, conn.userId)
        // Read before the store and used for both the block check and the delivery, so one list
        // decides who the message goes to.
        const members = await membersOf(db, m.session_id)
        if (m.type === 'single') {
          const other = members.find((x) => x.user_id !== conn.userId)?.user_id
          if (other !== undefined && (await isBlockedBy(db, other, conn.userId))) refuse(M.blocked)
        }
        const { row, duplicate } = await storeMessage(db, {
          sessionId: m.session_id,
          senderId: conn.userId,
          messageId: data.message_id,
          type: data.type,
          message,
          now: now(),
        })
        // A repeated `message_id` is answered with the row already stored and is not delivered
        // again, so the app can resend after a lost reply without the others seeing the message
        // twice.
        const record = duplicate
          ? (await recordsFor([row], conn.userId, row.session_id))[0]!
          : deliver(row, conn.id, members)
        return { message_id: data.message_id, id: row.id, seq: row.seq, record }
      } catch (err) {
        // No `retry_after` here: the same message would be refused again. The reply for unexpected
        // errors below carries one.
        if (err instanceof Refusal)
          return { refused: { message_id: data.message_id, msg: err.message }, msg: err.message }
        // Not the message's fault: the app keeps it and tries again.
        app.log.error({ err }, 'chat send failed')
        return {
          refused: { message_id: data.message_id, msg: '服务器繁忙', retry_after: 1000 },
          msg: '服务器繁忙',
        }
      }
    },
    'Message/readMessage': async (data, conn) => {
      const m = await member(idOf(data.session_id), conn.userId)
      // Null means there is no new mark to announce: nobody is told, and the reply falls back to
      // the mark read along with the membership.
      const mark = await markRead(db, m.session_id, conn.userId, data.seq)
      if (mark !== null) {
        await publishToOthers(
          m.session_id,
          conn.userId,
          push('Message', 'readNotice', { session_id: m.session_id, seq: mark }),
          conn.id,
        )
      }
      return { session_id: m.session_id, seq: mark ?? m.read_seq }
    },
    'Message/inputStatusNotice': async (data, conn) => {
      // One request serves both start and stop: `session_id` means typing began,
      // `end_input_session_id` alone means it ended. If both are given, `session_id` wins.
      const typing = data.session_id !== undefined
      const sid = data.session_id ?? data.end_input_session_id
      if (sid === undefined) refuse(M.badFrame)
      const m = await member(idOf(sid), conn.userId)
      const frame = push('Message', 'inputStatus', { session_id: m.session_id, typing })
      // Unlike `publishToOthers`, this skips all sockets of the typing user, who needs no notice
      // of their own typing.
      for (const x of await membersOf(db, m.session_id))
        if (x.user_id !== conn.userId) broker.publish(x.user_id, frame)
      return null
    },
    'Message/openSession': async (data, conn) => {
      const other = idOf(data.id)
      if (other === conn.userId) refuse(M.self)
      if (!(await usersByIds(db, [other])).length) refuse(M.noUser)
      return { session_id: await openSingleSession(db, conn.userId, other, now()) }
    },
    'Message/messageOperation': async (data, conn) => {
      const row = await messageById(db, idOf(data.id))
      // An unknown message gets the same refusal as one in a session the user is not in, so the
      // reply does not reveal which ids exist.
      if (!row) refuse(M.notMember)
      const m = await member(row.session_id, conn.userId)
      if (data.action === 'message-delete') {
        if (m.type !== 'single') refuse(M.badFrame)
        // Deleting leaves the message row alone and adds a mark for this user, so the other
        // person's view does not change.
        await addMark(db, conn.userId, row.id, 'deleted', now())
      }
      const [record] = await recordsFor([row], conn.userId, row.session_id)
      return { id: row.id, action: data.action, message: record!.message }
    },
    'User/changeVoiceStatus': async (data, conn) => {
      const row = await messageById(db, idOf(data.id))
      if (!row) refuse(M.notMember)
      await member(row.session_id, conn.userId)
      // The user's own voice messages and messages of other types get no mark, yet the request
      // still succeeds.
      if (row.type === 'voice' && row.sender_id !== conn.userId)
        await addMark(db, conn.userId, row.id, 'heard', now())
      return { id: row.id }
    },
    'Message/groupChatAt': async (data, conn) => {
      const m = await member(idOf(data.session_id), conn.userId)
      if (m.type !== 'group') return []
      // Blank keywords become an empty string, which every nickname contains, so the whole group
      // except the asker is listed.
      const words = data.keywords.trim().toLowerCase()
      return (await membersOf(db, m.session_id))
        .filter((x) => x.user_id !== conn.userId && x.nickname.toLowerCase().includes(words))
        .map((x) => ({ id: x.user_id, avatar: avatar(x.avatar), nickname: x.nickname, remark: '' }))
    },
    'Message/receiptGroupChatNotice': async (data, conn) => {
      const m = await member(idOf(data.session_id), conn.userId)
      const row = await messageById(db, idOf(data.id))
      // The message must be a notice of the very session named. Otherwise membership of one group
      // would let a user confirm messages of another.
      if (!row || row.session_id !== m.session_id || row.type !== 'group_chat_notice') refuse(M.notMember)
      await addMark(db, conn.userId, row.id, 'receipt', now())
      return { id: row.id, reading_number: await markCount(db, row.id, 'receipt') }
    },
  }

  async function handleInit(
    data: ChatRequestData<'User/init'>,
    conn: Connection,
  ): Promise<InitializeData | null> {
    // A repeated sign-in with the token already in use keeps the existing subscription and just
    // sends the data again.
    if (conn.userId !== null && conn.token === data.token) return initializeData(conn.userId)
    const found = await chatTokenUser(db, data.token, data.auth_token, now())
    if (found === null) return null
    const { userId, session } = found
    // A socket can sign in anew as somebody else. The old subscription has to go first, or frames
    // for the earlier user would keep arriving here.
    conn.unsubscribe?.()
    conn.userId = userId
    conn.token = data.token
    conn.session = session
    conn.checkedAt = now()
    conn.unsubscribe = broker.subscribe(userId, conn.id, {
      frame: (frame) => send(conn, frame),
      end: (ended) => {
        // The session is read from `conn` when the news arrives. If all sessions except "s1" were
        // ended, a socket under "s2" is signed out and one under "s1" stays.
        if (isEnded(conn.session, ended)) signOut(conn)
      },
    })
    return initializeData(userId)
  }

  /** The session behind the socket has ended: it is closed as a refused sign-in, and the app signs in anew. */
  function signOut(conn: Connection) {
    // This can run inside the broker's `endSessions` loop, which walks a copy of the sockets, so
    // removing this one there does not disturb it.
    conn.unsubscribe?.()
    conn.unsubscribe = null
    conn.userId = null
    conn.token = ''
    conn.socket.close(CHAT_CLOSE.signInRefused, 'session ended')
  }

  /** Whether the socket's pair is still good, looked up again once in a while. */
  async function stillSignedIn(conn: Connection & { userId: number }): Promise<boolean> {
    const at = now()
    // For a pair last checked at 100000, a frame at 129999 passes without a query and one at
    // 130000 triggers the lookup. The check happens only when a frame comes in, so an idle socket
    // is not looked up.
    if (at - conn.checkedAt < RECHECK_MS) return true
    // The connection keeps only the token, so `authChecked` tells the lookup that the other half
    // of the pair was verified at sign-in.
    const found = await chatTokenUser(db, conn.token, '', at, { authChecked: true })
    if (found === null || found.userId !== conn.userId) return false
    conn.checkedAt = at
    return true
  }

  function send(conn: Connection, frame: string) {
    // A frame for a socket that is closing or closed is dropped without an error. Messages are
    // stored before they are published, so the app can fetch them with "Message/sync".
    if (conn.socket.readyState === conn.socket.OPEN) conn.socket.send(frame)
  }

  function reply(conn: Connection, c: string, a: string, code: 0 | 1, msg: string, data: unknown) {
    send(conn, JSON.stringify({ c, a, code, msg, data }))
  }

  async function handleFrame(conn: Connection, raw: string) {
    let frame: unknown
    try {
      frame = JSON.parse(raw)
    } catch {
      return reply(conn, '', '', 0, M.badFrame, null)
    }
    // Valid JSON may still be null or a bare number, hence the `?.` below. Once the key is found
    // in `ChatRequests`, the frame is known to be an object, and `f.data` can be read directly.
    const f = frame as { c?: unknown; a?: unknown; data?: unknown }
    const c = typeof f?.c === 'string' ? f.c : ''
    const a = typeof f?.a === 'string' ? f.a : ''
    const key = `${c}/${a}` as ChatAction
    if (!Object.hasOwn(ChatRequests, key)) return reply(conn, c, a, 0, M.badFrame, null)
    const data = f.data ?? {}
    if (key === 'User/init') {
      if (!isChatRequest('User/init', data)) return reply(conn, c, a, 0, M.badFrame, null)
      const init = await handleInit(data, conn)
      if (!init) {
        reply(conn, c, a, 0, M.signInRefused, null)
        conn.socket.close(CHAT_CLOSE.signInRefused, 'sign-in refused')
        return
      }
      return reply(conn, c, a, 1, '', init)
    }
    // The sign-in is checked before the shape of the data, so a socket that has not signed in
    // learns nothing about what a request should look like.
    if (conn.userId === null) return reply(conn, c, a, 0, M.signInFirst, null)
    if (!(await stillSignedIn(conn as Connection & { userId: number }))) {
      reply(conn, c, a, 0, M.signInRefused, null)
      return signOut(conn)
    }
    if (!isChatRequest(key, data)) return reply(conn, c, a, 0, M.badFrame, null)
    try {
      // The compiler cannot tie the handler to the data for a key known only at run time. The
      // casts rest on `isChatRequest` having checked the data against this same key.
      const handler = handlers[key as Exclude<ChatAction, 'User/init'>] as Handler<typeof key>
      const out = await handler(data as never, conn as Connection & { userId: number })
      // `refused` marks a refusal with data, so no ordinary reply may have a field of that name.
      if (out && typeof out === 'object' && 'refused' in out)
        return reply(conn, c, a, 0, out.msg, out.refused)
      return reply(conn, c, a, 1, '', out)
    } catch (err) {
      if (err instanceof Refusal) return reply(conn, c, a, 0, err.message, null)
      // Details of an unexpected error go to the log only; the app gets a general message and the
      // socket stays open.
      app.log.error({ err, action: key }, 'chat request failed')
      return reply(conn, c, a, 0, '服务器繁忙', null)
    }
  }

  // The plugin must be in place before the route is declared, or `websocket: true` would have no
  // effect. A frame larger than `maxPayload` makes the websocket library close the connection
  // before any handler sees it.
  await app.register(websocket, { options: { maxPayload: MAX_CHAT_FRAME_BYTES } })
  app.get(
    CHAT_PATH,
    {
      websocket: true,
      // Runs before the upgrade, so a refusal is an ordinary HTTP answer and no websocket is
      // opened.
      preValidation: async (req, res) => {
        if (!originAllowed(req)) return res.code(403).send('Forbidden\n')
        if ((socketsByAddress.get(req.ip) ?? 0) >= addressCap)
          return res.code(429).send('Too many connections\n')
      },
    },
    (socket, req) => {
      const address = req.ip
      socketsByAddress.set(address, (socketsByAddress.get(address) ?? 0) + 1)
      socket.once('close', () => {
        // The entry goes away with the last socket of an address, so the map does not grow with
        // every address ever seen.
        const left = (socketsByAddress.get(address) ?? 1) - 1
        if (left > 0) socketsByAddress.set(address, left)
        else socketsByAddress.delete(address)
      })
      const conn: Connection = {
        id: randomBytes(8).toString('hex'),
        socket,
        userId: null,
        token: '',
        session: '',
        checkedAt: 0,
        unsubscribe: null,
      }
      let chain = Promise.resolve()
      socket.on('message', (raw, isBinary) => {
        const text = isBinary ? '' : raw.toString()
        // Each frame starts when the one before it has finished, database work included. The
        // `catch` also keeps the chain going: after an unhandled rejection, every later frame of
        // this socket would be skipped.
        chain = chain
          .then(() => handleFrame(conn, text))
          .catch((err: unknown) => app.log.error({ err }, 'chat frame failed'))
      })
      socket.on('close', () => {
        // Without this the broker would go on holding the closed socket and report the user as
        // online. After a logout or `signOut` it is already null and nothing is called.
        conn.unsubscribe?.()
        conn.unsubscribe = null
      })
    },
  )

  return { broker } satisfies ChatService
}
