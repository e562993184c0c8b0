/*
 * Exercises the account settings endpoints over a running test server: privacy and alert switches,
 * the blacklist, the bound mobile number, the password, real-name checks and deregistration.
 * Before each test a server is started, an account named owner is added and signed in, and the
 * three results go into shared variables that the tests read. Requests go out as that owner unless
 * another token is passed. Many tests are sequences in which a later step relies on the state an
 * earlier one left, so their order matters.
 */
import { E, SETTINGS_API, type Endpoint } from '@quillo/contract'
import fs from 'node:fs/promises'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { PASSWORD, startServer, type FieldsFor, type TestServer } from './helpers.js'

let s: TestServer
let me: number
let token: string
/**
 * The number bound to the owner account; the masked form 135****5678 expected further down is
 * derived from it, so the two change together.
 */
const MOBILE = '13512345678'

// Runs per test, not per file, because several tests change the owner's password or number or end
// the account. The user has to exist before the login can return a token.
beforeEach(async () => {
  s = await startServer()
  me = await s.addUser({ username: 'owner', mobile: MOBILE, nickname: '主人' })
  token = await s.login('owner')
})
afterEach(async () => {
  await s.close()
})

/**
 * The default for t is evaluated at each call, so it picks up the token the latest beforeEach
 * stored. Pass a token to act as someone else; use s.call directly to send none.
 */
const call = <X extends Endpoint>(entry: X, fields: FieldsFor<X> = {}, t = token) => s.call(entry, fields, t)

