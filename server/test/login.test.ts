/*
 * Exercises the ways to sign in (password, SMS code, picking one account of a shared number,
 * WeChat) and how sessions are refused or expire. Each test gets a new server, so failure counts,
 * codes, sessions and the clock start afresh. Time passes only when a test moves the clock, which
 * lets limits of minutes or days be checked to the millisecond. Codes are read back from the SMS
 * outbox in the data folder. Tokens are mostly proven by using them on user_index rather than by
 * their look.
 */
import { E } from '@quillo/contract'
import fs from 'node:fs/promises'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { PASSWORD, startServer, variant, type TestServer } from './helpers.js'

let s: TestServer
beforeEach(async () => {
  s = await startServer()
})
afterEach(async () => {
  await s.close()
})

/**
 * Takes the newest code for the number whatever event it was sent for, and leaves the clock alone;
 * the helpers' smsCode does neither. It throws if no code was sent to the number.
 */
async function latestCode(mobile: string): Promise<string> {
  const lines = (await fs.readFile(path.join(s.dataDir, 'sms-outbox.jsonl'), 'utf8')).trim().split('\n')
  const entries = lines.map((l) => JSON.parse(l) as { mobile: string; code: string })
  return entries.filter((e) => e.mobile === mobile).at(-1)!.code
}

/**
 * The clock does not move here, so a test that calls this twice for one number has to advance it
 * past the one-a-minute pause in between.
 */
async function smsLogin(mobile: string) {
  await s.call(E.sms_send, { mobile, event: 'mobilelogin' })
  return s.call(E.mobilelogin, {
    mobile,
    captcha: await latestCode(mobile),
  })
}

