import type { Generated, Insertable, Selectable } from 'kysely'

// Times are Unix milliseconds. JSON columns hold text and are parsed at the edge.

export interface UsersTable {
  id: Generated<number>
  username: string
  password_hash: string
  /** '' when no phone is bound. Several accounts may share one number. */
  mobile: string
  nickname: string
  /** Stored path (`/uploads/...`) or ''. */
  avatar: string
  wx_openid: string | null
  wx_unionid: string | null
  created_at: number
}

export interface SessionsTable {
  /** SHA-256 of the token, base64url; the token itself is never stored. */
  token_hash: string
  user_id: number
  created_at: number
  last_used_at: number
}

export interface SmsCodesTable {
  id: Generated<number>
  mobile: string
  event: string
  code_hash: string
  created_at: number
  expires_at: number
  tries: number
  /** Set when the code was accepted or voided (replaced, too many wrong tries). */
  used_at: number | null
}

export interface PhoneProofsTable {
  mobile: string
  expires_at: number
}

export interface WxPendingTable {
  char_hash: string
  openid: string
  unionid: string
  nickname: string
  avatar: string
  user_id: number | null
  created_at: number
  expires_at: number
  used_at: number | null
}

export interface CategoriesTable {
  id: number
  name: string
  /** 'all' = every public post, 'follow' = the caller's follows, 'topic' = a circle category. */
  kind: 'all' | 'follow' | 'topic'
  sort: number
}

export interface TopicsTable {
  id: Generated<number>
  name: string
  avatar: string
  category: number
  owner: number
  description: string
  created_at: number
}

/** Membership of a circle. The owner is `topics.owner` (and a member too). */
export interface TopicFollowsTable {
  user_id: number
  topics_id: number
  level: Generated<number>
  /** 1 = small admin ("小圈主"), 0 = member. */
  role: Generated<number>
  created_at: number
}

export interface DynamicsTable {
  id: Generated<number>
  user_id: number
  topics_id: number | null
  title: string
  content: string
  text: Generated<string>
  /** JSON list of stored paths. */
  images: Generated<string>
  audio_file: Generated<string>
  /** JSON list of stored paths. */
  vedio_file: Generated<string>
  /** JSON list of {user_id, user_name}. */
  albert: Generated<string>
  likes: Generated<number>
  comments: Generated<number>
  share: Generated<number>
  /** 1 public, 2 hidden, 3 deleted. */
  status: Generated<number>
  iszd: Generated<number>
  province: Generated<string>
  city: Generated<string>
  district: Generated<string>
  address: Generated<string>
  created_at: number
  updated_at: number | null
  /** The last floor number handed to a top-level comment; floors are never reused. */
  last_floor: Generated<number>
}

export interface DynamicLikesTable {
  user_id: number
  dynamic_id: number
  created_at: number
}

export type DynamicCollectsTable = DynamicLikesTable

export interface UserFollowsTable {
  follower_id: number
  followee_id: number
  created_at: number
}

export interface UserBlacklistTable {
  user_id: number
  blocked_id: number
  created_at: number
}

export interface BrowseHistoryTable {
  id: Generated<number>
  user_id: number
  dynamic_id: number
  viewed_at: number
}

/** A comment (root_id null) or a reply at any depth (root_id = its top-level comment). */
export interface CommentsTable {
  id: Generated<number>
  dynamic_id: number
  user_id: number
  root_id: number | null
  /** The comment or reply answered; null for a top-level comment or once the answered one is deleted. */
  pid: number | null
  /** Writer of the answered comment, kept so a reply still names them after that comment is deleted. */
  reply_user_id: number | null
  /** 1-based floor of a top-level comment, given at insert; 0 for replies. */
  floor: Generated<number>
  content: string
  /** JSON list of stored paths; replies have none. */
  images: Generated<string>
  audio_file: Generated<string>
  /** JSON list of {user_id, user_name}, names as they were when the comment was written. */
  albert: Generated<string>
  created_at: number
}

/** A user muted on one post by its author. */
export interface DynamicMutesTable {
  dynamic_id: number
  user_id: number
  created_at: number
}

/** A user muted in a circle (managed by the circle's administrators). */
export interface TopicMutesTable {
  topics_id: number
  user_id: number
  created_at: number
}

export interface NotificationsTable {
  id: Generated<number>
  /** The recipient. */
  user_id: number
  kind: 'reply' | 'mention' | 'like' | 'fan'
  actor_id: number
  dynamic_id: number | null
  comment_id: number | null
  created_at: number
  read_at: number | null
}

/** One row per reporter and target; reporting again replaces the reason. */
export interface ReportsTable {
  id: Generated<number>
  user_id: number
  /** What target_id names; only 'post' so far. */
  kind: Generated<string>
  target_id: number
  reason: string
  created_at: number
  updated_at: number
}

/** A single page of text shown in the app: 1 = user agreement, 2 = privacy policy. */
export interface ArticlesTable {
  id: number
  title: string
  /** HTML; the client sanitises it before showing it. */
  content: string
  updated_at: number
}

/** A number proven by SMS code for password recovery; one password change, then deleted. */
export interface ResetProofsTable {
  mobile: string
  expires_at: number
}

export interface MetaTable {
  key: string
  value: string
}

export interface Database {
  users: UsersTable
  sessions: SessionsTable
  sms_codes: SmsCodesTable
  phone_proofs: PhoneProofsTable
  wx_pending: WxPendingTable
  categories: CategoriesTable
  topics: TopicsTable
  topic_follows: TopicFollowsTable
  dynamics: DynamicsTable
  dynamic_likes: DynamicLikesTable
  dynamic_collects: DynamicCollectsTable
  user_follows: UserFollowsTable
  user_blacklist: UserBlacklistTable
  browse_history: BrowseHistoryTable
  comments: CommentsTable
  dynamic_mutes: DynamicMutesTable
  topic_mutes: TopicMutesTable
  notifications: NotificationsTable
  reports: ReportsTable
  articles: ArticlesTable
  reset_proofs: ResetProofsTable
  meta: MetaTable
}

export type User = Selectable<UsersTable>
export type NewDynamic = Insertable<DynamicsTable>
