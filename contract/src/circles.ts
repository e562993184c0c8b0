// Circles: the lists of the circles tab, the circle page and its moderation, creation, administration by
// the owner, search and sign-in.

import {
  Array as ListOf,
  Boolean as Bool,
  Null,
  Object as ObjectOf,
  Union,
  type Static,
} from '@sinclair/typebox'
import { endpoint } from './endpoints.js'
import { choice, form, id, int, text, unread } from './fields.js'
import { Dynamic, Nothing } from './records.js'
import { CircleFollowRecord, CircleRecord } from './publish.js'
import { GET, POST, n, page, s } from './schema.js'

// --- Limits ---

/** A circle's name: at most this many characters. */
export const CIRCLE_NAME_MAX = 12
/** Ideographs, letters, digits and underscores. */
export const CIRCLE_NAME = /^[\u4e00-\u9fa5A-Za-z0-9_]+$/
/**
 * Bounds `content` in `insTopics`, counted in code points after trimming: 150 characters of which
 * 12 are outer spaces measure 138 and fit. The refusal text there spells out 140 itself, so
 * changing this number means changing that message too.
 */
export const CIRCLE_REASON_MAX = 140
/**
 * Bounds `notice` in `uplTopiscInfo`, whose refusal text also spells out 500 and has to change
 * with it. That field is required, so a notice that is empty or only spaces is refused and the
 * endpoint cannot blank one.
 */
export const CIRCLE_NOTICE_MAX = 500
/** Largest page of the circle lists (the tab asks for 50). */
export const MAX_CIRCLE_PAGE = 50
/** Largest page of members and small admins (the pages ask for 999 and list them all). */
export const MAX_MEMBER_PAGE = 999
/**
 * Both the ceiling and the fallback of `limit` in `SearchList`: a request that leaves it out gets
 * 20, and raising this number also enlarges that default page.
 */
export const SEARCH_PAGE_SIZE = 20
/**
 * Shared by `keywords` in `checkTopiscPenple` and `name` in `Keywords` and `SearchList`. The first
 * two may be empty and then read as ''; only `SearchList` insists on a text. None of the three
 * sets `tooLong`, so a 51-character search gets the general "参数错误".
 */
export const SEARCH_TEXT_MAX = 50
/**
 * A ceiling only: `Keywords` falls back to 10 when `limit` is absent, so this has to stay at 10 or
 * more for the fallback to be within range.
 */
export const KEYWORD_PAGE_MAX = 20

/** The four powers an owner grants a small admin, in the order the power page shows them. */
export const SMALL_ADMIN_POWERS = ['talking_no', 'talking_off', 'remove', 'Posts_status'] as const
/**
 * Derived from the tuple, whose `as const` keeps the literal names. A power added there widens
 * this type and what `upTopiscPower` accepts, but `SmallAdminRecord` lists its fields by hand and
 * needs the same addition.
 */
export type SmallAdminPower = (typeof SMALL_ADMIN_POWERS)[number]

/** A member's role code in `checkTopiscPenple` and in a post's author: 2 owner, 1 small admin. */
export const MEMBER_OWNER = 2
/**
 * The same number as `CHECK_SMALL_ADMIN`, but the owner is 2 in this set and 3 in the other, so a
 * code from one source must not be compared with the constants of the other.
 */
export const MEMBER_SMALL_ADMIN = 1
/** The viewer's role code in `infoTopisc`. */
export const CHECK_OWNER = 3
export const CHECK_SMALL_ADMIN = 1

// --- Records ---

/** The viewer's standing in a circle, with the circle. */
export const CircleStanding = ObjectOf({
  check: n(),
  power: n(),
  words: Bool(),
  number: n(),
  sign: Bool(),
  level: n(),
  info: Union([CircleRecord, Null()]),
})
/**
 * Shares its name with the schema above: TypeScript keeps values and types apart, so one import
 * serves both. Edit the schema and the type follows.
 */
export type CircleStanding = Static<typeof CircleStanding>

/**
 * Carries two ids. `muteMember` takes `follow_id` as its `id`, not the `id` here. `words` is also
 * `n()` here while `CircleStanding` has it as `Bool()`, so a strict comparison written for one
 * does not suit the other.
 */
export const CircleMember = ObjectOf({
  id: n(),
  nickname: s(),
  avatar: s(),
  type: n(),
  words: n(),
  follow: Bool(),
  follow_id: n(),
})
export type CircleMember = Static<typeof CircleMember>

/**
 * One shape for both category lists, `EnegetList` without a parameter and `TowgetList` for a given
 * `category_id`, so a row does not tell which list it came from.
 */
export const CircleCategory = ObjectOf({ id: n(), name: s(), nickname: s() })
export type CircleCategory = Static<typeof CircleCategory>

