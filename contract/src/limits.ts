// Fixed lists and limits both sides need.

/** The reasons the report page offers, in its order; the server refuses anything else. */
export const REPORT_REASONS = [
  '存在违反国家法律法规的内容',
  '存在色情、淫秽、低俗等不适内容',
  '存在辱骂、中伤等不友善内容',
  '存在广告、营销内容',
  '存在侵权、抄袭内容',
] as const

export type ReportReason = (typeof REPORT_REASONS)[number]

/**
 * Values of `event` on `api/sms/send`: codes for sign-in (and deregistration), for the bound number before
 * a number change, and the default kind for registration, binding, recovery and the new number of a
 * change, which the app asks for by leaving `event` out.
 */
export const SMS_EVENTS = ['mobilelogin', 'default', 'changemobile'] as const
export type SmsEvent = (typeof SMS_EVENTS)[number]
/** What an absent `event` stands for. */
export const DEFAULT_SMS_EVENT = 'default' satisfies SmsEvent

/** Comment text, counted in characters (code points). */
export const MAX_COMMENT_CHARS = 1000
export const MAX_COMMENT_IMAGES = 9
/** People mentioned in one comment or post. */
export const MAX_MENTIONS = 5

/** Largest page any list of posts or people asks for. */
export const MAX_PAGE_SIZE = 50
/** Largest page of top-level comments. */
export const MAX_COMMENT_PAGE = 50
/** Largest page of replies under one comment, and the size asked for when none is given. */
export const MAX_REPLY_PAGE = 100
/** Highest page number a list accepts. */
export const MAX_PAGE = 1_000_000

/** Page sizes the app asks for. */
export const PAGE_SIZES = {
  feed: 5,
  comments: 10,
  replies: MAX_REPLY_PAGE,
  people: 20,
} as const

/** Page sizes the server uses when a list request gives none. */
export const DEFAULT_PAGE_SIZES = {
  feed: 10,
  comments: 10,
  follows: 20,
  replies: MAX_REPLY_PAGE,
} as const

/** The orders the comment list knows: oldest first (also the empty text) or newest first. */
export const COMMENT_ORDERS = ['', 'createtime asc', 'createtime desc'] as const
export type CommentOrder = (typeof COMMENT_ORDERS)[number]
