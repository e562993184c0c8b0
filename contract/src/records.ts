// What the server answers in `data`: the records the pages read, as the server sends them.

import {
  Array as ListOf,
  Literal,
  Null,
  Number as Num,
  Object as ObjectOf,
  Optional,
  Union,
  type Static,
} from '@sinclair/typebox'
import { n, nullable, s } from './schema.js'

export const Mention = ObjectOf({ user_id: n(), user_name: s() })
export type Mention = Static<typeof Mention>

/** Picture and video lists come as the empty text when a post has none. */
const addressList = () => Union([ListOf(s()), Literal('')])

/** The author of a post, seen from the signed-in user; `follow` and `likes` are 1/0 flags. */
export const DynamicAuthor = ObjectOf({
  id: n(),
  avatar: s(),
  nickname: s(),
  follow: n(),
  likes: n(),
  level: n(),
  type: n(),
})

/** A post as every list of posts returns it. */
export const Dynamic = ObjectOf({
  id: n(),
  title: s(),
  content: s(),
  images: addressList(),
  audio_file: s(),
  vedio_file: addressList(),
  albert: ListOf(Mention),
  topicsinfo_id: n(),
  tipicinfo_name: s(),
  createtime: s(),
  updatetime: s(),
  likes: n(),
  comments: n(),
  share: n(),
  /** 1 public, 2 hidden, 3 deleted. */
  status: n(),
  iszd: n(),
  user_info: DynamicAuthor,
})
export type Dynamic = Static<typeof Dynamic>

/** A post as its detail page reads it: the list record and what only the detail carries. */
export const DynamicDetail = ObjectOf({
  ...Dynamic.properties,
  text: s(),
  /** The post's pictures, then those of its comments: what the viewer pages through. */
  all_img: ListOf(s()),
  topics: ObjectOf({ id: n(), name: s() }),
  topics_id: n(),
  /** 1 when the viewer may not comment here. */
  Banned: n(),
  province: s(),
  city: s(),
  district: s(),
  address: s(),
})
export type DynamicDetail = Static<typeof DynamicDetail>

export const Category = ObjectOf({ id: n(), nickname: s() })
export type Category = Static<typeof Category>

export const ListOfCategories = ListOf(Category)
export const ListOfDynamics = ListOf(Dynamic)

/** The signed-in user's counts (`api/user/index`). */
export const UserSummary = ObjectOf({
  avatar: s(),
  nickname: s(),
  follow: n(),
  fans: n(),
  posts: n(),
  followDar: n(),
  collection: n(),
  record: n(),
})
export type UserSummary = Static<typeof UserSummary>

export const ReplyRecord = ObjectOf({
  id: n(),
  user_id: n(),
  user_info: ObjectOf({ id: n(), nickname: s(), avatar: s() }),
  /** Nickname of the one answered. */
  user_nickname: s(),
  content: s(),
  albert: ListOf(Mention),
  audio_file: s(),
  /** 1-based position under its top-level comment. */
  index: n(),
})
export type ReplyRecord = Static<typeof ReplyRecord>

export const CommentRecord = ObjectOf({
  id: n(),
  user_id: n(),
  user_info: ObjectOf({ id: n(), avatar: s(), nickname: s(), level: n(), Banned: n() }),
  /** 1 when written by the post's author. */
  author: n(),
  floorNum: n(),
  createtime: s(),
  /** "刚刚", "3分钟前", "昨天", "MM-DD" or the full date. */
  date: s(),
  content: s(),
  images: ListOf(s()),
  audio_file: s(),
  albert: ListOf(Mention),
  sub: ObjectOf({ data: ListOf(ReplyRecord) }),
  /** Replies under it, at every depth. */
  reviewertCount: n(),
})
export type CommentRecord = Static<typeof CommentRecord>

/** A page of top-level comments; `data` is null past the last one. */
export const CommentPage = ObjectOf({ data: nullable(ListOf(CommentRecord)), count_list: n() })
export type CommentPage = Static<typeof CommentPage>

export const ReplyPage = ObjectOf({ data: ListOf(ReplyRecord) })
export type ReplyPage = Static<typeof ReplyPage>

/** One followed user; `fansinfo` is null when the user is gone. */
export const FollowRow = ObjectOf({
  id: n(),
  fansinfo: nullable(ObjectOf({ id: n(), nickname: s(), avatar: s(), follow: n() })),
})
export type FollowRow = Static<typeof FollowRow>
export const ListOfFollows = ListOf(FollowRow)

/** A session handed out by a sign-in. */
export const SignedInUser = ObjectOf({ user_id: n(), token: s() })
export type SignedInUser = Static<typeof SignedInUser>

/** One account of a number, for the account chooser. */
export const AccountEntry = ObjectOf({ id: n(), username: s(), mobile: s(), nickname: s(), avatar: s() })
export type AccountEntry = Static<typeof AccountEntry>

/** One account of a number, for password recovery. */
export const RecoveryAccount = ObjectOf({ id: n(), username: s(), avatar: s() })
export type RecoveryAccount = Static<typeof RecoveryAccount>

/** The one-time handle a proven number gets, spent by the request that follows. */
const proof = () => Optional(s())

export const SignIn = ObjectOf({ userinfo: SignedInUser })
export type SignIn = Static<typeof SignIn>

/** A code sign-in: a session, or the accounts of the number to choose from. */
export const CodeSignIn = Union([SignIn, ObjectOf({ list: ListOf(AccountEntry), proof: proof() })])
export type CodeSignIn = Static<typeof CodeSignIn>

/** A WeChat sign-in: a session, or (no phone bound yet) the handle phone binding takes. */
export const WechatSignIn = Union([
  ObjectOf({ is_phone: Literal(1), userinfo: SignedInUser }),
  ObjectOf({ is_phone: Literal(0), wxChar: s() }),
])
export type WechatSignIn = Static<typeof WechatSignIn>

export const RecoveryAccounts = ObjectOf({ list: ListOf(RecoveryAccount), proof: proof() })
export type RecoveryAccounts = Static<typeof RecoveryAccounts>

/** An account's number: `model` carries the same masked form as `star`. */
export const AccountNumber = ObjectOf({ model: s(), star: s() })
export type AccountNumber = Static<typeof AccountNumber>

export const NumberProven = ObjectOf({ proof: proof() })
export type NumberProven = Static<typeof NumberProven>

export const SinglePage = ObjectOf({ id: n(), title: s(), content: s() })
export type SinglePage = Static<typeof SinglePage>

export const ReleaseRecord = nullable(
  ObjectOf({ versionCode: n(), versionName: s(), filePath: s(), fileSize: n(), sha256: s() }),
)
export type ReleaseRecord = Static<typeof ReleaseRecord>

export const UploadReply = ObjectOf({
  /** The stored path, sent in later requests. */
  url: s(),
  /** The address to show or play. */
  fullurl: s(),
})
export type UploadReply = Static<typeof UploadReply>

/** The feature switch: a number the pages compare with 0 and 1. */
export const FeatureSwitch = Num()

/** Replies that carry nothing but `code` and `msg`. */
export const Nothing = Null()