describe('every settings endpoint needs a session', () => {
  it.each([
    'api/user/setDetailsProfile',
    'api/user/TheMessage',
    'api/user/setTheMessage',
    '/api/user/recoveryBlack',
    'api/user/getUserModelInfo',
    'api/user/checkPwd',
    'api/user/changemobile',
    'api/user/resetpwd',
    'api/user/isIdentity',
    'api/index/cancellationInformation',
    'api/user/cancel',
  ])('%s', async (url) => {
    // The listed paths differ in their leading slash, so one is stripped if present and one is put
    // back: both api/user/cancel and /api/user/recoveryBlack end up with exactly one. The body is
    // empty, so a 401 also shows that the session is checked before the fields.
    expect((await s.post('/' + url.replace(/^\//, ''), {})).code).toBe(401)
  })

  it('the blacklist (a GET) answers 201 without one', async () => {
    // Goes through s.call because the local helper would attach the owner's token.
    expect((await s.call(SETTINGS_API.blackLists)).code).toBe(201)
  })
})

describe('privacy and alerts', () => {
  it.each([
    ['neither field', {}],
    ['both fields', { comment_per: 1, focus_per: 1 }],
    ['a level of 3', { comment_per: 3 }],
    ['a word', { focus_per: 'all' }],
  ])('setDetailsProfile refuses %s', async (_name, fields) => {
    const reply = await call(SETTINGS_API.setDetailsProfile, fields)
    expect(reply.code).toBe(0)
    // Asks only for at least one Chinese character in the message, so the wording may change
    // without breaking this test.
    expect(reply.msg).toMatch(/[\u4e00-\u9fa5]/)
  })

  it.each([
    ['no key', {}],
    ['two keys', { prompt_on: 1, prompt_fans: 0 }],
    ['a value of 2', { prompt_reply: 2 }],
    ['an unknown key only', { prompt_other: 1 }],
  ])('setTheMessage refuses %s', async (_name, fields: Record<string, number>) => {
    expect(
      (await call(SETTINGS_API.setTheMessage, fields as FieldsFor<typeof SETTINGS_API.setTheMessage>)).code,
    ).toBe(0)
  })

  it('a new account starts with every alert on; a change stores only its key, for its caller only', async () => {
    const other = await s.addUser({ username: 'other' })
    const otherToken = await s.login('other')
    const before = await call(SETTINGS_API.TheMessage)
    // Pins both the values and their number: an eleventh alert key, or one that starts at 0, fails
    // here.
    expect(Object.values(before.data)).toEqual(Array(10).fill(1))
    expect((await call(SETTINGS_API.setTheMessage, { prompt_on: 0 })).code).toBe(1)
    expect((await call(SETTINGS_API.setTheMessage, { prompt_fans: 0 })).code).toBe(1)
    const after = await call(SETTINGS_API.TheMessage)
    // The two switches were sent in separate requests. prompt_on still being 0 after the second
    // shows that a request leaves the keys it does not name as they were.
    expect(after.data).toMatchObject({ prompt_on: 0, prompt_fans: 0, prompt_reply: 1, prompt_disturb: 1 })
    const theirs = await call(SETTINGS_API.TheMessage, {}, otherToken)
    expect(theirs.data.prompt_on).toBe(1)
    expect(other).toBeGreaterThan(me)
  })

  it('comment_per decides who may comment and reply under the author`s posts', async () => {
    const fan = await s.addUser({ username: 'fan' })
    const friend = await s.addUser({ username: 'friend' })
    await s.addUser({ username: 'stranger' })
    const tokens = {
      fan: await s.login('fan'),
      friend: await s.login('friend'),
      stranger: await s.login('stranger'),
    }
    // The fan follows the owner, and on the next line the owner follows the friend. The stranger
    // has neither link, so the three accounts tell the two directions of following apart.
    expect((await call(E.insUserFollow, { user_id: me }, tokens.fan)).code).toBe(1)
    expect((await call(E.insUserFollow, { user_id: friend })).code).toBe(1)
    const postId = await s.addPost({ user: me })
    const comment = (t: string) => call(E.CommentsDynamic, { dynamic_id: postId, content: '你好' }, t)

    // Posts one comment per role, in turn, and collects the reply codes. Each accepted call adds a
    // real comment, so the thread grows with every round.
    const allowed = async () => ({
      fan: (await comment(tokens.fan)).code,
      friend: (await comment(tokens.friend)).code,
      stranger: (await comment(tokens.stranger)).code,
      author: (await comment(token)).code,
    })
    expect(await allowed()).toEqual({ fan: 1, friend: 1, stranger: 1, author: 1 })
    await call(SETTINGS_API.setDetailsProfile, { comment_per: 1 })
    // Level 1 leaves the owner's followers, level 2 below leaves the people the owner follows. The
    // author passes at every level tried.
    expect(await allowed()).toEqual({ fan: 1, friend: 0, stranger: 0, author: 1 })
    await call(SETTINGS_API.setDetailsProfile, { comment_per: 2 })
    expect(await allowed()).toEqual({ fan: 0, friend: 1, stranger: 0, author: 1 })

    // A reply under a comment is held to the same rule.
    const list = await call(E.CommentsDynamicList, {
      dynamic_id: postId,
    })
    // Any comment from the earlier rounds will do as the parent. Level 2 is still in force, so the
    // fan is refused here too.
    const first = list.data.data![0]!.id
    const reply = await call(
      E.CommentsDynamic,
      { dynamic_id: postId, content: '回复', pid: first },
      tokens.fan,
    )
    expect(reply.code).toBe(0)
    expect(fan).toBeGreaterThan(0)
  })

  it('lists the caller`s blacklist and takes one user off it', async () => {
    const ids = [
      await s.addUser({ username: 'b1', nickname: '甲' }),
      await s.addUser({ username: 'b2', nickname: '乙' }),
    ]
    for (const id of ids) expect((await call(E.UserBlack, { user_id: id })).code).toBe(1)
    const listed = await s.call(SETTINGS_API.blackLists, {}, token)
    // Sorting makes the check independent of the order of the reply; 乙 (U+4E59) comes before 甲
    // (U+7532) by code unit.
    expect(listed.data.map((e) => e.nickname).sort()).toEqual(['乙', '甲'])
    expect(listed.data[0]!.avatar).toMatch(/^http/)
    expect((await call(SETTINGS_API.recoveryBlack, { user_id: ids[0]! })).code).toBe(1)
    // The same removal a second time finds nothing to take off and answers 0.
    expect((await call(SETTINGS_API.recoveryBlack, { user_id: ids[0]! })).code).toBe(0)
    const left = await s.call(SETTINGS_API.blackLists, {}, token)
    expect(left.data.map((e) => e.id)).toEqual([ids[1]])
  })
})

describe('changing the bound number', () => {
  const NEW = '13612345678'

  it('shows the number masked and whole', async () => {
    const reply = await call(SETTINGS_API.getUserModelInfo)
    expect(reply.data).toEqual({ stars: '135****5678', model: MOBILE })
  })

  it('needs the password and the bound number`s code, then the new number`s code; the grant is spent', async () => {
    // No grant yet.
    const early = await call(SETTINGS_API.changemobile, { newmobile: NEW, captcha: await s.smsCode(NEW) })
    expect(early.msg).toBe('请先完成安全验证')

    const oldCode = await s.smsCode(MOBILE, 'changemobile')
    // The code is right here and the password wrong; the next line turns that round. Neither
    // attempt may open the way to changing the number.
    expect((await call(SETTINGS_API.checkPwd, { pwd: 'wrong_1', captcha: oldCode })).msg).toBe('密码错误')
    expect((await call(SETTINGS_API.checkPwd, { pwd: PASSWORD, captcha: '000000' })).code).toBe(0)
    // Requests a new code, so this pass does not depend on oldCode outliving the two refused
    // attempts.
    const passed = await call(SETTINGS_API.checkPwd, {
      pwd: PASSWORD,
      captcha: await s.smsCode(MOBILE, 'changemobile'),
    })
    expect(passed.code, passed.msg).toBe(1)

    // A wrong code for the new number does not use up the grant: the next request succeeds without
    // another checkPwd.
    expect((await call(SETTINGS_API.changemobile, { newmobile: NEW, captcha: '000000' })).msg).toBe(
      '验证码错误',
    )
    const changed = await call(SETTINGS_API.changemobile, { newmobile: NEW, captcha: await s.smsCode(NEW) })
    expect(changed.code, changed.msg).toBe(1)
    const now = await call(SETTINGS_API.getUserModelInfo)
    expect(now.data.model).toBe(NEW)

    // The code fits this third number, so the refusal can only come from the grant having been
    // spent by the successful change.
    const again = await call(SETTINGS_API.changemobile, {
      newmobile: '13712345678',
      captcha: await s.smsCode('13712345678'),
    })
    expect(again.msg).toBe('请先完成安全验证')
  })

  it('refuses a number that already has five accounts, keeping the grant', async () => {
    // Accounts full0 to full4 fill the number, so the owner would be the sixth on it.
    for (let i = 0; i < 5; i++) await s.addUser({ username: `full${i}`, mobile: NEW })
    await call(SETTINGS_API.checkPwd, { pwd: PASSWORD, captcha: await s.smsCode(MOBILE, 'changemobile') })
    const refused = await call(SETTINGS_API.changemobile, { newmobile: NEW, captcha: await s.smsCode(NEW) })
    expect(refused.msg).toBe('该手机号绑定账号已达上限')
    const other = '13712345678'
    // Succeeds on the grant obtained before the refusal, as checkPwd is not called again.
    expect(
      (await call(SETTINGS_API.changemobile, { newmobile: other, captcha: await s.smsCode(other) })).code,
    ).toBe(1)
  })
})

describe('changing the password', () => {
  // Mind the field names: currpassword carries the current password, while oldpassword and
  // newpassword are the two entries of the new one. Each row breaks one rule, such as ab1 with
  // three characters where six are the minimum.
  it.each([
    [
      'no current password',
      { currpassword: '', oldpassword: 'newpw_1', newpassword: 'newpw_1' },
      '请输入旧密码',
    ],
    ['no new password', { currpassword: PASSWORD, oldpassword: '', newpassword: '' }, '请输入新密码'],
    [
      'a short new password',
      { currpassword: PASSWORD, oldpassword: 'ab1', newpassword: 'ab1' },
      '密码须为6-12位字母、数字或下划线',
    ],
    [
      'two different entries',
      { currpassword: PASSWORD, oldpassword: 'newpw_1', newpassword: 'newpw_2' },
      '两次密码输入不一样',
    ],
    [
      'a wrong current password',
      { currpassword: 'nope_123', oldpassword: 'newpw_1', newpassword: 'newpw_1' },
      '旧密码错误',
    ],
  ])('refuses %s', async (_name, fields, msg) => {
    expect(await call(SETTINGS_API.resetpwd, fields)).toMatchObject({ code: 0, msg })
  })

  it('ends every other session at once and keeps the caller`s', async () => {
    const second = await s.login('owner')
    const reply = await call(SETTINGS_API.resetpwd, {
      currpassword: PASSWORD,
      oldpassword: 'newpw_1',
      newpassword: 'newpw_1',
    })
    expect(reply.code, reply.msg).toBe(1)
    expect((await call(SETTINGS_API.TheMessage, {}, second)).code).toBe(401)
    expect((await call(SETTINGS_API.TheMessage)).code).toBe(1)
    // The login helper rejects when sign-in is refused, which is how the old password is shown to
    // be dead.
    await expect(s.login('owner')).rejects.toThrow()
    expect(await s.login('owner', 'newpw_1')).toBeTruthy()
  })

  it('counts wrong current passwords like sign-ins', async () => {
    const answers: string[] = []
    // Only the last of the twelve answers is checked, so the lock may set in at any attempt up to
    // the twelfth.
    for (let i = 0; i < 12; i++) {
      answers.push(
        (
          await call(SETTINGS_API.resetpwd, {
            currpassword: `bad_${i}00`,
            oldpassword: 'newpw_1',
            newpassword: 'newpw_1',
          })
        ).msg,
      )
    }
    expect(answers.at(-1)).toBe('密码错误次数过多,请稍后再试')
  })
})

describe('real-name verification', () => {
  // The names cover one character, eleven characters, a letter, a space and 〇, which lies outside
  // the main block of Chinese characters. The first bad number ends in 1 where its check character
  // is X (weighted sum 167, remainder 2 modulo 11); the second has 17 characters instead of 18.
  it.each([
    ['一', '11010519491231002X', '真实姓名最多十个汉字最少两个汉字'],
    ['一二三四五六七八九十壹', '11010519491231002X', '真实姓名最多十个汉字最少两个汉字'],
    ['张三a', '11010519491231002X', '真实姓名必须全是中文'],
    ['张 三', '11010519491231002X', '真实姓名必须全是中文'],
    ['张〇', '11010519491231002X', '真实姓名必须全是中文'],
    ['张三', '110105194912310021', '身份证号码有误'],
    ['张三', '11010519491231002', '身份证号码有误'],
  ])('refuses %s / %s', async (name, identity, msg) => {
    expect(await call(SETTINGS_API.isIdentity, { name, identity })).toMatchObject({ code: 0, msg })
  })

  // Covers the edges of what is accepted: a lower-case x as check character, and a name of exactly
  // ten characters.
  it.each([
    ['张三', '11010519491231002x'],
    ['一二三四五六七八九十', '11010519491231002X'],
  ])('accepts %s / %s and stores neither in the clear', async (name, identity) => {
    expect((await call(SETTINGS_API.isIdentity, { name, identity })).code).toBe(1)
    const db = await fs.readdir(s.dataDir)
    // Matching by prefix takes in files kept beside the main database under the same name, where
    // freshly written rows may still sit.
    for (const file of db.filter((f) => f.startsWith('quillo.db'))) {
      const bytes = await fs.readFile(path.join(s.dataDir, file))
      // Searches for the first twelve digits only, so a copy with just its ending masked would be
      // found as well.
      expect(bytes.includes(Buffer.from('110105194912'))).toBe(false)
      expect(bytes.includes(Buffer.from(name))).toBe(false)
    }
  })
})

describe('deregistration', () => {
  it('answers HTML notes', async () => {
    const reply = await call(SETTINGS_API.cancellationInformation)
    expect(reply.data).toContain('<p>')
  })

  it('refuses another number, a wrong code and a code sent for another purpose', async () => {
    // Number, code and purpose agree with each other, so the refusal is down to the number not
    // being the caller's.
    expect(
      (
        await call(SETTINGS_API.cancel, {
          mobile: '13612345678',
          code: await s.smsCode('13612345678', 'mobilelogin'),
        })
      ).code,
    ).toBe(0)
    expect((await call(SETTINGS_API.cancel, { mobile: MOBILE, code: '000000' })).msg).toBe('验证码错误')
    // This code was sent to the right number but for the default purpose; deregistration takes one
    // sent for mobilelogin, as the next test does.
    expect((await call(SETTINGS_API.cancel, { mobile: MOBILE, code: await s.smsCode(MOBILE) })).code).toBe(0)
    expect((await call(SETTINGS_API.TheMessage)).code).toBe(1)
  })

  it('ends the account: no sign-in, number freed, posts down, others` threads keep its words', async () => {
    const other = await s.addUser({ username: 'other' })
    const otherToken = await s.login('other')
    const theirPost = await s.addPost({ user: other })
    const myPost = await s.addPost({ user: me })
    await call(E.LikeDynamic, { dynamic_id: theirPost })
    await call(E.insUserFollow, { user_id: other })
    await call(E.CommentsDynamic, { dynamic_id: theirPost, content: '留个言' })
    // Together with the owner these make five accounts on the number, the most it can hold.
    for (let i = 0; i < 4; i++) await s.addUser({ username: `same${i}`, mobile: MOBILE })

    const code = await s.smsCode(MOBILE, 'mobilelogin')
    const done = await call(SETTINGS_API.cancel, { mobile: MOBILE, code })
    expect(done.code, done.msg).toBe(1)

    expect((await call(SETTINGS_API.TheMessage)).code).toBe(401)
    await expect(s.login('owner')).rejects.toThrow()
    const byCode = await s.call(E.mobilelogin, {
      mobile: MOBILE,
      captcha: await s.smsCode(MOBILE, 'mobilelogin'),
    })
    // The trailing comma keeps an id such as 1 from matching the start of 12.
    expect(JSON.stringify(byCode.data)).not.toContain(`"id":${me},`)

    // The number has room for another account again.
    const reg = await s.call(E.register, {
      mobile: MOBILE,
      code: await s.smsCode(MOBILE),
      password: 'pass_123',
      username: 'newbie',
    })
    // Works only because the cancelled account no longer counts: five less one leaves room for
    // this one.
    expect(reg.code, reg.msg).toBe(1)

    const detail = await s.call(E.DynamicInfo, { dynamic_id: theirPost }, otherToken)
    // The owner's like is taken back, from 1 to 0, while the comment stays counted and, below, is
    // shown under a placeholder name and the default avatar.
    expect(detail.data).toMatchObject({ likes: 0, comments: 1 })
    const comments = await s.call(E.CommentsDynamicList, { dynamic_id: theirPost }, otherToken)
    expect(comments.data.data!.map((c) => c.user_info.nickname)).toEqual(['已注销用户'])
    expect(comments.data.data![0]!.user_info.avatar).toMatch(/default\/avatar\.png$/)
    expect((await s.call(E.DynamicInfo, { dynamic_id: myPost }, otherToken)).code).toBe(0)
  })
})
