// Messages and chat: the notification lists, the chat lookups over HTTP, and the frames of the chat
// websocket. Every frame is one JSON object in one text frame: the app sends `{c, a, data}`, the server
// answers `{c, a, code, msg, data}` with the request's `c`/`a`, and pushes frames of its own.

import {
  Array as ListOf,
  Boolean as Bool,
  Integer,
  Literal,
  Null,
  Object as ObjectOf,
  Optional,
  String as Text,
  Union,
  Unknown,
  type Static,
  type TSchema,
} from '@sinclair/typebox'
import { Value } from '@sinclair/typebox/value'
import { form, id, int } from './fields.js'
import { MAX_PAGE } from './limits.js'
import { endpoint } from './endpoints.js'
import { Nothing } from './records.js'
import { BOTH, GET, POST, n, nullable, page, s } from './schema.js'

// --- Limits both sides know ---

export const CHAT_PATH = '/chat'
/** A bigger frame closes the socket (1009). */
export const MAX_CHAT_FRAME_BYTES = 64 * 1024
/** Messages of one "loadSession" page. */
export const CHAT_PAGE_SIZE = 20
/** Messages of one "sync" reply at most. */
export const CHAT_SYNC_MAX = 100
/** Characters of one text message, emoji tags included. */
export const MAX_CHAT_TEXT = 5000
/** The app's own message ids: letters, digits, `-` and `_`. */
export const MESSAGE_ID_PATTERN = /^[A-Za-z0-9_-]{8,64}$/
export const VOICE_SECONDS = { min: 1, max: 60 } as const
/** A chat token lives this long. */
export const CHAT_TOKEN_DAYS = 7
/** Close codes the server uses. */
export const CHAT_CLOSE = { signInRefused: 4001, tooBig: 1009 } as const
/** The kinds a user may send; the others come from the system only. */
export const SENDABLE_TYPES = ['default', 'image', 'voice'] as const
export type SendableType = (typeof SENDABLE_TYPES)[number]

export const CHAT_MESSAGES = {
  signInFirst: '请先登录',
  signInRefused: '聊天登录已失效',
  badFrame: '参数错误',
  notMember: '会话不存在',
  self: '不能和自己聊天',
  noUser: '用户不存在',
  typeRefused: '不支持的消息类型',
  empty: '请输入消息内容~',
  tooLong: '消息太长了',
  badPicture: '图片无效',
  badVoice: '语音无效',
  blocked: '对方拒收了你的消息',
  tooFast: '发送太频繁,请稍后再试',
} as const

// --- Records ---

export const PushUser = ObjectOf({ id: n(), avatar: s(), nickname: s() })

/** One message as a given user sees it: `sender` is "me" for that user's own. */
export const ChatRecord = ObjectOf({
  id: n(),
  session_id: n(),
  /** Per session from 1, without gaps. */
  seq: n(),
  message_id: s(),
  type: s(),
  /** Text (HTML with emoji tags), an address, or an object by type. */
  message: Unknown(),
  sender: Union([Literal('me'), Literal('you')]),
  pushUser: PushUser,
  /** Own messages: how many others have read it. */
  read_number: n(),
  /** Unix milliseconds. */
  time: n(),
  /** Received voice clips: 1 once heard. */
  voice_playback: Optional(n()),
})
export type ChatRecord = Static<typeof ChatRecord>

export const SessionStatus = ObjectOf({ chinese: s(), value: n() })

export const GroupNotice = ObjectOf({
  id: n(),
  content: s(),
  images: ListOf(s()),
  publisher: ObjectOf({ nickname: s(), remark: s() }),
  createtime: s(),
  reading_number: n(),
  receipt: n(),
  receipted: n(),
})
export type GroupNotice = Static<typeof GroupNotice>

export const SessionInfo = ObjectOf({
  id: n(),
  type: Union([Literal('single'), Literal('group'), Literal('service')]),
  chat_id: n(),
  top: n(),
  sessionUser: ObjectOf({
    id: n(),
    nickname: s(),
    avatar: s(),
    user_count: Optional(n()),
    status: SessionStatus,
  }),
  user: ObjectOf({ id: n(), avatar: s() }),
  /** The user may not post here. */
  messageContenteditable: Optional(Bool()),
  /** The group's notice, when it has one. */
  notice: Optional(nullable(GroupNotice)),
})
export type SessionInfo = Static<typeof SessionInfo>

