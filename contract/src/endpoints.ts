// Every endpoint: its path as the app sends it, the methods the server answers, whether a session is
// needed, the request fields and the reply's `data`. The app posts wherever POST is allowed and uses a
// query GET elsewhere. Field order is the order the server checks them in, which decides which
// message a request with several faults gets.

import type { Static, TObject, TSchema } from '@sinclair/typebox'
import {
  checkedByHandler,
  choice,
  form,
  id,
  idOrZero,
  int,
  optionalId,
  text,
  unread,
  type Decoded,
} from './fields.js'
import {
  COMMENT_ORDERS,
  DEFAULT_PAGE_SIZES,
  DEFAULT_SMS_EVENT,
  MAX_COMMENT_CHARS,
  MAX_COMMENT_PAGE,
  MAX_PAGE_SIZE,
  MAX_REPLY_PAGE,
  REPORT_REASONS,
  SMS_EVENTS,
} from './limits.js'
import * as R from './records.js'
import { BAD_INPUT, PHONE_NUMBER, SERVER_MESSAGES as M, SMS_CODE } from './rules.js'
import { BOTH, GET, POST, page } from './schema.js'

export type Method = 'GET' | 'POST'
/** `optional`: answered with or without a session; the handler sees who, if anyone, is signed in. */
export type Auth = 'required' | 'optional' | 'none'

export interface Endpoint<
  Req extends TObject = TObject,
  Res extends TSchema = TSchema,
  A extends Auth = Auth,
> {
  path: string
  methods: readonly Method[]
  auth: A
  request: Req
  reply: Res
  /** A multipart file upload rather than a form. */
  upload?: true
}

const none = form({})
type NoFields = typeof none

/** An entry the app calls with a form (POST) or a query (GET). */
export type FormEndpoint<
  Req extends TObject = TObject,
  Res extends TSchema = TSchema,
  A extends Auth = Auth,
> = Endpoint<Req, Res, A> & { upload?: never }
/** An entry the app sends one file to. */
export type UploadEndpoint<Res extends TSchema = TSchema, A extends Auth = Auth> = Endpoint<
  NoFields,
  Res,
  A
> & {
  upload: true
}

export function endpoint<Req extends TObject, Res extends TSchema, A extends Auth>(
  e: Endpoint<Req, Res, A> & { upload?: never },
): FormEndpoint<Req, Res, A> {
  return e
}

function uploadEndpoint<Res extends TSchema, A extends Auth>(
  e: Omit<Endpoint<NoFields, Res, A>, 'request' | 'upload'>,
): UploadEndpoint<Res, A> {
  return { ...e, request: none, upload: true }
}

/** What the app sends. */
export type RequestOf<E extends Endpoint> = Static<E['request']>
/** What the server's handler gets. */
export type FieldsOf<E extends Endpoint> = Decoded<E['request']>
/** The reply's `data` on success. */
export type ReplyOf<E extends Endpoint> = Static<E['reply']>

// Fields that recur.
const mobile = () => text({ max: 20, empty: M.mobile, pattern: PHONE_NUMBER, mismatch: M.mobile })
const smsCode = () => text({ max: 16, empty: M.codeEmpty, pattern: SMS_CODE, mismatch: M.codeWrong })
const newPassword = () => text({ max: 64, trim: false, optional: true, rule: 'newPassword' })
const accountName = () => text({ max: 64, optional: true, rule: 'accountName' })
/** The one-time handle of a passed SMS check: the handler checks it, after the other fields. */
const optionalProof = () => text({ max: 64, optional: true })
const proof = () => checkedByHandler(optionalProof())