describe('password sign-in', () => {
  it('issues a working token for the right password', async () => {
    const id = await s.addUser({ username: 'amy', nickname: '艾米' })
    const reply = await s.call(E.user_login, { account: 'amy', password: PASSWORD })
    expect(reply).toMatchObject({ code: 1, data: { userinfo: { user_id: id } } })
    const me = await s.call(E.user_index, {}, reply.data.userinfo.token)
    expect(me.data.nickname).toBe('艾米')
  })

  it('gives one message for a wrong password and an unknown account', async () => {
    await s.addUser({ username: 'amy' })
    const wrong = await s.call(E.user_login, { account: 'amy', password: 'nope_123' })
    const unknown = await s.call(E.user_login, { account: 'nobody', password: PASSWORD })
    expect(wrong).toEqual({ code: 0, msg: '账号或密码错误', data: null })
    // The whole envelope must be equal, so a caller cannot learn from it whether an account
    // exists.
    expect(unknown).toEqual(wrong)
  })

  it('locks an account for 15 minutes after 5 failures, even against the right password', async () => {
    await s.addUser({ username: 'amy' })
    // The fifth failure still gets the ordinary message; the lock shows from the sixth try on.
    for (let i = 0; i < 5; i++) {
      expect((await s.call(E.user_login, { account: 'amy', password: 'bad_pass' })).msg).toBe(
        '账号或密码错误',
      )
    }
    // Other letter case and a trailing blank must count as the same account, or respelling the
    // name would get round the lock.
    const locked = await s.call(E.user_login, { account: 'AMY ', password: PASSWORD })
    expect(locked).toMatchObject({ code: 0, msg: '密码错误次数过多,请稍后再试' })
    // Fourteen minutes are 840 seconds, still inside the 900 of the lock. The further 61 make 901,
    // one second past it.
    s.advance(14 * 60_000)
    expect((await s.call(E.user_login, { account: 'amy', password: PASSWORD })).code).toBe(0)
    s.advance(61_000)
    expect((await s.call(E.user_login, { account: 'amy', password: PASSWORD })).code).toBe(1)
  })

  it('does not draw a lock out with the tries refused while it holds', async () => {
    await s.addUser({ username: 'amy' })
    const signIn = (password: string) => s.call(E.user_login, { account: 'amy', password })
    for (let i = 0; i < 5; i++) await signIn('bad_pass')
    // Someone keeps guessing through the lock, one try every two minutes.
    for (let i = 0; i < 7; i++) {
      // Seven steps of two minutes reach minute 14, and the last step below ends 1 ms past minute
      // 15. Had a refused try counted as a failure, the lock would still hold then.
      s.advance(2 * 60_000)
      expect((await signIn('bad_pass')).msg).toBe('密码错误次数过多,请稍后再试')
    }
    s.advance(60_000 + 1)
    expect((await signIn(PASSWORD)).code).toBe(1)
  })

  it('signs every one of a burst of right passwords in, and counts none of them as failures', async () => {
    await s.addUser({ username: 'amy' })
    // Twelve is well over the limit of five, and the calls overlap while hashing runs. Counting a
    // try as failed until its password checks out would lock some of them out.
    const burst = await Promise.all(
      Array.from({ length: 12 }, () => s.call(E.user_login, { account: 'amy', password: PASSWORD })),
    )
    expect(burst.map((r) => r.code)).toEqual(Array(12).fill(1))
    // All five must get the plain message. A failure left over from the burst would bring the lock
    // message earlier.
    for (let i = 0; i < 5; i++) {
      const wrong = await s.call(E.user_login, { account: 'amy', password: 'bad_pass' })
      expect(wrong.msg).toBe('账号或密码错误')
    }
  })

  it('forgets failures older than 15 minutes and after a success', async () => {
    await s.addUser({ username: 'amy' })
    const fail = () => s.call(E.user_login, { account: 'amy', password: 'bad_pass' })
    // Four failures stay one short of the lock. After 15 minutes and 1 ms they no longer count, so
    // the next failure is the first of a new run and not the fifth.
    for (let i = 0; i < 4; i++) await fail()
    s.advance(15 * 60_000 + 1)
    await fail()
    expect((await s.call(E.user_login, { account: 'amy', password: PASSWORD })).code).toBe(1)
    // The success above must have cleared that one failure; otherwise 1 + 4 would reach five and
    // lock out the right password below.
    for (let i = 0; i < 4; i++) await fail()
    expect((await s.call(E.user_login, { account: 'amy', password: PASSWORD })).code).toBe(1)
  })

  it('stores only a salted scrypt hash of the password and a hash of the token', async () => {
    await s.addUser({ username: 'amy' })
    const token = await s.login('amy')
    const user = await s.app.ctx.db.selectFrom('users').select('password_hash').executeTakeFirstOrThrow()
    // The 1024 is the cheap test cost, TEST_SCRYPT_N. In unpadded base64url, 22 characters hold 16
    // bytes (the salt) and 43 hold 32 (the hash).
    expect(user.password_hash).toMatch(/^scrypt\$1024\$8\$1\$[\w-]{22}\$[\w-]{43}$/)
    const sessions = await s.app.ctx.db.selectFrom('sessions').select('token_hash').execute()
    expect(sessions.map((r) => r.token_hash)).not.toContain(token)
  })
})

describe('session refusal', () => {
  // The refusal code depends on the method: 401 for POST, 201 for GET. The HTTP status is 200 for
  // both, so clients have to read the envelope.
  it.each([
    { name: 'POST without token', method: 'POST', token: undefined, code: 401 },
    { name: 'POST with an unknown token', method: 'POST', token: 'x'.repeat(43), code: 401 },
    { name: 'POST with a malformed token', method: 'POST', token: "' or 1=1 --", code: 401 },
    { name: 'GET without token', method: 'GET', token: undefined, code: 201 },
    { name: 'GET with an unknown token', method: 'GET', token: 'x'.repeat(43), code: 201 },
  ] as const)('$name answers HTTP 200 with code $code', async ({ method, token, code }) => {
    const res = await s.app.inject({
      method,
      url: '/api/user/index',
      headers: token ? { token } : {},
    })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code, msg: '请先登录', data: null })
  })

  it('drops a session left unused for 30 days, keeps one in use', async () => {
    await s.addUser({ username: 'amy' })
    const idle = await s.login('amy')
    // Both sessions start at the same moment, so use is the only difference between them.
    const busy = await s.login('amy')
    for (let day = 0; day < 31; day++) {
      // One day per round, 31 in all. The busy session is never idle for more than a day and
      // outlives day 30, so the limit runs from last use and not from sign-in.
      s.advance(86_400_000)
      expect((await s.call(E.user_index, {}, busy)).code).toBe(1)
    }
    expect((await s.call(E.user_index, {}, idle)).code).toBe(401)
  })
})