export const SessionListEntry = ObjectOf({
  id: n(),
  type: s(),
  chat_id: n(),
  top: n(),
  unreadMessagesNumber: n(),
  sessionUser: ObjectOf({ id: n(), nickname: s(), avatar: s() }),
  last_message: s(),
  /** "HH:mm" today, "MM-DD" before. */
  last_time: s(),
  last_at: n(),
})
export type SessionListEntry = Static<typeof SessionListEntry>

export const InitializeData = ObjectOf({
  config: ObjectOf({
    push: n(),
    fast_reply: ListOf(s()),
    user_config: ObjectOf({ input_status: n() }),
  }),
  tokens: ObjectOf({ im_tourists_token: s() }),
  userinfo: ObjectOf({ id: n(), avatar: s(), nickname: s(), identity: s(), type: s() }),
})
export type InitializeData = Static<typeof InitializeData>

export const EmojiEntry = ObjectOf({ code: s(), name: s(), image: s() })
export type EmojiEntry = Static<typeof EmojiEntry>

// --- Frames the app sends: `data` by "c/a" ---

/** Ids arrive as numbers or their decimal text. */
const wireId = () => Union([Integer({ minimum: 1 }), Text({ pattern: '^[1-9][0-9]{0,15}$' })])

export const VoiceContent = ObjectOf({ url: Text({ maxLength: 1000 }), duration: Integer() })

export const ChatRequests = {
  'User/init': ObjectOf({ token: Text({ maxLength: 200 }), auth_token: Text({ maxLength: 200 }) }),
  'User/logout': ObjectOf({}),
  'User/loadSessionList': ObjectOf({ refresh: Optional(Unknown()) }),
  'ImBase/loadTODO': ObjectOf({ method: Optional(s()) }),
  'User/loadSession': ObjectOf({ session_id: wireId(), page: Integer({ minimum: 1, maximum: MAX_PAGE }) }),
  'Message/sendMessage': ObjectOf({
    message: Unknown(),
    type: Text({ maxLength: 32 }),
    session_id: wireId(),
    message_id: Text({ pattern: MESSAGE_ID_PATTERN.source }),
    tokens: Optional(Unknown()),
    identity: Optional(Unknown()),
    at_users: Optional(Unknown()),
  }),
  'Message/messageOperation': ObjectOf({
    id: wireId(),
    action: Union([Literal('message-copy'), Literal('message-delete')]),
    source: Optional(s()),
  }),
  'User/changeVoiceStatus': ObjectOf({ id: wireId() }),
  'Message/groupChatAt': ObjectOf({
    session_id: wireId(),
    method: Optional(s()),
    keywords: Text({ maxLength: 50 }),
  }),
  'Message/inputStatusNotice': ObjectOf({
    session_id: Optional(wireId()),
    end_input_session_id: Optional(wireId()),
  }),
  'Message/receiptGroupChatNotice': ObjectOf({ id: wireId(), session_id: wireId() }),
  'Message/openSession': ObjectOf({ id: wireId(), type: Literal('user') }),
  'Message/sync': ObjectOf({ session_id: wireId(), after_seq: Integer({ minimum: 0 }) }),
  'Message/readMessage': ObjectOf({ session_id: wireId(), seq: Integer({ minimum: 0 }) }),
} as const
export type ChatAction = keyof typeof ChatRequests
export type ChatRequestData<K extends ChatAction> = Static<(typeof ChatRequests)[K]>

/** Whether `data` is a well-formed request of `action`. */
export function isChatRequest<K extends ChatAction>(action: K, data: unknown): data is ChatRequestData<K> {
  return Value.Check(ChatRequests[action], data)
}

/** Reply `data` by "c/a" (code 1). */
export const ChatReplies = {
  'User/init': InitializeData,
  'User/logout': Null(),
  'User/loadSessionList': ListOf(SessionListEntry),
  'ImBase/loadTODO': ObjectOf({ unread: n() }),
  'User/loadSession': ObjectOf({
    info: SessionInfo,
    /** Oldest first. */
    messages: ListOf(ChatRecord),
    loadRecordsData: nullable(ObjectOf({ session_id: n(), page: n() })),
  }),
  'Message/sendMessage': ObjectOf({ message_id: s(), id: n(), seq: n(), record: ChatRecord }),
  'Message/messageOperation': ObjectOf({ id: n(), action: s(), message: Unknown() }),
  'User/changeVoiceStatus': ObjectOf({ id: n() }),
  'Message/groupChatAt': ListOf(ObjectOf({ id: n(), avatar: s(), nickname: s(), remark: s() })),
  'Message/inputStatusNotice': Null(),
  'Message/receiptGroupChatNotice': ObjectOf({ id: n(), reading_number: n() }),
  'Message/openSession': ObjectOf({ session_id: n() }),
  'Message/sync': ObjectOf({ messages: ListOf(ChatRecord), more: Bool() }),
  'Message/readMessage': ObjectOf({ session_id: n(), seq: n() }),
} as const satisfies Record<ChatAction, TSchema>
export type ChatReplyData<K extends ChatAction> = Static<(typeof ChatReplies)[K]>

