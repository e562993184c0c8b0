import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import type { Context } from '../context.js'
import { DEFAULT_AVATAR } from '../context.js'
import { addRoute, fieldsOf, MOBILE_PATTERN, ok, refuse, textField, type Fields } from '../http.js'
import { hashPassword } from '../services/passwords.js'
import { sha256 } from '../services/sessions.js'
import { mobileField } from './login.js'

// Registration, phone binding after a first WeChat sign-in, and password recovery.

/** The same rule as the client's (client/src/utils/rules.ts): ideographs, letters, digits, underscores. */
const ACCOUNT_NAME = /^[\u4e00-\u9fa5A-Za-z0-9_]+$/
const ACCOUNT_NAME_MAX_WEIGHT = 14
const PASSWORD_RULE = /^\w{6,12}$/
/** One number may be bound to this many accounts. */
export const MAX_ACCOUNTS_PER_MOBILE = 5
/** How long a number proven for recovery may have one password changed. */
export const RESET_PROOF_TTL_MS = 5 * 60_000
/** Codes for registration, binding and recovery are sent without an `event`. */
const CODE_PURPOSE = 'default'

export const NAME_TAKEN = '该账号已被注册'
export const MOBILE_FULL = '该手机号绑定账号已达上限'
export const BAD_PASSWORD = '密码须为6-12位字母、数字或下划线'
export const PROOF_MISSING = '请先验证手机号'
export const WX_CHAR_INVALID = '微信授权已失效,请重新登录'

function accountNameWeight(value: string): number {
  let weight = 0
  for (const ch of value) weight += ch.codePointAt(0)! > 255 ? 2 : 1
  return weight
}

function accountName(fields: Fields, name: string): string {
  const value = textField(fields, name, { max: 64, optional: true })
  if (value === '') refuse('请输入账号')
  if (!ACCOUNT_NAME.test(value)) refuse('账号只能是汉字,英文,数字以及下划线组合')
  if (accountNameWeight(value) > ACCOUNT_NAME_MAX_WEIGHT) refuse('账号只能最多7个汉字或14个字母数字组合')
  return value
}

function newPassword(fields: Fields, name: string): string {
  const value = textField(fields, name, { max: 64, optional: true, trim: false })
  if (value === '') refuse('请输入密码')
  // The sign-in page refuses anything else, so an account must never get a password outside this rule.
  if (!PASSWORD_RULE.test(value)) refuse(BAD_PASSWORD)
  return value
}

function smsCode(fields: Fields, name: string): string {
  const code = textField(fields, name, { max: 16, optional: true })
  if (code === '') refuse('请输入验证码')
  if (!/^\d{6}$/.test(code)) refuse('验证码错误')
  return code
}

/** "13800138000" → "138****8000". */
export function maskMobile(mobile: string): string {
  return mobile.length === 11 ? mobile.slice(0, 3) + '****' + mobile.slice(7) : ''
}

