import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Context } from '../context.js'
import { DEFAULT_AVATAR } from '../context.js'
import { addRoute, fieldsOf, MOBILE_PATTERN, ok, refuse, textField, viewerOf } from '../http.js'
import { AccountStore } from '../data/accounts.js'
import { admitSignIn, hashPassword, HashQueueFull, verifyPassword } from '../services/passwords.js'
import { sha256 } from '../services/sessions.js'

export const WRONG_LOGIN = '账号或密码错误'
export const TOO_MANY_TRIES = '密码错误次数过多,请稍后再试'
export const BAD_MOBILE = '手机号码格式错误'
export const PROOF_MISSING = '请先验证手机号'
const WX_CHAR_TTL_MS = 30 * 60_000

export function mobileField(fields: Record<string, unknown>): string {
  const mobile = textField(fields, 'mobile', { max: 20, optional: true })
  if (!MOBILE_PATTERN.test(mobile)) refuse(BAD_MOBILE)
  return mobile
}

/** The one-time handle a passed SMS check hands out; empty when absent. */
export function proofField(fields: Record<string, unknown>): string {
  return textField(fields, 'proof', { max: 64, optional: true })
}

export default function loginRoutes(app: FastifyInstance, ctx: Context): void {
  const { settings } = ctx
  const accounts = new AccountStore(ctx.db)

  // Unknown accounts are checked against this hash too, so the answer takes as long as for a known one.
  let dummyHash: Promise<string> | undefined
  const dummy = () => (dummyHash ??= hashPassword(randomBytes(16).toString('hex'), settings.scryptN))

  async function signIn(userId: number) {
    return { user_id: userId, token: await ctx.sessions.create(userId) }
  }

  addRoute(app, ctx, {
    methods: ['POST'],
    url: '/api/Login/user_login',
    auth: 'none',
    handler: async (req) => {
      const fields = fieldsOf(req)
      const account = textField(fields, 'account', { max: 64, optional: true })
      const password = textField(fields, 'password', { max: 128, optional: true, trim: false })
      if (account === '' || password === '') refuse(WRONG_LOGIN)
      const leave = admitSignIn()
      if (!leave) throw new HashQueueFull()
      let user: { id: number } | undefined
      try {
        // Counted before the hash: a burst of guesses gets no more tries than one guess after another.
        if (!(await ctx.throttle.attempt(account, req.ip))) refuse(TOO_MANY_TRIES)
        const found = await accounts.credentials(account)
        const good = await verifyPassword(password, found?.password_hash ?? (await dummy()))
        if (!found || !good) refuse(WRONG_LOGIN)
        await ctx.throttle.succeeded(account)
        user = found
      } finally {
        leave()
      }
      return ok({ userinfo: await signIn(user.id) }, '登录成功')
    },
  })

  addRoute(app, ctx, {
    methods: ['POST'],
    url: '/api/Login/mobilelogin',
    auth: 'none',
    handler: async (req) => {
      const fields = fieldsOf(req)
      const mobile = mobileField(fields)
      const captcha = textField(fields, 'captcha', { max: 16, optional: true })
      if (captcha === '') refuse('请输入验证码')
      if (!/^\d{6}$/.test(captcha)) refuse('验证码错误')

      const checked = await ctx.sms.check(mobile, 'mobilelogin', captcha)
      if (checked === 'wrong') refuse('验证码错误')
      if (checked === 'expired') refuse('验证码已失效')

      const list = await accounts.ofMobile(mobile)
      const only = list[0]
      if (!only) refuse('该手机号未注册')
      if (list.length === 1) return ok({ userinfo: await signIn(only.id) }, '登录成功')
      // The chooser signs in to one of these accounts with this handle, which only this caller holds.
      const proof = await ctx.sms.grantProof(mobile, 'login')
      return ok(
        {
          list: list.map((a) => ({ ...a, avatar: ctx.publicAddress(a.avatar || DEFAULT_AVATAR) })),
          proof,
        },
        '登录成功',
      )
    },
  })

  addRoute(app, ctx, {
    methods: ['POST'],
    url: '/api/Login/user_login_mobile',
    auth: 'optional',
    handler: async (req) => {
      const fields = fieldsOf(req)
      const mobile = mobileField(fields)
      const account = textField(fields, 'account', { max: 64 })
      const proof = proofField(fields)
      const now = settings.now()

      // Knowing a number and an account name is not enough: the caller must either be signed in to an
      // account of this number (switching accounts) or hold the handle its SMS check gave out.
      const switching = req.viewer !== null && req.viewer.mobile === mobile
      if (!switching && !(await ctx.sms.store.hasProof(proof, mobile, 'login', now))) refuse(PROOF_MISSING)
      const user = await accounts.byNameAndMobile(account, mobile)
      if (!user) refuse('该账号未绑定此手机号')
      if (!switching && !(await ctx.sms.store.spendProof(proof, mobile, 'login', now))) refuse(PROOF_MISSING)
      return ok({ userinfo: await signIn(user.id) }, '登录成功')
    },
  })

  addRoute(app, ctx, {
    methods: ['POST'],
    url: '/api/Login/logout',
    auth: 'required',
    handler: async (req) => {
      viewerOf(req)
      await ctx.sessions.end(req.headers.token as string)
      return ok(null, '退出成功')
    },
  })

  addRoute(app, ctx, {
    methods: ['POST'],
    url: '/api/login/wxlogin',
    auth: 'none',
    handler: async (req) => {
      if (!ctx.wechat) refuse('微信登录暂不可用')
      const fields = fieldsOf(req)
      const openid = textField(fields, 'openid', { max: 128 })
      const unionid = textField(fields, 'unionid', { max: 128, optional: true })
      const accessToken = textField(fields, 'access_token', { max: 1024 })
      const nickname = textField(fields, 'nickname', { max: 64, optional: true })
      const avatarUrl = textField(fields, 'avatarUrl', { max: 1024, optional: true })
      textField(fields, 'refresh_token', { max: 1024, optional: true })
      textField(fields, 'expires_in', { max: 32, optional: true })

      const identity = await ctx.wechat({ openid, unionid, accessToken })
      if (!identity) refuse('微信授权失败')

      const user = await accounts.byWechat(identity.openid, identity.unionid)
      if (user && user.mobile !== '') {
        return ok({ is_phone: 1, userinfo: await signIn(user.id) }, '登录成功')
      }

      // Phone binding finishes the sign-in; it gets back the verified identity through this one-time
      // handle, never from fields the client could change.
      const wxChar = randomBytes(32).toString('base64url')
      await accounts.addWxPending(
        sha256(wxChar),
        {
          openid: identity.openid,
          unionid: identity.unionid,
          nickname,
          avatar: /^https?:\/\//.test(avatarUrl) ? avatarUrl : '',
          user_id: user?.id ?? null,
        },
        settings.now(),
        WX_CHAR_TTL_MS,
      )
      return ok({ is_phone: 0, wxChar }, '请绑定手机号')
    },
  })
}