/**
 * The power fields bear the names in `SMALL_ADMIN_POWERS`, so a power name can index a record and
 * go back unchanged as `name` in `upTopiscPower`, with `value` 0 or 1. Renaming one means renaming
 * it in both places. The user sits under `userinfo`, unlike the flat `CircleMember`.
 */
export const SmallAdminRecord = ObjectOf({
  userinfo: ObjectOf({ id: n(), nickname: s(), avatar: s() }),
  talking_no: n(),
  talking_off: n(),
  remove: n(),
  Posts_status: n(),
})
export type SmallAdminRecord = Static<typeof SmallAdminRecord>

export const KeywordRecord = ObjectOf({ id: n(), name: s(), weigh: n() })
export type KeywordRecord = Static<typeof KeywordRecord>

/**
 * The row of `SearchList` for `type` 2. That reply is a union with no tag of its own, so the
 * caller has to pick the row type from the `type` it sent. `is_follow` is `n()`, where
 * `CircleMember` has a boolean `follow`.
 */
export const SearchUser = ObjectOf({ id: n(), avatar: s(), nickname: s(), score: n(), is_follow: n() })
export type SearchUser = Static<typeof SearchUser>

// --- Fields that recur ---

const topicsId = () => id()
/**
 * A function rather than a shared constant because the field builder writes its reading
 * instructions onto the schema object; each request gets its own. An absent or empty `limit` reads
 * as 50, while 0 and 51 fall outside the range.
 */
const circleLimit = () => int({ min: 1, max: MAX_CIRCLE_PAGE, fallback: MAX_CIRCLE_PAGE })
/**
 * The fallback equals the maximum, so leaving `limit` out asks for up to 999 rows, not a small
 * page.
 */
const memberLimit = () => int({ min: 1, max: MAX_MEMBER_PAGE, fallback: MAX_MEMBER_PAGE })

/**
 * `endpoint` returns its argument unchanged and serves to infer each entry's request, reply and
 * auth types. Field order matters: in `insTopics`, an empty `name` and an empty `content` together
 * get the message for `name`. `removeMember` and `muteMember` share one path and differ by method,
 * so a path alone does not identify an entry. Fields marked `unread` drop out of the handler's
 * type: `removeMember` hands over `id` and `topics_id` but not `type` or `value`.
 */