export const E = {
  // --- App shell ---
  getSwitch: endpoint({
    path: 'api/index/getSwitch',
    methods: BOTH,
    auth: 'none',
    request: none,
    reply: R.FeatureSwitch,
  }),
  release: endpoint({
    path: 'api/index/release',
    methods: GET,
    auth: 'none',
    request: none,
    reply: R.ReleaseRecord,
  }),
  upload: uploadEndpoint({
    path: '/api/common/upload',
    methods: POST,
    auth: 'required',
    reply: R.UploadReply,
  }),

  // --- Sign-in and SMS ---
  user_login: endpoint({
    path: 'api/Login/user_login',
    methods: POST,
    auth: 'none',
    request: form({
      account: text({ max: 64, empty: M.wrongLogin }),
      password: text({ max: 128, trim: false, empty: M.wrongLogin }),
    }),
    reply: R.SignIn,
  }),
  mobilelogin: endpoint({
    path: 'api/Login/mobilelogin',
    methods: POST,
    auth: 'none',
    request: form({ mobile: mobile(), captcha: smsCode() }),
    reply: R.CodeSignIn,
  }),
  /**
   * Signs in to one account of a number just proven; switching between the accounts of the signed-in
   * user's own number needs no proof.
   */
  user_login_mobile: endpoint({
    path: 'api/Login/user_login_mobile',
    methods: POST,
    auth: 'optional',
    request: form({ mobile: mobile(), account: text({ max: 64 }), proof: optionalProof() }),
    reply: R.SignIn,
  }),
  wxlogin: endpoint({
    path: 'api/login/wxlogin',
    methods: POST,
    auth: 'none',
    request: form({
      openid: text({ max: 128 }),
      unionid: text({ max: 128, optional: true }),
      access_token: text({ max: 1024 }),
      nickname: text({ max: 64, optional: true }),
      avatarUrl: text({ max: 1024, optional: true }),
      refresh_token: text({ max: 1024, optional: true }),
      /** The token lifetime as the OAuth result gives it. */
      expires_in: text<string | number>({ max: 32, optional: true }),
    }),
    reply: R.WechatSignIn,
  }),
  logout: endpoint({
    path: 'api/Login/logout',
    methods: POST,
    auth: 'required',
    request: none,
    reply: R.Nothing,
  }),
  /** Also reached as `api/Sms/send`: paths are matched without regard to case. */
  sms_send: endpoint({
    path: 'api/sms/send',
    methods: POST,
    auth: 'none',
    request: form({
      mobile: mobile(),
      event: choice(SMS_EVENTS, { message: BAD_INPUT, trim: true, fallback: DEFAULT_SMS_EVENT }),
    }),
    reply: R.Nothing,
  }),

  // --- Registration, phone binding, agreement ---
  register: endpoint({
    path: 'api/Login/register',
    methods: POST,
    auth: 'none',
    request: form({
      mobile: mobile(),
      code: smsCode(),
      password: newPassword(),
      username: accountName(),
    }),
    reply: R.Nothing,
  }),
  wxPhone: endpoint({
    path: 'api/login/wxPhone',
    methods: POST,
    auth: 'none',
    request: form({
      /** The `wxChar` a WeChat sign-in handed out. */
      id: text({ max: 128, optional: true }),
      phone: mobile(),
      code: smsCode(),
      password: newPassword(),
      username: accountName(),
    }),
    reply: R.SignIn,
  }),
  singlepage: endpoint({
    path: '/api/article/singlepage',
    methods: BOTH,
    auth: 'none',
    request: form({ page_id: id() }),
    reply: R.SinglePage,
  }),

  // --- Password recovery ---
  forgetaccress: endpoint({
    path: 'api/Login/forgetaccress',
    methods: POST,
    auth: 'none',
    request: form({ mobile: mobile(), captcha: smsCode() }),
    reply: R.RecoveryAccounts,
  }),
  selectaccount: endpoint({
    path: 'api/Login/selectaccount',
    methods: POST,
    auth: 'none',
    request: form({
      account: text({ max: 64, empty: '账号不能为空' }),
      /** A number typed for the account: answered "请检查该账号手机是否正确" unless it is the account's. */
      mobile: text({ max: 20, optional: true }),
    }),
    reply: R.AccountNumber,
  }),
  CheckPhoneIS: endpoint({
    path: 'api/Login/CheckPhoneIS',
    methods: POST,
    auth: 'none',
    request: form({ phone: mobile(), code: smsCode() }),
    reply: R.NumberProven,
  }),
  /** `oldpassword` and `newpassword` are the new password typed twice; the handler compares them. */
  forgetpwd: endpoint({
    path: 'api/Login/forgetpwd',
    methods: POST,
    auth: 'none',
    request: form({
      mobile: mobile(),
      account: text({ max: 64, empty: '请选择修改密码账号' }),
      oldpassword: text({ max: 64, trim: false, optional: true }),
      newpassword: text({ max: 64, trim: false, optional: true }),
      proof: proof(),
    }),
    reply: R.Nothing,
  }),

  // --- Feed and posts ---
  getIndexList: endpoint({
    path: 'api/Category/getIndexList',
    methods: BOTH,
    auth: 'none',
    request: none,
    reply: R.ListOfCategories,
  }),
  indexDynamicList: endpoint({
    path: 'api/Dynamic/indexDynamicList',
    methods: BOTH,
    auth: 'required',
    request: form({
      /** 0: the first tab's feed. */
      category_id: idOrZero(),
      page: page(),
      limit: int({ min: 1, max: MAX_PAGE_SIZE, fallback: DEFAULT_PAGE_SIZES.feed }),
    }),
    reply: R.ListOfDynamics,
  }),
  user_index: endpoint({
    path: 'api/user/index',
    methods: BOTH,
    auth: 'required',
    request: none,
    reply: R.UserSummary,
  }),
  DynamicInfo: endpoint({
    path: 'api/Dynamic/DynamicInfo',
    methods: BOTH,
    auth: 'required',
    request: form({
      dynamic_id: id(),
      /** 1: opened from one's own posts, where hidden and deleted ones open too. */
      type: int({ max: 9, fallback: 0 }),
    }),
    reply: R.DynamicDetail,
  }),
  LikeDynamic: endpoint({
    path: 'api/Dynamic/LikeDynamic',
    methods: POST,
    auth: 'required',
    request: form({ dynamic_id: id() }),
    reply: R.Nothing,
  }),
  /** Collects or un-collects. */
  FollowDynamic: endpoint({
    path: 'api/Dynamic/FollowDynamic',
    methods: POST,
    auth: 'required',
    request: form({ dynamic_id: id() }),
    reply: R.Nothing,
  }),
  /** Mutes or un-mutes a user on one's own post. */
  UserBanned: endpoint({
    path: 'api/index/UserBanned',
    methods: POST,
    auth: 'required',
    request: form({ user_id: id(), dynamic_id: id() }),
    reply: R.Nothing,
  }),
  DynameicReport: endpoint({
    path: 'api/Index/DynameicReport',
    methods: POST,
    auth: 'required',
    request: form({
      conetent: choice(REPORT_REASONS, { message: M.reportReason }),
      /** The post reported; absent when a user is. */
      dynameic_id: optionalId(),
      /** The user reported (from chat details). */
      user_id: optionalId(),
    }),
    reply: R.Nothing,
  }),

  // --- Comments ---
  CommentsDynamicList: endpoint({
    path: 'api/Dynamic/CommentsDynamicList',
    methods: BOTH,
    auth: 'required',
    request: form({
      /** The post names its circle itself. */
      topics_id: unread(),
      dynamic_id: id(),
      page: page(),
      limit: int({ min: 1, max: MAX_COMMENT_PAGE, fallback: DEFAULT_PAGE_SIZES.comments }),
      /** 1 everyone, 2 the post's author only. */
      type: int({ min: 1, max: 2, fallback: 1 }),
      order: choice(COMMENT_ORDERS, { message: BAD_INPUT, fallback: '' }),
    }),
    reply: R.CommentPage,
  }),
  SubCommentsList: endpoint({
    path: 'api/Dynamic/SubCommentsList',
    methods: BOTH,
    auth: 'required',
    request: form({
      dynamic_id: id(),
      /** The top-level comment. */
      comment_oen_id: id(),
      page: page(),
      limit: int({ min: 1, max: MAX_REPLY_PAGE, fallback: DEFAULT_PAGE_SIZES.replies }),
    }),
    reply: R.ReplyPage,
  }),
  CommentsDynamic: endpoint({
    path: 'api/Dynamic/CommentsDynamic',
    methods: POST,
    auth: 'required',
    request: form({
      dynamic_id: id(),
      content: text({
        max: MAX_COMMENT_CHARS,
        optional: true,
        tooLong: `评论最多${MAX_COMMENT_CHARS}字`,
      }),
      /** Stored paths joined by commas. */
      images: text({ max: 4000, optional: true }),
      audio_file: text({ max: 1000, optional: true }),
      /** Always empty: comments carry no videos. */
      vedio_file: unread<string>(),
      /** The parent when answering a comment or a reply. */
      pid: optionalId(),
      /** JSON list of {user_id, user_name}. */
      albert: text({ max: 4000, optional: true }),
    }),
    reply: R.Nothing,
  }),
  delComment: endpoint({
    path: 'api/Dynamic/delComment',
    methods: POST,
    auth: 'required',
    request: form({ comment_id: id() }),
    reply: R.Nothing,
  }),

  // --- Follows, circles, blocking, reports ---
  insUserFollow: endpoint({
    path: 'api/Follow/insUserFollow',
    methods: POST,
    auth: 'required',
    request: form({ user_id: id() }),
    reply: R.Nothing,
  }),
  delUserFollow: endpoint({
    path: 'api/Follow/delUserFollow',
    methods: POST,
    auth: 'required',
    request: form({ user_id: id() }),
    reply: R.Nothing,
  }),
  /** Removes a fan: their follow of the caller. */
  removeUserFollow: endpoint({
    path: 'api/Follow/removeUserFollow',
    methods: POST,
    auth: 'required',
    request: form({ user_id: id() }),
    reply: R.Nothing,
  }),
  userFollow: endpoint({
    path: 'api/Follow/userFollow',
    methods: BOTH,
    auth: 'required',
    request: form({
      /** 1 the people followed, 2 friends (those who follow back). */
      type: int({ min: 1, max: 2, fallback: 1 }),
      page: page(),
      limit: int({ min: 1, max: MAX_PAGE_SIZE, fallback: DEFAULT_PAGE_SIZES.follows }),
    }),
    reply: R.ListOfFollows,
  }),
  insTopiscFollow: endpoint({
    path: 'api/Topics/insTopiscFollow',
    methods: POST,
    auth: 'required',
    request: form({ topics_id: id() }),
    reply: R.Nothing,
  }),
  delTopiscFollow: endpoint({
    path: 'api/Topics/delTopiscFollow',
    methods: POST,
    auth: 'required',
    request: form({ topics_id: id() }),
    reply: R.Nothing,
  }),
  UserBlack: endpoint({
    path: '/api/user/UserBlack',
    methods: POST,
    auth: 'required',
    request: form({ user_id: id() }),
    reply: R.Nothing,
  }),
}

export type Endpoints = typeof E
export type EndpointName = keyof Endpoints