export default function accountRoutes(app: FastifyInstance, ctx: Context): void {
  const { db, settings } = ctx

  async function checkCode(mobile: string, code: string): Promise<void> {
    const checked = await ctx.sms.check(mobile, CODE_PURPOSE, code)
    if (checked === 'wrong') refuse('验证码错误')
    if (checked === 'expired') refuse('验证码已失效')
  }

  /** Names differing only in letter case would pass for each other, so they count as taken too. */
  async function nameTaken(username: string, exceptUser?: number): Promise<boolean> {
    let q = db
      .selectFrom('users')
      .select('id')
      .where(sql<string>`lower(username)`, '=', username.toLowerCase())
    if (exceptUser !== undefined) q = q.where('id', '!=', exceptUser)
    return (await q.executeTakeFirst()) !== undefined
  }

  async function accountsOf(mobile: string): Promise<number> {
    const row = await db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('mobile', '=', mobile)
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }

  /** Refuses before the code is spent, so a user who picked a taken name need not wait for a new one. */
  async function checkNewAccount(username: string, mobile: string, exceptUser?: number): Promise<void> {
    if (await nameTaken(username, exceptUser)) refuse(NAME_TAKEN)
    if ((await accountsOf(mobile)) >= MAX_ACCOUNTS_PER_MOBILE) refuse(MOBILE_FULL)
  }

  const isUniqueViolation = (err: unknown) =>
    err instanceof Error && /UNIQUE constraint failed: users\.username/.test(err.message)

  async function grantResetProof(mobile: string): Promise<void> {
    const expires = settings.now() + RESET_PROOF_TTL_MS
    await db
      .insertInto('reset_proofs')
      .values({ mobile, expires_at: expires })
      .onConflict((oc) => oc.column('mobile').doUpdateSet({ expires_at: expires }))
      .execute()
  }

  addRoute(app, ctx, {
    methods: ['POST'],
    url: '/api/Login/register',
    auth: 'none',
    handler: async (req) => {
      const fields = fieldsOf(req)
      const mobile = mobileField(fields)
      const code = smsCode(fields, 'code')
      const password = newPassword(fields, 'password')
      const username = accountName(fields, 'username')
      await checkNewAccount(username, mobile)
      await checkCode(mobile, code)

      const passwordHash = await hashPassword(password, settings.scryptN)
      try {
        // Counted again inside the write, so two registrations at once cannot pass the limit together.
        await db.transaction().execute(async (trx) => {
          const row = await trx
            .selectFrom('users')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('mobile', '=', mobile)
            .executeTakeFirstOrThrow()
          if (Number(row.n) >= MAX_ACCOUNTS_PER_MOBILE) refuse(MOBILE_FULL)
          await trx
            .insertInto('users')
            .values({
              username,
              password_hash: passwordHash,
              mobile,
              nickname: username,
              avatar: '',
              wx_openid: null,
              wx_unionid: null,
              created_at: settings.now(),
            })
            .execute()
        })
      } catch (err) {
        if (isUniqueViolation(err)) refuse(NAME_TAKEN)
        throw err
      }
      return ok(null, '注册成功')
    },
  })

  addRoute(app, ctx, {
    methods: ['POST'],
    url: '/api/login/wxPhone',
    auth: 'none',
    handler: async (req) => {
      const fields = fieldsOf(req)
      const wxChar = textField(fields, 'id', { max: 128, optional: true })
      const phone = textField(fields, 'phone', { max: 20, optional: true })
      if (!MOBILE_PATTERN.test(phone)) refuse('手机号码格式错误')
      const code = smsCode(fields, 'code')
      const password = newPassword(fields, 'password')
      const username = accountName(fields, 'username')

      // Only a handle this server issued at a verified WeChat sign-in, unused and in time, says who the
      // WeChat user is; nothing else in the request is trusted for that.
      const charHash = sha256(wxChar)
      const pending = wxChar
        ? await db
            .selectFrom('wx_pending')
            .selectAll()
            .where('char_hash', '=', charHash)
            .where('used_at', 'is', null)
            .where('expires_at', '>', settings.now())
            .executeTakeFirst()
        : undefined
      if (!pending) refuse(WX_CHAR_INVALID)
      const existing = pending.user_id ?? undefined
      await checkNewAccount(username, phone, existing)
      await checkCode(phone, code)

      const passwordHash = await hashPassword(password, settings.scryptN)
      const now = settings.now()
      let userId: number
      try {
        userId = await db.transaction().execute(async (trx) => {
          const used = await trx
            .updateTable('wx_pending')
            .set({ used_at: now })
            .where('char_hash', '=', charHash)
            .where('used_at', 'is', null)
            .executeTakeFirst()
          if (used.numUpdatedRows === 0n) refuse(WX_CHAR_INVALID)

          // Two handles issued for one identity must not make two accounts.
          let bound = trx.selectFrom('users').select('id').where('mobile', '!=', '')
          bound = pending.unionid
            ? bound.where((eb) =>
                eb.or([eb('wx_unionid', '=', pending.unionid), eb('wx_openid', '=', pending.openid)]),
              )
            : bound.where('wx_openid', '=', pending.openid)
          if (await bound.executeTakeFirst()) refuse('该微信已绑定账号,请直接微信登录')

          const count = await trx
            .selectFrom('users')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('mobile', '=', phone)
            .executeTakeFirstOrThrow()
          if (Number(count.n) >= MAX_ACCOUNTS_PER_MOBILE) refuse(MOBILE_FULL)

          if (existing !== undefined) {
            // An account made by an earlier WeChat sign-in without a number gets the number now.
            const updated = await trx
              .updateTable('users')
              .set({ mobile: phone, username, password_hash: passwordHash })
              .where('id', '=', existing)
              .executeTakeFirst()
            if (updated.numUpdatedRows > 0n) return existing
          }
          const row = await trx
            .insertInto('users')
            .values({
              username,
              password_hash: passwordHash,
              mobile: phone,
              nickname: pending.nickname || username,
              avatar: pending.avatar,
              wx_openid: pending.openid,
              wx_unionid: pending.unionid || null,
              created_at: now,
            })
            .returning('id')
            .executeTakeFirstOrThrow()
          return row.id
        })
      } catch (err) {
        if (isUniqueViolation(err)) refuse(NAME_TAKEN)
        throw err
      }
      if (existing !== undefined) await ctx.sessions.forgetUser(userId)
      const token = await ctx.sessions.create(userId)
      return ok({ userinfo: { user_id: userId, token } }, '绑定手机号成功')
    },
  })

  addRoute(app, ctx, {
    methods: ['POST'],
    url: '/api/Login/forgetaccress',
    auth: 'none',
    handler: async (req) => {
      const fields = fieldsOf(req)
      const mobile = mobileField(fields)
      const captcha = smsCode(fields, 'captcha')
      await checkCode(mobile, captcha)
      const accounts = await db
        .selectFrom('users')
        .select(['id', 'username', 'avatar'])
        .where('mobile', '=', mobile)
        .orderBy('id')
        .execute()
      if (accounts.length === 0) refuse('该手机号未绑定账号')
      await grantResetProof(mobile)
      return ok(
        { list: accounts.map((a) => ({ ...a, avatar: ctx.publicAddress(a.avatar || DEFAULT_AVATAR) })) },
        '验证成功',
      )
    },
  })

  addRoute(app, ctx, {
    methods: ['POST'],
    url: '/api/Login/selectaccount',
    auth: 'none',
    handler: async (req) => {
      const account = textField(fieldsOf(req), 'account', { max: 64, optional: true })
      if (account === '') refuse('账号不能为空')
      const user = await db
        .selectFrom('users')
        .select('mobile')
        .where('username', '=', account)
        .executeTakeFirst()
      if (!user) refuse('账号不存在')
      if (user.mobile === '') refuse('该账号未绑定手机号')
      // Anyone may ask this, so the full number is never handed out: `model` carries the same masked
      // form, whose hidden digits the client accepts as any digit. Whether the number the user then
      // proves really is the account's is decided by forgetpwd.
      const star = maskMobile(user.mobile)
      return ok({ model: star, star }, '请求成功')
    },
  })

  addRoute(app, ctx, {
    methods: ['POST'],
    url: '/api/Login/CheckPhoneIS',
    auth: 'none',
    handler: async (req) => {
      const fields = fieldsOf(req)
      const phone = textField(fields, 'phone', { max: 20, optional: true })
      if (!MOBILE_PATTERN.test(phone)) refuse('手机号码格式错误')
      await checkCode(phone, smsCode(fields, 'code'))
      await grantResetProof(phone)
      return ok(null, '验证成功')
    },
  })

  addRoute(app, ctx, {
    methods: ['POST'],
    url: '/api/Login/forgetpwd',
    auth: 'none',
    handler: async (req) => {
      const fields = fieldsOf(req)
      const mobile = mobileField(fields)
      const account = textField(fields, 'account', { max: 64, optional: true })
      if (account === '') refuse('请选择修改密码账号')
      const first = textField(fields, 'oldpassword', { max: 64, optional: true, trim: false })
      const second = textField(fields, 'newpassword', { max: 64, optional: true, trim: false })
      if (first !== second) refuse('两次输入的密码不一致')
      const password = newPassword(fields, 'newpassword')

      const now = settings.now()
      const proof = await db
        .selectFrom('reset_proofs')
        .select('mobile')
        .where('mobile', '=', mobile)
        .where('expires_at', '>', now)
        .executeTakeFirst()
      if (!proof) refuse(PROOF_MISSING)
      const user = await db
        .selectFrom('users')
        .select('id')
        .where('username', '=', account)
        .where('mobile', '=', mobile)
        .executeTakeFirst()
      if (!user) refuse('该账号未绑定此手机号')

      const passwordHash = await hashPassword(password, settings.scryptN)
      await db.transaction().execute(async (trx) => {
        // Deleting the proof is what spends it: of two changes at once, only one finds it.
        const spent = await trx
          .deleteFrom('reset_proofs')
          .where('mobile', '=', mobile)
          .where('expires_at', '>', now)
          .executeTakeFirst()
        if (spent.numDeletedRows === 0n) refuse(PROOF_MISSING)
        await trx
          .updateTable('users')
          .set({ password_hash: passwordHash })
          .where('id', '=', user.id)
          .execute()
        await trx.deleteFrom('sessions').where('user_id', '=', user.id).execute()
      })
      // The sessions are gone; the cache must not keep accepting them for its last seconds.
      await ctx.sessions.forgetUser(user.id)
      // Someone locked out by wrong guesses can sign in with the new password at once.
      ctx.throttle.recordSuccess(account)
      return ok(null, '密码修改成功')
    },
  })
}