export const CIRCLES = {
  // --- Lists of circles ---
  userTopicsFollowManag: endpoint({
    path: 'api/Dynamic/userTopicsFollowManag',
    methods: POST,
    auth: 'required',
    request: form({ page: page(), limit: circleLimit() }),
    reply: ListOf(CircleFollowRecord),
  }),
  userTopicsRelease: endpoint({
    path: 'api/Dynamic/userTopicsRelease',
    methods: POST,
    auth: 'required',
    request: form({ page: page(), limit: circleLimit() }),
    reply: ListOf(CircleRecord),
  }),
  HotTopicsList: endpoint({
    path: 'api/Topics/HotTopicsList',
    methods: POST,
    auth: 'required',
    /** `type` is always sent empty. */
    request: form({ type: unread<string>(), page: page(), limit: circleLimit() }),
    reply: ListOf(CircleRecord),
  }),

  // --- Circle page ---
  infoTopisc: endpoint({
    path: 'api/Topics/infoTopisc',
    methods: POST,
    auth: 'required',
    request: form({ topics_id: topicsId() }),
    reply: CircleStanding,
  }),
  DynamicList: endpoint({
    path: 'api/Dynamic/DynamicList',
    methods: POST,
    auth: 'required',
    request: form({
      topics_id: topicsId(),
      /** 1 hot, 2 newest. */
      type: int({ min: 1, max: 2, fallback: 1 }),
      page: page(),
      limit: int({ min: 1, max: 50, fallback: 5 }),
    }),
    reply: ListOf(Dynamic),
  }),
  insTopicsSing: endpoint({
    path: 'api/Topics/insTopicsSing',
    methods: POST,
    auth: 'required',
    request: form({ topics_id: topicsId() }),
    reply: Nothing,
  }),
  zhiding: endpoint({
    path: 'api/Topics/zhiding',
    methods: POST,
    auth: 'required',
    request: form({ id: id() }),
    reply: Nothing,
  }),
  checkTopiscPenple: endpoint({
    path: 'api/Topics/checkTopiscPenple',
    methods: POST,
    auth: 'required',
    request: form({
      topics_id: topicsId(),
      page: page(),
      limit: memberLimit(),
      keywords: text({ max: SEARCH_TEXT_MAX, optional: true }),
    }),
    reply: ObjectOf({ data: ListOf(CircleMember) }),
  }),
  /** Removes a post from its circle (the field carries a post id). */
  delUserComment: endpoint({
    path: 'api/Dynamic/delUserComment',
    methods: POST,
    auth: 'required',
    request: form({ comment_id: id() }),
    reply: Nothing,
  }),

  // --- Creation and members ---
  insTopics: endpoint({
    path: 'api/Topics/insTopics',
    methods: POST,
    auth: 'required',
    request: form({
      name: text({ max: CIRCLE_NAME_MAX, empty: '请输入圈子名称', tooLong: '名称不超过12个字' }),
      content: text({ max: CIRCLE_REASON_MAX, empty: '请填写申请原因', tooLong: '申请原因不超过140字' }),
      image: text({ max: 300, empty: '请上传圈子头像' }),
      category_id: id(),
    }),
    reply: Nothing,
  }),
  EnegetList: endpoint({
    path: 'api/Category/EnegetList',
    methods: POST,
    auth: 'required',
    request: form({}),
    reply: ListOf(CircleCategory),
  }),
  TowgetList: endpoint({
    path: 'api/Category/TowgetList',
    methods: POST,
    auth: 'required',
    request: form({ category_id: id() }),
    reply: ListOf(CircleCategory),
  }),
  /** GET removes a member from a circle; POST with `type` "true" mutes (`value` 1) or unmutes (0). */
  removeMember: endpoint({
    path: 'api/Topics/wordsThopicsFollow',
    methods: GET,
    auth: 'required',
    request: form({
      id: id(),
      type: unread<number>(),
      value: unread<number>(),
      topics_id: topicsId(),
    }),
    reply: Nothing,
  }),
  muteMember: endpoint({
    path: 'api/Topics/wordsThopicsFollow',
    methods: POST,
    auth: 'required',
    request: form({
      /** The membership (`follow_id`). */
      id: id(),
      type: choice(['true'], { message: '参数错误' }),
      value: int({ min: 0, max: 1 }),
    }),
    reply: Nothing,
  }),

  // --- Administration ---
  selTopiscInfo: endpoint({
    path: 'api/Topics/selTopiscInfo',
    methods: POST,
    auth: 'required',
    request: form({ topics_id: topicsId() }),
    reply: CircleRecord,
  }),
  uplTopiscInfo: endpoint({
    path: 'api/Topics/uplTopiscInfo',
    methods: POST,
    auth: 'required',
    request: form({
      topics_id: topicsId(),
      notice: text({ max: CIRCLE_NOTICE_MAX, empty: '请填写修改内容', tooLong: '公告不超过500字' }),
    }),
    reply: Nothing,
  }),
  selTopiscPower: endpoint({
    path: 'api/Topics/selTopiscPower',
    methods: POST,
    auth: 'required',
    request: form({ topics_id: topicsId(), page: page(), limit: memberLimit() }),
    reply: ListOf(SmallAdminRecord),
  }),
  upTopiscPower: endpoint({
    path: 'api/Topics/upTopiscPower',
    methods: POST,
    auth: 'required',
    request: form({
      topics_id: topicsId(),
      user_id: id(),
      value: int({ min: 0, max: 1 }),
      name: choice(SMALL_ADMIN_POWERS, { message: '参数错误' }),
    }),
    reply: Nothing,
  }),
  delTopiscPower: endpoint({
    path: 'api/Topics/delTopiscPower',
    methods: POST,
    auth: 'required',
    request: form({ topics_id: topicsId(), user_id: id() }),
    reply: Nothing,
  }),
  insSmallTopisc: endpoint({
    path: 'api/Topics/insSmallTopisc',
    methods: POST,
    auth: 'required',
    request: form({ topics_id: topicsId(), account: text({ max: 64, empty: '请输入账号' }) }),
    reply: Nothing,
  }),

  // --- Search and sign-in ---
  Keywords: endpoint({
    path: 'api/index/Keywords',
    methods: POST,
    auth: 'required',
    request: form({
      name: text({ max: SEARCH_TEXT_MAX, optional: true }),
      page: page(),
      limit: int({ min: 1, max: KEYWORD_PAGE_MAX, fallback: 10 }),
    }),
    reply: ListOf(KeywordRecord),
  }),
  SearchList: endpoint({
    path: 'api/index/SearchList',
    methods: POST,
    auth: 'required',
    request: form({
      /** 1 posts, 2 users, 3 circles. */
      type: int({ min: 1, max: 3 }),
      name: text({ max: SEARCH_TEXT_MAX, empty: '请输入搜索内容' }),
      page: page(),
      limit: int({ min: 1, max: SEARCH_PAGE_SIZE, fallback: SEARCH_PAGE_SIZE }),
    }),
    reply: Union([ListOf(Dynamic), ListOf(SearchUser), ListOf(CircleRecord)]),
  }),
  VipSingAll: endpoint({
    path: 'api/Topics/VipSingAll',
    methods: POST,
    auth: 'required',
    request: form({}),
    reply: Nothing,
  }),
}
