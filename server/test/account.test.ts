/*
 * Drives the account endpoints of a running server: registration, password recovery, binding a
 * phone after a WeChat sign-in, and the two legal pages. Every test gets its own server in `s`,
 * and the helpers send requests through it and hand back the reply, refusals included, for the
 * test to check `code` and `msg`. Most flows first fetch an SMS code with `s.smsCode` and then
 * spend it, so many tests turn on whether a refusal uses up a code, proof or handle. Expiry is
 * tested by moving the server's clock with `s.advance`.
 */
import { E } from '@quillo/contract'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { PASSWORD, startServer, variant, type TestServer } from './helpers.js'

/**
 * Replaced before each test. The helpers read it when called, so they reach the current server.
 */
let s: TestServer
beforeEach(async () => {
  s = await startServer({ WECHAT_VERIFIER: 'test' })
})
afterEach(async () => {
  await s.close()
})

const signIn = (account: string, password: string) => s.call(E.user_login, { account, password })

/**
 * The defaults pass the format rules, but '000000' is not a code that was sent. A test that
 * expects success must pass one from `s.smsCode` for the same mobile. `fields` is spread last so
 * that it wins.
 */
const register = (fields: Record<string, string>) =>
  s.call(E.register, {
    username: 'newbie',
    mobile: '13712340000',
    password: 'pass_123',
    code: '000000',
    ...fields,
  })

describe('registration', () => {
  // Each row breaks one rule while the code stays wrong, so getting the format message shows that
  // the format is checked before the code. An ideograph weighs 2 and a letter 1, with 14 as the
  // limit: seven ideographs and a letter make 7 × 2 + 1 = 15. The last row is well formed, and the
  // wrong code hides that the name is taken.
  it.each([
    ['a malformed number', { mobile: '12712340000' }, '手机号码格式错误'],
    ['no code', { code: '' }, '请输入验证码'],
    ['no password', { password: '' }, '请输入密码'],
    ['a 5-character password', { password: 'abc12' }, '密码须为6-12位字母、数字或下划线'],
    ['a password with a hyphen', { password: 'abc-1234' }, '密码须为6-12位字母、数字或下划线'],
    ['no account name', { username: '' }, '请输入账号'],
    ['a space in the name', { username: 'new bie' }, '账号只能是汉字,英文,数字以及下划线组合'],
    ['a hyphen in the name', { username: 'new-bie' }, '账号只能是汉字,英文,数字以及下划线组合'],
    [
      '7 ideographs and a letter (weight 15)',
      { username: '一二三四五六七a' },
      '账号只能最多7个汉字或14个字母数字组合',
    ],
    ['15 letters', { username: 'abcdefghijklmno' }, '账号只能最多7个汉字或14个字母数字组合'],
    ['a taken name, without a right code', { username: 'amy' }, '验证码错误'],
  ])('refuses %s with its message', async (_name, fields, msg) => {
    await s.addUser({ username: 'amy' })
    expect(await register(fields)).toEqual({ code: 0, msg, data: null })
  })

  it('creates an account that signs in, with a name of 7 ideographs or 14 letters', async () => {
    // Both names sit exactly on the limit: 7 × 2 = 14, and ten letters, an underscore and three
    // digits = 14.
    for (const [username, mobile] of [
      ['一二三四五六七', '13712340001'],
      ['abcdefghij_123', '13712340002'],
    ] as const) {
      const reply = await register({ username, mobile, code: await s.smsCode(mobile) })
      expect(reply).toEqual({ code: 1, msg: '注册成功', data: null })
      expect((await signIn(username, 'pass_123')).code).toBe(1)
    }
    // Read from the table, since the reply carries no data: the nickname starts as the username,
    // and the password is stored as a scrypt hash.
    const user = await s.app.ctx.db
      .selectFrom('users')
      .selectAll()
      .where('username', '=', '一二三四五六七')
      .executeTakeFirstOrThrow()
    expect(user).toMatchObject({ mobile: '13712340001', nickname: '一二三四五六七' })
    expect(user.password_hash).toMatch(/^scrypt\$/)
  })

  it('tells a taken name only to a right code, and keeps the code for the next name', async () => {
    await s.addUser({ username: 'amy' })
    const code = await s.smsCode('13712340000')
    // 'AMY' is refused as well, so names that differ only in case count as the same. Both refusals
    // use one code, which must still work for 'amy_2' below.
    for (const username of ['amy', 'AMY']) {
      expect(await register({ code, username })).toEqual({ code: 0, msg: '该账号已被注册', data: null })
    }
    expect((await register({ code, username: 'amy_2' })).code).toBe(1)
  })

  it('refuses a sixth account on one number, before the code is spent', async () => {
    // Five accounts, u0 to u4, fill the number's quota.
    for (let i = 0; i < 5; i++) await s.addUser({ username: `u${i}`, mobile: '13712340000' })
    const code = await s.smsCode('13712340000')
    expect(await register({ code })).toMatchObject({ code: 0, msg: '该手机号绑定账号已达上限' })
    // Frees one place. The same code then succeeds, which proves the refusal did not spend it.
    await s.app.ctx.db.deleteFrom('users').where('username', '=', 'u0').execute()
    expect((await register({ code })).code).toBe(1)
  })

  it('accepts only a code sent to that number for this purpose, once, within 5 minutes', async () => {
    // A valid code, but sent to a different number.
    const other = await s.smsCode('13712349999')
    expect((await register({ code: other })).msg).toBe('验证码错误')
    // Right number, but the code was issued for signing in, so it must not open an account.
    const signInCode = await s.smsCode('13712340000', 'mobilelogin')
    expect((await register({ code: signInCode })).code).toBe(0)

    const late = await s.smsCode('13712340000')
    // At five minutes (300,000 ms) the code is already refused, with the expired message rather
    // than the wrong-code one.
    s.advance(5 * 60_000)
    expect((await register({ code: late })).msg).toBe('验证码已失效')

    const code = await s.smsCode('13712340000')
    expect((await register({ code })).code).toBe(1)
    // The new username rules out a name clash, so only the spent code can cause the refusal. A
    // spent code gets the same message as an expired one.
    expect(await register({ code, username: 'newbie2' })).toMatchObject({ code: 0, msg: '验证码已失效' })
  })
})

