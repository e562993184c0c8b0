// The signed-in user and other people: details and counts, a user's posts and circles, follow lists,
// profile editing, one's own content, backgrounds, help articles and feedback.

import { Array as ListOf, Object as ObjectOf, String as Text, Union, type Static } from '@sinclair/typebox'
import { choice, form, id, int, optionalId, text, unread } from './fields.js'
import { endpoint } from './endpoints.js'
import { Dynamic, Nothing } from './records.js'
import { CircleFollowRecord } from './publish.js'
import { BOTH, POST, n, nullable, page, s } from './schema.js'

/** The twelve signs the editor offers, in its order; the server takes nothing else. */
export const ZODIAC_SIGNS = [
  '白羊座',
  '金牛座',
  '双子座',
  '巨蟹座',
  '狮子座',
  '处女座',
  '天秤座',
  '天蝎座',
  '射手座',
  '摩羯座',
  '水瓶座',
  '双鱼座',
] as const
export type ZodiacSign = (typeof ZODIAC_SIGNS)[number]

/** Nicknames, in characters after trimming. */
export const MAX_NICKNAME_CHARS = 20
export const MAX_BIO_CHARS = 200
export const MAX_ADVICE_CHARS = 1000
/** The feedback form's contact field takes this many characters. */
export const MAX_CONTACT_CHARS = 11

/** Page sizes the profile pages ask for, each once. */
export const PROFILE_PAGE_SIZES = {
  ownPosts: 99,
  othersPosts: 10,
  circles: 50,
  follows: 50,
  fans: 999,
  replies: 99,
  collection: 50,
  deleted: 10,
} as const

export const PROFILE_MESSAGES = {
  nickname: '请输入昵称',
  nicknameLong: `昵称最多${MAX_NICKNAME_CHARS}个字`,
  bio: '请输入简介',
  bioLong: `简介最多${MAX_BIO_CHARS}个字`,
  sign: '请选择星座',
  gender: '请选择性别',
  avatar: '请上传头像',
  contact: '请输入手机号码',
  advice: '请输入反馈内容',
  adviceLong: `反馈内容最多${MAX_ADVICE_CHARS}个字`,
} as const

/** One user, seen by the caller (`api/user/UserDetailsInfo`). */
export const UserDetails = ObjectOf({
  uid: n(),
  nickname: s(),
  /** Full address, or empty when the user has none. */
  avatar: s(),
  bio: s(),
  /** 1 male, 0 female. */
  gender: n(),
  constellation: s(),
  /** Account age in whole years. */
  old: n(),
  unique_id: s(),
  get_likes: n(),
  follow: n(),
  fans: n(),
  dynameicNumber: n(),
  topicsNumber: n(),
  setting_image: s(),
  is_me: n(),
  is_follow: n(),
  comment_per: n(),
  focus_per: n(),
})
export type UserDetails = Static<typeof UserDetails>

/** A user as a follow row carries them. */
export const FollowUser = ObjectOf({ id: n(), nickname: s(), avatar: s(), bio: s() })
export type FollowUser = Static<typeof FollowUser>

/** `type` 2 when the follow goes both ways; the followed user (list 1) or the fan (list 2). */
export const UserFollowRow = ObjectOf({
  type: n(),
  fansinfo: nullable(FollowUser),
  userinfo: nullable(FollowUser),
})
export type UserFollowRow = Static<typeof UserFollowRow>

/** A comment or reply on one of the caller's posts. */
export const ReplyItem = ObjectOf({
  id: n(),
  user_id: n(),
  user_info: ObjectOf({ id: n(), avatar: s(), nickname: s(), leve: n(), Banned: n() }),
  createtime: s(),
  content: s(),
  dynamic_id: n(),
  /** Null once the post is deleted. */
  dynamic_info: nullable(ObjectOf({ id: n(), title: s(), images: Union([ListOf(s()), Text()]) })),
  topics_info: nullable(ObjectOf({ id: n(), name: s() })),
})
export type ReplyItem = Static<typeof ReplyItem>

export const CollectionRow = ObjectOf({
  dynamic_id: n(),
  /** 1 when the caller follows the post's author. */
  status: n(),
  /** Null once the post is gone or hidden from the caller. */
  dynamic_info: nullable(Dynamic),
})
export type CollectionRow = Static<typeof CollectionRow>

export const DeletedPostRow = ObjectOf({
  id: n(),
  title: s(),
  deletetime: s(),
  createtime: s(),
  topics: ObjectOf({ name: s() }),
  content: ObjectOf({ image: s() }),
})
export type DeletedPostRow = Static<typeof DeletedPostRow>

export const BackgroundItem = ObjectOf({ id: n(), name: s(), image_url: s(), image: s(), type: n() })
export type BackgroundItem = Static<typeof BackgroundItem>

export const BackgroundCatalogue = ObjectOf({
  nowest: ListOf(BackgroundItem),
  free: ListOf(BackgroundItem),
  hot: ListOf(BackgroundItem),
})
export type BackgroundCatalogue = Static<typeof BackgroundCatalogue>

export const HelpArticle = ObjectOf({ id: n(), name: s(), content: s() })
export type HelpArticle = Static<typeof HelpArticle>