describe('SMS sign-in', () => {
  it('signs in directly when the number has one account', async () => {
    const id = await s.addUser({ username: 'lily', mobile: '13900139000' })
    const reply = await smsLogin('13900139000')
    expect(reply).toMatchObject({ code: 1, data: { userinfo: { user_id: id } } })
    expect('list' in reply.data).toBe(false)
    expect((await s.call(E.user_index, {}, variant(reply.data, 'userinfo').userinfo.token)).code).toBe(1)
  })

  it('lists the accounts of a shared number without issuing a token', async () => {
    const a = await s.addUser({ username: 'demo', mobile: '13800138000', nickname: '小鹿' })
    const b = await s.addUser({ username: 'demo2', mobile: '13800138000', nickname: '小鹿二号' })
    await s.addUser({ username: 'other', mobile: '13700137000' })
    // Two accounts share this number. The reply has to list both, leave out the account on another
    // number and carry no userinfo, since the code proves the number but not which account is
    // meant.
    const reply = await smsLogin('13800138000')
    expect(reply.code).toBe(1)
    expect('userinfo' in reply.data).toBe(false)
    expect(variant(reply.data, 'list').list).toEqual([
      {
        id: a,
        username: 'demo',
        mobile: '13800138000',
        nickname: '小鹿',
        avatar: expect.stringMatching(/^http:\/\/quillo\.test\/uploads\//),
      },
      { id: b, username: 'demo2', mobile: '13800138000', nickname: '小鹿二号', avatar: expect.any(String) },
    ])
  })

  it('refuses an unregistered number only after the code checked out', async () => {
    // This number has no account, yet a code is sent and accepted before the reply says so. The
    // registered number below, tried without requesting a code, hears only that the code is wrong.
    // Registration is therefore revealed only to someone who can read the number's messages.
    expect(await smsLogin('13600136000')).toMatchObject({ code: 0, msg: '该手机号未注册' })
    await s.addUser({ username: 'x', mobile: '13600136001' })
    expect(await s.call(E.mobilelogin, { mobile: '13600136001', captcha: '000000' })).toMatchObject({
      code: 0,
      msg: '验证码错误',
    })
  })

  it('accepts only a code sent for sign-in', async () => {
    await s.addUser({ username: 'lily', mobile: '13900139000' })
    // No event is given, so the code is not one for mobilelogin. latestCode ignores the event and
    // still finds it, which makes the purpose the only thing wrong with the attempt.
    await s.call(E.sms_send, { mobile: '13900139000' })
    const reply = await s.call(E.mobilelogin, {
      mobile: '13900139000',
      captcha: await latestCode('13900139000'),
    })
    expect(reply.code).toBe(0)
  })
})

describe('choosing an account of a number (user_login_mobile)', () => {
  let demo: number
  let demo2: number
  beforeEach(async () => {
    demo = await s.addUser({ username: 'demo', mobile: '13800138000' })
    demo2 = await s.addUser({ username: 'demo2', mobile: '13800138000' })
    await s.addUser({ username: 'eve', mobile: '13700137000' })
  })
  /** The handle of the last multi-account SMS sign-in. */
  let proof = ''
  // Signs in by SMS on the shared number and leaves the handle in proof, which choose reads when
  // it is called. A test that needs a valid handle must await this first; one left from an earlier
  // test was issued by another server.
  const proven = async () => {
    const reply = await smsLogin('13800138000')
    proof = (reply.data as { proof?: string }).proof ?? ''
    return proof
  }
  const choose = (account: string, token?: string, mobile = '13800138000') =>
    s.call(E.user_login_mobile, { mobile, account, proof }, token)

  it('refuses a caller who only knows the number and the account name', async () => {
    expect(await choose('demo2')).toEqual({ code: 0, msg: '请先验证手机号', data: null })
    // Being signed in to an account of another number is no proof either.
    expect(await choose('demo2', await s.login('eve'))).toMatchObject({ code: 0, msg: '请先验证手机号' })
  })

  it('signs in once with the handle of the SMS check, within 5 minutes', async () => {
    // The handle is 22 base64url characters, enough for 16 bytes.
    expect(await proven()).toMatch(/^[\w-]{22}$/)
    s.advance(4 * 60_000)
    expect(await choose('demo2')).toMatchObject({ code: 1, data: { userinfo: { user_id: demo2 } } })
    // Spent: neither a second account nor a replay gets in.
    expect((await choose('demo')).msg).toBe('请先验证手机号')
    // A new handle is needed because the first is spent. At 5 minutes and 1 ms it has expired,
    // though the number and account still match.
    await proven()
    s.advance(5 * 60_000 + 1)
    expect((await choose('demo')).msg).toBe('请先验证手机号')
  })

  it('lets a signed-in account switch to another account of its number', async () => {
    // No SMS check happens in this test: the session of demo2, bound to the same number, is the
    // proof.
    const reply = await choose('demo', await s.login('demo2'))
    expect(reply).toMatchObject({ code: 1, data: { userinfo: { user_id: demo } } })
  })

  it('refuses an account that is not bound to the number, keeping the handle', async () => {
    await proven()
    // One name belongs to another number and the other does not exist. Neither refusal may use up
    // the handle, or a mistyped name would cost the user another SMS; the third call succeeds with
    // the same one.
    expect((await choose('eve')).code).toBe(0)
    expect((await choose('nobody')).code).toBe(0)
    expect((await choose('demo')).code).toBe(1)
  })
})

describe('WeChat sign-in', () => {
  // The overrides are spread last, so a case names only the fields it changes.
  const wx = (fields: Record<string, string> = {}) =>
    s.call(E.wxlogin, {
      nickname: '微信用户',
      unionid: 'u-1',
      openid: 'o-1',
      avatarUrl: 'https://wx.example/a.png',
      access_token: 'test-abc',
      refresh_token: 'r',
      expires_in: '7200',
      ...fields,
    })

  it('is refused while no verifier is configured', async () => {
    expect(await wx()).toEqual({ code: 0, msg: '微信登录暂不可用', data: null })
  })

  it('with the test verifier: unknown identity gets a one-time wxChar, a bound one signs in', async () => {
    // The server from beforeEach has to be closed before s is replaced, since afterEach will close
    // only the new one.
    await s.close()
    s = await startServer({ WECHAT_VERIFIER: 'test' })
    // The test verifier accepts the default access token, test-abc, but not this one.
    expect((await wx({ access_token: 'forged' })).code).toBe(0)

    const fresh = await wx()
    expect(fresh).toMatchObject({
      code: 1,
      data: { is_phone: 0, wxChar: expect.stringMatching(/^[\w-]{43}$/) },
    })
    // The identity waits on the server, and only a hash of wxChar is stored with it, so reading
    // the table does not yield a usable value.
    const pending = await s.app.ctx.db.selectFrom('wx_pending').selectAll().executeTakeFirstOrThrow()
    expect(pending).toMatchObject({ openid: 'o-1', unionid: 'u-1', nickname: '微信用户' })
    expect(pending.char_hash).not.toBe(variant(fresh.data, 'wxChar').wxChar)

    const id = await s.addUser({ username: 'wxer', mobile: '13900139000' })
    // Only the unionid is bound. The sign-in below sends a different openid and still finds the
    // account, so a match on unionid is enough.
    await s.app.ctx.db.updateTable('users').set({ wx_unionid: 'u-1' }).where('id', '=', id).execute()
    expect(await wx({ openid: 'o-other-app' })).toMatchObject({
      code: 1,
      data: { is_phone: 1, userinfo: { user_id: id } },
    })
  })
})
