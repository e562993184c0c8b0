import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Context } from '../context.js'
import { DEFAULT_AVATAR } from '../context.js'
import { addRoute, fieldsOf, MOBILE_PATTERN, ok, refuse, textField } from '../http.js'
import { hashPassword, verifyPassword } from '../services/passwords.js'
import { sha256 } from '../services/sessions.js'

export const WRONG_LOGIN = '账号或密码错误'
export const TOO_MANY_TRIES = '密码错误次数过多,请稍后再试'
export const BAD_MOBILE = '手机号码格式错误'
const PROOF_TTL_MS = 5 * 60_000
const WX_CHAR_TTL_MS = 30 * 60_000

export function mobileField(fields: Record<string, unknown>): string {
  const mobile = textField(fields, 'mobile', { max: 20, optional: true })
  if (!MOBILE_PATTERN.test(mobile)) refuse(BAD_MOBILE)
  return mobile
}

export default function loginRoutes(app: FastifyInstance, ctx: Context): void {
  const { db, settings } = ctx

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
      if (ctx.throttle.isLocked(account)) refuse(TOO_MANY_TRIES)

      const user = await db
        .selectFrom('users')
        .select(['id', 'password_hash'])
        .where('username', '=', account)
        .executeTakeFirst()
      const good = await verifyPassword(password, user?.password_hash ?? (await dummy()))
      if (!user || !good) {
        ctx.throttle.recordFailure(account)
        refuse(WRONG_LOGIN)
      }
      ctx.throttle.recordSuccess(account)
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

      // Lets the account chooser sign in to one of this number's accounts without a second code.
      const expires = settings.now() + PROOF_TTL_MS
      await db
        .insertInto('phone_proofs')
        .values({ mobile, expires_at: expires })
        .onConflict((oc) => oc.column('mobile').doUpdateSet({ expires_at: expires }))
        .execute()

      const accounts = await db
        .selectFrom('users')
        .select(['id', 'username', 'mobile', 'nickname', 'avatar'])
        .where('mobile', '=', mobile)
        .orderBy('id')
        .execute()
      const only = accounts[0]
      if (!only) refuse('该手机号未注册')
      if (accounts.length === 1) return ok({ userinfo: await signIn(only.id) }, '登录成功')
      return ok(
        { list: accounts.map((a) => ({ ...a, avatar: ctx.publicAddress(a.avatar || DEFAULT_AVATAR) })) },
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

      // Knowing a number and an account name is not enough: the caller must either be signed in to an
      // account of this number (switching accounts) or have just passed its SMS check.
      const switching = req.viewer !== null && req.viewer.mobile === mobile
      if (!switching) {
        const proof = await db
          .selectFrom('phone_proofs')
          .select('mobile')
          .where('mobile', '=', mobile)
          .where('expires_at', '>', settings.now())
          .executeTakeFirst()
        if (!proof) refuse('请先验证手机号')
      }
      const user = await db
        .selectFrom('users')
        .select('id')
        .where('username', '=', account)
        .where('mobile', '=', mobile)
        .executeTakeFirst()
      if (!user) refuse('该账号未绑定此手机号')
      return ok({ userinfo: await signIn(user.id) }, '登录成功')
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

      let lookup = db.selectFrom('users').select(['id', 'mobile'])
      lookup = identity.unionid
        ? lookup.where((eb) =>
            eb.or([eb('wx_unionid', '=', identity.unionid), eb('wx_openid', '=', identity.openid)]),
          )
        : lookup.where('wx_openid', '=', identity.openid)
      const user = await lookup.orderBy('id').executeTakeFirst()
      if (user && user.mobile !== '') {
        return ok({ is_phone: 1, userinfo: await signIn(user.id) }, '登录成功')
      }

      // Phone binding finishes the sign-in; it gets back the verified identity through this one-time
      // handle, never from fields the client could change.
      const wxChar = randomBytes(32).toString('base64url')
      const now = settings.now()
      await db
        .insertInto('wx_pending')
        .values({
          char_hash: sha256(wxChar),
          openid: identity.openid,
          unionid: identity.unionid,
          nickname,
          avatar: /^https?:\/\//.test(avatarUrl) ? avatarUrl : '',
          user_id: user?.id ?? null,
          created_at: now,
          expires_at: now + WX_CHAR_TTL_MS,
          used_at: null,
        })
        .execute()
      return ok({ is_phone: 0, wxChar }, '请绑定手机号')
    },
  })
}
