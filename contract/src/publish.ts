// Writing posts and the two circle lists the composer's circle picker reads (also read by the circles
// tab, one-tap sign-in, the me tab and the content lists).

import { Array as ListOf, Null, Object as ObjectOf, Union, type Static } from '@sinclair/typebox'
import { checkedByHandler, form, id, int, optionalId, text } from './fields.js'
import type { FormEndpoint } from './endpoints.js'
import { MAX_PAGE_SIZE } from './limits.js'
import { DynamicDetail } from './records.js'
import { BOTH, POST, n, nullable, page, s } from './schema.js'

/** A circle as lists and other replies carry it; not every reply fills every count. */
export const CircleRecord = ObjectOf({
  id: n(),
  name: s(),
  /** The circle's picture; null when it has none. */
  image: nullable(s()),
  notice: s(),
  /** The owner. */
  user_id: n(),
  follow: n(),
  items: n(),
  is_follow: n(),
})
export type CircleRecord = Static<typeof CircleRecord>

/** One circle as seen from one user's membership; the circle is named by `topics_id`. */
export const CircleFollowRecord = ObjectOf({
  topics_id: n(),
  name: s(),
  image: nullable(s()),
  level: n(),
  exp: n(),
  /** The experience the next level takes. */
  exp_slot: n(),
  quanzi: s(),
  /** 1 when the listed user owns the circle. */
  is_Circle: n(),
})
export type CircleFollowRecord = Static<typeof CircleFollowRecord>

/** One visit: a circle (kind 1) or a post (kind 2); `topics_info` is null once it is gone. */
export const CircleHistoryRecord = ObjectOf({
  topics_id: n(),
  topics_info: Union([CircleRecord, DynamicDetail, Null()]),
})
export type CircleHistoryRecord = Static<typeof CircleHistoryRecord>

/** Kinds of `api/User_History/TopicsRecordList`. */
export const HISTORY_CIRCLES = 1
export const HISTORY_POSTS = 2

/** Lengths of a post, in characters. */
export const MAX_POST_TITLE = 50
export const MAX_POST_TEXT = 5000
export const MAX_PLACE_TEXT = 100

export const PUBLISH_MESSAGES = {
  noCircle: '请选择圈子',
  unknownCircle: '圈子不存在',
  title: '请输入标题',
  titleLong: `标题最多${MAX_POST_TITLE}字`,
  text: '请输入内容',
  textLong: `内容最多${MAX_POST_TEXT}字`,
  placeLong: `地址最多${MAX_PLACE_TEXT}字`,
  muted: '你已经被禁言了',
  media: '图片、视频或语音无效，请重新上传',
  mentions: '提及的用户无效',
  unknownPost: '帖子不存在',
  done: '发布成功',
} as const

const limit = () => int({ min: 1, max: MAX_PAGE_SIZE, fallback: MAX_PAGE_SIZE })
const place = () => text({ max: MAX_PLACE_TEXT, optional: true, tooLong: PUBLISH_MESSAGES.placeLong })
const M = PUBLISH_MESSAGES

/** The post form, in the order the fields are checked. */
const postFields = {
  /** Checked by the handler, so an empty one is told to choose a circle. */
  topics_id: checkedByHandler(optionalId()),
  title: text({ max: MAX_POST_TITLE, empty: M.title, tooLong: M.titleLong }),
  content: text({ max: MAX_POST_TEXT, empty: M.text, tooLong: M.textLong }),
  province: place(),
  city: place(),
  district: place(),
  address: place(),
  /** Stored paths joined by commas. */
  images: text({ max: 20_000, optional: true }),
  /** The clip's full address (or its stored path). */
  audio_file: text({ max: 2000, optional: true }),
  /** Stored paths joined by commas. */
  vedio_file: text({ max: 20_000, optional: true }),
  /** JSON list of {user_id, user_name}. */
  albert: text({ max: 4000, optional: true }),
}

const insDynamicRequest = form(postFields)
const uplDynamicRequest = form({ id: id(), ...postFields })
const listRequest = form({ page: page(), limit: limit() })
const historyRequest = form({
  page: page(),
  limit: limit(),
  type: int({ min: HISTORY_CIRCLES, max: HISTORY_POSTS, fallback: HISTORY_CIRCLES }),
})

export const P = {
  insDynamic: {
    path: 'api/Dynamic/insDynamic',
    methods: POST,
    auth: 'required',
    request: insDynamicRequest,
    reply: Null(),
  },
  /** Rewrites one's own post (a deleted one included) and makes it public again. */
  uplDynamic: {
    path: 'api/Dynamic/uplDynamic',
    methods: POST,
    auth: 'required',
    request: uplDynamicRequest,
    reply: Null(),
  },
  userTopicsFollow: {
    path: 'api/Dynamic/userTopicsFollow',
    methods: BOTH,
    auth: 'required',
    request: listRequest,
    reply: ListOf(CircleFollowRecord),
  },
  TopicsRecordList: {
    path: 'api/User_History/TopicsRecordList',
    methods: BOTH,
    auth: 'required',
    request: historyRequest,
    reply: ListOf(CircleHistoryRecord),
  },
} as const satisfies Record<string, FormEndpoint>