describe('password recovery', () => {
  const MOBILE = '13712345678'
  let amy: number
  // Runs after the outer hook, so `s` is ready. Two accounts share MOBILE, and bob has another
  // number, to tell a proof for a number from one for an account.
  beforeEach(async () => {
    amy = await s.addUser({ username: 'amy', mobile: MOBILE })
    await s.addUser({ username: 'amy2', mobile: MOBILE })
    await s.addUser({ username: 'bob', mobile: '13712340000' })
  })
  /** The handle of the last passed SMS check. */
  let proof = ''
  // Reads `proof` at call time and sends the password in both fields, so a mismatch has to be sent
  // by calling the endpoint directly.
  const reset = (account: string, password = 'fresh_12', mobile = MOBILE) =>
    s.call(E.forgetpwd, { mobile, account, oldpassword: password, newpassword: password, proof })
  // Stores the proof only on success; after a refusal the former one stays in place.
  const checkPhone = async (phone = MOBILE) => {
    const reply = await s.call(E.CheckPhoneIS, {
      phone,
      code: await s.smsCode(phone),
    })
    if (reply.code === 1) proof = reply.data.proof ?? ''
    return reply
  }

  it('the account lookup shows the number masked and never in full', async () => {
    const reply = await s.call(E.selectaccount, { account: 'amy' })
    expect(reply).toMatchObject({ code: 1, data: { model: '137****5678', star: '137****5678' } })
    // Searches the whole serialized reply, so the full number would be caught in any field, not
    // just the two masked ones.
    expect(JSON.stringify(reply)).not.toContain(MOBILE)
    expect(await s.call(E.selectaccount, { account: 'nobody' })).toMatchObject({
      code: 0,
      msg: '账号不存在',
    })
  })

  it('lists the accounts of a proven number, and only after the code checked out', async () => {
    expect((await s.call(E.forgetaccress, { mobile: MOBILE, captcha: '000000' })).code).toBe(0)
    const reply = await s.call(E.forgetaccress, {
      mobile: MOBILE,
      captcha: await s.smsCode(MOBILE),
    })
    expect(reply.code).toBe(1)
    // This endpoint issues a proof of its own, without CheckPhoneIS. The cast is there to read a
    // field outside the declared reply type.
    proof = (reply.data as unknown as { proof: string }).proof
    expect(proof).toMatch(/^[\w-]{22}$/)
    // bob must be absent, as his number is a different one.
    expect(reply.data.list).toEqual([
      { id: amy, username: 'amy', avatar: expect.stringMatching(/^http:\/\/quillo\.test\/uploads\//) },
      { id: expect.any(Number), username: 'amy2', avatar: expect.any(String) },
    ])
    expect(await reset('amy2')).toEqual({ code: 1, msg: '密码修改成功', data: null })
  })

  it('refuses a reset by someone who only knows the account name and number', async () => {
    // `proof` outlives a test, so one left by an earlier test has to be cleared here.
    proof = ''
    expect(await reset('amy')).toEqual({ code: 0, msg: '请先验证手机号', data: null })
    // A wrong code proves nothing either.
    await s.smsCode(MOBILE)
    expect((await s.call(E.CheckPhoneIS, { phone: MOBILE, code: '000000' })).code).toBe(0)
    expect((await reset('amy')).msg).toBe('请先验证手机号')
    expect((await signIn('amy', PASSWORD)).code).toBe(1)
  })

  it('a proof allows exactly one change, for an account of that number, within 5 minutes', async () => {
    expect((await checkPhone()).code).toBe(1)
    // The proof is good, but bob belongs to another number.
    expect((await reset('bob')).msg).toBe('该账号未绑定此手机号')
    // Refusals that the user can mend keep the proof.
    expect((await reset('amy', 'short')).msg).toBe('密码须为6-12位字母、数字或下划线')
    expect(
      await s.call(E.forgetpwd, {
        mobile: MOBILE,
        account: 'amy',
        oldpassword: 'fresh_12',
        newpassword: 'fresh_13',
      }),
    ).toMatchObject({ code: 0, msg: '两次输入的密码不一致' })
    // Succeeds with the proof that three refusals have left intact. This success spends it, so
    // amy2 is refused next although she shares the number.
    expect((await reset('amy')).code).toBe(1)
    expect((await reset('amy2')).msg).toBe('请先验证手机号')

    await checkPhone()
    s.advance(5 * 60_000)
    expect((await reset('amy2')).msg).toBe('请先验证手机号')
  })

  it('the new password replaces the old one and every session of the account ends at once', async () => {
    const phoneToken = await s.login('amy')
    const otherToken = await s.login('amy')
    const siblingToken = await s.login('amy2')
    await checkPhone()
    // Cached as valid just before the reset.
    expect((await s.call(E.user_index, {}, phoneToken)).code).toBe(1)
    expect((await reset('amy')).code).toBe(1)
    // Both of amy's sessions must end, including the one just used. A lost session answers 401,
    // not the 0 of an ordinary refusal.
    for (const token of [phoneToken, otherToken]) {
      expect((await s.call(E.user_index, {}, token)).code).toBe(401)
    }
    // Sharing the number is not enough to lose a session; only the account that was reset does.
    expect((await s.call(E.user_index, {}, siblingToken)).code).toBe(1)
    expect((await signIn('amy', PASSWORD)).msg).toBe('账号或密码错误')
    expect((await signIn('amy', 'fresh_12')).code).toBe(1)
  })
})

describe('phone binding after WeChat sign-in (wxPhone)', () => {
  const wxlogin = (openid: string) =>
    s.call(E.wxlogin, {
      nickname: '微信用户',
      unionid: `union-${openid}`,
      openid,
      avatarUrl: 'https://wx.example/a.png',
      access_token: 'test-token',
      refresh_token: 'r',
      expires_in: '7200',
    })
  /** The handle of a first sign-in, with no account yet. */
  const wxChar = async (openid: string) => variant((await wxlogin(openid)).data, 'wxChar').wxChar
  // Without a `code` in `fields` it requests one for the same phone it sends, so a test that
  // overrides only `phone` still gets a matching pair.
  const bind = async (id: string, fields: Record<string, string> = {}) => {
    const phone = fields.phone ?? '13712347777'
    return s.call(E.wxPhone, {
      phone,
      code: fields.code ?? (await s.smsCode(phone)),
      id,
      username: 'wxfan',
      password: 'pass_123',
      ...fields,
    })
  }

  it('creates the account with the WeChat identity and the number, signs it in, and only once', async () => {
    const first = await wxChar('o-1')
    const reply = await bind(first)
    expect(reply).toMatchObject({
      code: 1,
      msg: '绑定手机号成功',
      data: { userinfo: { user_id: expect.any(Number) } },
    })
    expect((await s.call(E.user_index, {}, reply.data.userinfo.token)).code).toBe(1)
    const user = await s.app.ctx.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', reply.data.userinfo.user_id)
      .executeTakeFirstOrThrow()
    expect(user).toMatchObject({
      username: 'wxfan',
      mobile: '13712347777',
      nickname: '微信用户',
      wx_openid: 'o-1',
      wx_unionid: 'union-o-1',
    })
    // Sends a fresh code and a free name, so the used handle is the only thing left to refuse.
    expect(await bind(first, { username: 'wxfan2' })).toMatchObject({
      code: 0,
      msg: '微信授权已失效,请重新登录',
    })
    // The identity now signs in directly.
    expect((await wxlogin('o-1')).data).toMatchObject({ is_phone: 1 })
  })

  it.each([
    ['no id', ''],
    ['a forged id', 'x'.repeat(43)],
  ])('refuses %s without spending the code', async (_name, id) => {
    const code = await s.smsCode('13712347777')
    expect((await bind(id, { code })).msg).toBe('微信授权已失效,请重新登录')
    // The same code works with a real handle, which shows that the bad id was refused before the
    // code was spent.
    expect((await bind(await wxChar('o-2'), { code })).code).toBe(1)
  })

  it('refuses an id older than 30 minutes, and a second account for one identity', async () => {
    const old = await wxChar('o-3')
    // Thirty minutes is 1,800,000 ms. `bind` requests its code after the jump, so the handle is
    // what has expired, not the code.
    s.advance(30 * 60_000)
    expect((await bind(old)).msg).toBe('微信授权已失效,请重新登录')

    // Both handles are taken before any account exists. The second is therefore unused when it is
    // refused, and the cause is the identity already having an account.
    const first = await wxChar('o-4')
    const second = await wxChar('o-4')
    expect((await bind(first)).code).toBe(1)
    expect((await bind(second, { username: 'wxfan2' })).code).toBe(0)
  })

  it('applies the registration rules', async () => {
    await s.addUser({ username: 'taken' })
    const handle = await wxChar('o-5')
    // One handle serves both attempts: a refusal over the name must leave it usable, or the next
    // call would report an expired authorization instead.
    expect((await bind(handle, { username: 'taken' })).msg).toBe('该账号已被注册')
    expect((await bind(handle, { username: 'a-b' })).msg).toBe('账号只能是汉字,英文,数字以及下划线组合')
  })
})

describe('single pages', () => {
  it.each([
    [1, '用户协议', '账号'],
    [2, '用户隐私政策', '我们收集的信息'],
  ])('page %i is "%s" with real text', async (id, title, phrase) => {
    // The client writes the path with a leading slash after the base address's own.
    const reply = await s.call(E.singlepage, { page_id: id }, undefined, { url: '//api/article/singlepage' })
    expect(reply.code).toBe(1)
    expect(reply.data.title).toBe(title)
    expect(reply.data.content).toContain(phrase)
    // The length guards against a stub that merely contains the title and phrase.
    expect(reply.data.content.length).toBeGreaterThan(800)
  })

  it('refuses an unknown page', async () => {
    expect((await s.call(E.singlepage, { page_id: 3 })).code).toBe(0)
    // An id that is not a number gets an ordinary refusal too.
    expect((await s.call(E.singlepage, { page_id: 'abc' })).code).toBe(0)
  })
})