export const HelpCenter = ObjectOf({ res: ListOf(HelpArticle), phone: s() })
export type HelpCenter = Static<typeof HelpCenter>

const limit = (max: number, fallback: number) => int({ min: 1, max, fallback })

export const PROFILE = {
  UserDetailsInfo: endpoint({
    path: 'api/user/UserDetailsInfo',
    methods: BOTH,
    auth: 'required',
    /** Empty: the caller. */
    request: form({ user_id: optionalId() }),
    reply: UserDetails,
  }),
  RandmDynamic: endpoint({
    path: 'api/Dynamic/RandmDynamic',
    methods: BOTH,
    auth: 'required',
    request: form({
      user_id: optionalId(),
      page: page(),
      limit: limit(PROFILE_PAGE_SIZES.ownPosts, PROFILE_PAGE_SIZES.othersPosts),
    }),
    reply: ListOf(Dynamic),
  }),
  allUserFollow: endpoint({
    path: 'api/Follow/allUserFollow',
    methods: BOTH,
    auth: 'required',
    request: form({
      /** Always the caller's lists, whatever is sent. */
      user_id: unread<string>(),
      /** 1 the users followed, 2 the fans. */
      type: int({ min: 1, max: 2 }),
      page: page(),
      limit: limit(PROFILE_PAGE_SIZES.fans, PROFILE_PAGE_SIZES.follows),
    }),
    reply: ListOf(UserFollowRow),
  }),
  RandomUserTopicsFollow: endpoint({
    path: 'api/Dynamic/RandomUserTopicsFollow',
    methods: BOTH,
    auth: 'required',
    request: form({ user_id: id(), page: page(), limit: limit(PROFILE_PAGE_SIZES.circles, 50) }),
    reply: ListOf(CircleFollowRecord),
  }),
  ReplyUser: endpoint({
    path: 'api/user/ReplyUser',
    methods: BOTH,
    auth: 'required',
    request: form({ page: page(), limit: limit(PROFILE_PAGE_SIZES.replies, 50) }),
    reply: ListOf(ReplyItem),
  }),
  profile: endpoint({
    path: 'api/user/profile',
    methods: POST,
    auth: 'required',
    request: form({
      nickname: text({
        max: MAX_NICKNAME_CHARS,
        empty: PROFILE_MESSAGES.nickname,
        tooLong: PROFILE_MESSAGES.nicknameLong,
      }),
      bio: text({ max: MAX_BIO_CHARS, empty: PROFILE_MESSAGES.bio, tooLong: PROFILE_MESSAGES.bioLong }),
      constellation: choice(ZODIAC_SIGNS, { message: PROFILE_MESSAGES.sign, trim: true }),
      gender: choice(['0', '1'] as const, { message: PROFILE_MESSAGES.gender, trim: true }),
      /** A picture this server stored: its path or its full address. */
      avatar: text({ max: 1000, empty: PROFILE_MESSAGES.avatar }),
    }),
    reply: Nothing,
  }),
  CollectionList: endpoint({
    path: 'api/user/CollectionList',
    methods: BOTH,
    auth: 'required',
    request: form({ page: page(), limit: limit(PROFILE_PAGE_SIZES.collection, 50) }),
    reply: ListOf(CollectionRow),
  }),
  StatusDynamic: endpoint({
    path: 'api/Dynamic/StatusDynamic',
    methods: POST,
    auth: 'required',
    request: form({ dnamic_id: id(), status: int({ min: 1, max: 3 }) }),
    reply: Nothing,
  }),
  delDynamicList: endpoint({
    path: 'api/Dynamic/delDynamicList',
    methods: BOTH,
    auth: 'required',
    request: form({ page: page(), limit: limit(50, PROFILE_PAGE_SIZES.deleted) }),
    reply: ListOf(DeletedPostRow),
  }),
  delDynamic: endpoint({
    path: 'api/Dynamic/delDynamic',
    methods: POST,
    auth: 'required',
    request: form({ dinmeic_id: id() }),
    reply: Nothing,
  }),
  topicsRecordDel: endpoint({
    path: 'api/user_history/topicsRecordDel',
    methods: POST,
    auth: 'required',
    request: form({}),
    reply: Nothing,
  }),
  getSettingList: endpoint({
    path: 'api/Setting/getSettingList',
    methods: BOTH,
    auth: 'required',
    request: form({}),
    reply: BackgroundCatalogue,
  }),
  UpUserSetting: endpoint({
    path: 'api/Setting/UpUserSetting',
    methods: POST,
    auth: 'required',
    /** A catalogue item's `image`, or a picture this server stored (path or full address). */
    request: form({ image: text({ max: 1000 }) }),
    reply: Nothing,
  }),
  singlehelp: endpoint({
    path: '/api/Article/singlehelp',
    methods: BOTH,
    auth: 'required',
    request: form({}),
    reply: HelpCenter,
  }),
  advice: endpoint({
    path: 'api/Article//advice',
    methods: POST,
    auth: 'required',
    request: form({
      content: text({
        max: MAX_ADVICE_CHARS,
        empty: PROFILE_MESSAGES.advice,
        tooLong: PROFILE_MESSAGES.adviceLong,
      }),
      mobile: text({ max: 20, empty: PROFILE_MESSAGES.contact }),
    }),
    reply: Nothing,
  }),
}
