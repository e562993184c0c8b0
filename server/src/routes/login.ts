import { randomBytes } from 'node:crypto'
import { E, SERVER_MESSAGES } from '@quillo/contract'
import type { FastifyInstance } from 'fastify'
import { addEndpoint } from '../contract.js'
import type { Context } from '../context.js'
import { DEFAULT_AVATAR } from '../context.js'
import { ok, refuse } from '../http.js'
import { AccountStore } from '../data/accounts.js'
import { admitSignIn, hashPassword, HashQueueFull, verifyPassword } from '../services/passwords.js'
import { sha256 } from '../services/sessions.js'

export const TOO_MANY_TRIES = '密码错误次数过多,请稍后再试'
const WX_CHAR_TTL_MS = 30 * 60_000

export default function loginRoutes(app: FastifyInstance, ctx: Context): void {
  const { settings } = ctx
  const accounts = new AccountStore(ctx.db)

  // Unknown accounts are checked against this hash too, so the answer takes as long as for a known one.
  let dummyHash: Promise<string> | undefined
  const dummy = () => (dummyHash ??= hashPassword(randomBytes(16).toString('hex'), settings.scryptN))

  async function signIn(userId: number) {
    return { user_id: userId, token: await ctx.sessions.create(userId) }
  }

  addEndpoint(app, ctx, {
    endpoint: E.user_login,
    handler: async ({ req, fields: { account, password } }) => {
      const leave = admitSignIn()
      if (!leave) throw new HashQueueFull()
      let user: { id: number } | undefined
      try {
        // Counted before the hash: a burst of guesses gets no more tries than one guess after another.
        const attempt = await ctx.throttle.attempt(account, req.ip)
        if (!attempt) refuse(TOO_MANY_TRIES)
        const found = await accounts.credentials(account)
        const good = await verifyPassword(password, found?.password_hash ?? (await dummy()))
        if (!found || !good) {
          await ctx.throttle.failed(attempt)
          refuse(SERVER_MESSAGES.wrongLogin)
        }
        await ctx.throttle.succeeded(account, attempt)
        user = found
      } finally {
        leave()
      }
      return ok({ userinfo: await signIn(user.id) }, '登录成功')
    },
  })

  addEndpoint(app, ctx, {
    endpoint: E.mobilelogin,
    handler: async ({ fields: { mobile, captcha } }) => {
      const checked = await ctx.sms.check(mobile, 'mobilelogin', captcha)
      if (checked === 'wrong') refuse(SERVER_MESSAGES.codeWrong)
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

  addEndpoint(app, ctx, {
    endpoint: E.user_login_mobile,
    handler: async ({ viewer, fields: { mobile, account, proof } }) => {
      const now = settings.now()

      // Knowing a number and an account name is not enough: the caller must either be signed in to an
      // account of this number (switching accounts) or hold the handle its SMS check gave out.
      const switching = viewer !== null && viewer.mobile === mobile
      if (!switching && !(await ctx.sms.store.hasProof(proof, mobile, 'login', now)))
        refuse(SERVER_MESSAGES.proofMissing)
      const user = await accounts.byNameAndMobile(account, mobile)
      if (!user) refuse('该账号未绑定此手机号')
      if (!switching && !(await ctx.sms.store.spendProof(proof, mobile, 'login', now)))
        refuse(SERVER_MESSAGES.proofMissing)
      return ok({ userinfo: await signIn(user.id) }, '登录成功')
    },
  })

  addEndpoint(app, ctx, {
    endpoint: E.logout,
    handler: async ({ req, viewer }) => {
      const token = req.headers.token as string
      await ctx.sessions.end(token)
      await ctx.broker.endSessions(viewer.id, { only: sha256(token) })
      return ok(null, '退出成功')
    },
  })

  addEndpoint(app, ctx, {
    endpoint: E.wxlogin,
    handler: async ({ fields: { openid, unionid, access_token: accessToken, nickname, avatarUrl } }) => {
      if (!ctx.wechat) refuse('微信登录暂不可用')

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
