// Whole records as the server sends them, for the fixtures of each test to start from: a fixture sets the
// fields its test is about and takes the rest from here, so every fixture is a complete record.
import type {
  CircleFollowRecord,
  CircleMember,
  DeletedPostRow,
  ReplyItem,
  CircleRecord,
  CircleStanding,
  Dynamic,
  DynamicDetail,
  UserDetails,
  UserSummary,
} from '@quillo/contract'

/**
 * Derived from the post type, so author fixtures follow the contract's own shape for `user_info`.
 */
type Author = Dynamic['user_info']

/**
 * `over` is spread last and therefore beats any default, even `id`. The merge is shallow.
 */
export const author = (id: number, over: Partial<Author> = {}): Author => ({
  id,
  avatar: '',
  nickname: 'u' + id,
  follow: 0,
  likes: 0,
  level: 1,
  type: 0,
  ...over,
})

/**
 * The default author gets id 100 + id: dynamic(7) is written by author 107, 'u107'. Posts with
 * different ids thus have different authors unless `user_info` is given.
 */
export const dynamic = (id: number, over: Partial<Dynamic> = {}): Dynamic => ({
  id,
  title: '',
  content: '',
  images: '',
  audio_file: '',
  vedio_file: '',
  albert: [],
  topicsinfo_id: 1,
  tipicinfo_name: '',
  createtime: '',
  updatetime: '',
  likes: 0,
  comments: 0,
  share: 0,
  status: 1,
  iszd: 0,
  user_info: author(100 + id),
  ...over,
})

/**
 * Builds on dynamic(id), so the default author is 100 + id here too. `over` goes on after both
 * layers and can change base fields as well as the added ones.
 */
export const detail = (id: number, over: Partial<DynamicDetail> = {}): DynamicDetail => ({
  ...dynamic(id),
  text: '',
  all_img: [],
  topics: { id: 1, name: '' },
  topics_id: 1,
  Banned: 0,
  province: '',
  city: '',
  district: '',
  address: '',
  ...over,
})

export const circle = (id: number, over: Partial<CircleRecord> = {}): CircleRecord => ({
  id,
  name: '圈' + id,
  image: null,
  notice: '',
  user_id: 1,
  follow: 0,
  items: 0,
  is_follow: 0,
  ...over,
})

/** The viewer's standing in a circle: a plain member unless the test says otherwise. */
export const standing = (over: Partial<CircleStanding> = {}): CircleStanding => ({
  check: 0,
  power: 0,
  words: false,
  number: 0,
  sign: false,
  level: 1,
  info: circle(1),
  ...over,
})

/**
 * `nickname` and `unique_id` come from the argument, so changing `uid` through `over` leaves both
 * on the old number.
 */
export const userDetails = (uid: number, over: Partial<UserDetails> = {}): UserDetails => ({
  uid,
  nickname: 'u' + uid,
  avatar: '',
  bio: '',
  gender: 1,
  constellation: '',
  old: 0,
  unique_id: String(uid),
  get_likes: 0,
  follow: 0,
  fans: 0,
  dynameicNumber: 0,
  topicsNumber: 0,
  setting_image: '',
  is_me: 0,
  is_follow: 0,
  comment_per: 0,
  focus_per: 0,
  ...over,
})

export const summary = (over: Partial<UserSummary> = {}): UserSummary => ({
  avatar: '',
  nickname: '',
  follow: 0,
  fans: 0,
  posts: 0,
  followDar: 0,
  collection: 0,
  record: 0,
  ...over,
})

/**
 * `follow_id` is kept apart from `id`: member(5) has 905, so a test that mixes up the two ids
 * fails instead of passing by chance.
 */
export const member = (id: number, over: Partial<CircleMember> = {}): CircleMember => ({
  id,
  nickname: 'm' + id,
  avatar: '',
  type: 0,
  words: 0,
  follow: false,
  follow_id: 900 + id,
  ...over,
})

export const membership = (
  topics_id: number,
  over: Partial<CircleFollowRecord> = {},
): CircleFollowRecord => ({
  topics_id,
  name: '圈' + topics_id,
  image: null,
  level: 1,
  exp: 0,
  exp_slot: 100,
  quanzi: '',
  is_Circle: 0,
  ...over,
})

/**
 * `Partial` reaches the top level only, so an override of `user_info` or `dynamic_info` must
 * supply the whole nested object. A test that changes `user_id` has to change `user_info.id` as
 * well to keep them equal.
 */
export const replyItem = (id: number, over: Partial<ReplyItem> = {}): ReplyItem => ({
  id,
  user_id: 1,
  user_info: { id: 1, avatar: '', nickname: 'u1', leve: 1, Banned: 0 },
  createtime: '',
  content: '',
  dynamic_id: 1,
  dynamic_info: { id: 1, title: '', images: [] },
  topics_info: null,
  ...over,
})

/**
 * `topics` and `content` are replaced whole when overridden, not merged.
 */
export const deletedPost = (id: number, over: Partial<DeletedPostRow> = {}): DeletedPostRow => ({
  id,
  title: '',
  deletetime: '',
  createtime: '',
  topics: { name: '' },
  content: { image: '' },
  ...over,
})