/** A refused "sendMessage": its id, and when a rate refusal may be tried again. */
export const SendRefusal = ObjectOf({ message_id: s(), msg: s(), retry_after: Optional(n()) })
export type SendRefusal = Static<typeof SendRefusal>

/** Frames the server pushes on its own. */
export const ChatPushes = {
  'Message/newMessage': ChatRecord,
  'Message/inputStatus': ObjectOf({ session_id: n(), typing: Bool() }),
  'Message/readNotice': ObjectOf({ session_id: n(), seq: n() }),
} as const
export type ChatPushName = keyof typeof ChatPushes
export type ChatPushData<K extends ChatPushName> = Static<(typeof ChatPushes)[K]>

export interface ChatFrameOut {
  c: string
  a: string
  code: 0 | 1
  msg: string
  data: unknown
}

// --- HTTP endpoints ---

const limit = () => int({ min: 1, max: 100, fallback: 50 })

export const MentionItem = ObjectOf({
  id: n(),
  user_name: s(),
  contents: nullable(
    ObjectOf({
      dynamic_id: n(),
      content: s(),
      user_info: ObjectOf({ id: n(), avatar: s(), nickname: s(), follow: n() }),
    }),
  ),
})
export type MentionItem = Static<typeof MentionItem>

export const LikeItem = ObjectOf({
  id: n(),
  user_info: ObjectOf({ id: n(), avatar: s(), nickname: s() }),
  createtime: s(),
  dynamic_id: n(),
  dynamic_info: nullable(
    ObjectOf({ images: Union([ListOf(s()), Literal('')]), title: s(), topics: ObjectOf({ name: s() }) }),
  ),
})
export type LikeItem = Static<typeof LikeItem>

export const ChatPartner = ObjectOf({
  user_id: n(),
  nickname: s(),
  avatar: s(),
  bio: s(),
  prompt_strange: n(),
})
export type ChatPartner = Static<typeof ChatPartner>

export const CHAT = {
  ImToken: endpoint({
    path: 'api/user/ImToken',
    methods: POST,
    auth: 'required',
    request: form({ user_id: int({ min: 0, fallback: 0 }) }),
    reply: ObjectOf({
      data: ObjectOf({
        userinfo: ObjectOf({ id: n(), token: Optional(s()), auth_token: Optional(s()) }),
      }),
    }),
  }),
  LittleRed: endpoint({
    path: 'api/user/LittleRed',
    methods: BOTH,
    auth: 'required',
    request: form({}),
    reply: ObjectOf({ Art: n(), Give: n(), Reply: n(), Follow: n() }),
  }),
  userMessage: endpoint({
    path: '/api/user/userMessage',
    methods: GET,
    auth: 'required',
    request: form({ session_id: id() }),
    reply: ChatPartner,
  }),
  clearMessage: endpoint({
    path: '/api/User/clearMessage',
    methods: POST,
    auth: 'required',
    request: form({ session_id: id() }),
    reply: Nothing,
  }),
  albertList: endpoint({
    path: 'api/user/albertList',
    methods: BOTH,
    auth: 'required',
    request: form({ page: page(), limit: limit() }),
    reply: ListOf(MentionItem),
  }),
  GiveALike: endpoint({
    path: 'api/user/GiveALike',
    methods: BOTH,
    auth: 'required',
    request: form({ page: page(), limit: limit() }),
    reply: ListOf(LikeItem),
  }),
  delFollowRes: endpoint({
    path: 'api/user/delFollowRes',
    methods: BOTH,
    auth: 'required',
    request: form({}),
    reply: Nothing,
  }),
  getEmoji: endpoint({
    path: 'api/im/getEmoji',
    methods: BOTH,
    auth: 'none',
    request: form({}),
    reply: ListOf(EmojiEntry),
  }),
}
