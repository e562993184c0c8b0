/*
 * Runs the SMS code endpoints against a fresh server for each test and reads the sent codes back
 * from the outbox file in that server's data folder. A typical test sends a code, may move the
 * server's clock with `advance`, then tries to sign in with it. Waiting periods and expiry are
 * therefore tested without real delays.
 */
import { E } from '@quillo/contract'
import fs from 'node:fs/promises'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from './helpers.js'

let s: TestServer
beforeEach(async () => {
  s = await startServer()
  await s.addUser({ username: 'lily', mobile: '13900139000' })
})
afterEach(async () => {
  await s.close()
})

const MOBILE = '13900139000'

async function outbox(): Promise<Array<{ mobile: string; event: string; code: string; time: string }>> {
  // A failed read counts as empty text, so before the first message the result is an empty list.
  const text = await fs.readFile(path.join(s.dataDir, 'sms-outbox.jsonl'), 'utf8').catch(() => '')
  return text
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l))
}

/**
 * Checking the whole reply first matters: if a send were refused, the last outbox line would be an
 * older code and the test would go on with that one.
 */
async function sendCode(): Promise<string> {
  const reply = await s.call(E.sms_send, { mobile: MOBILE, event: 'mobilelogin' })
  expect(reply).toEqual({ code: 1, msg: '发送成功', data: null })
  return (await outbox()).at(-1)!.code
}

const signIn = (captcha: string) => s.call(E.mobilelogin, { mobile: MOBILE, captcha })

describe('sending codes', () => {
  it('writes one outbox line per message, with purpose "default" when none is given', async () => {
    await s.call(E.sms_send, { mobile: MOBILE, event: 'mobilelogin' })
    await s.post('/api/Sms/send', { mobile: '13700137000' })
    expect(await outbox()).toEqual([
      {
        mobile: MOBILE,
        event: 'mobilelogin',
        code: expect.stringMatching(/^\d{6}$/),
        time: '2024-01-15T04:00:00.000Z',
      },
      {
        mobile: '13700137000',
        event: 'default',
        code: expect.stringMatching(/^\d{6}$/),
        time: '2024-01-15T04:00:00.000Z',
      },
    ])
    const stored = await s.app.ctx.db.selectFrom('sms_codes').select('code_hash').execute()
    const codes = (await outbox()).map((e) => e.code)
    for (const row of stored) expect(codes).not.toContain(row.code_hash)
  })

  // In order: ten digits, twelve digits, 2 as second digit, a letter at the end, nothing, and a
  // country prefix.
  it.each(['1380013800', '138001380001', '12800138000', '1380013800a', '', '+8613800138000'])(
    'refuses the number %j',
    async (mobile) => {
      expect(await s.call(E.sms_send, { mobile })).toEqual({
        code: 0,
        msg: '手机号码格式错误',
        data: null,
      })
      expect(await outbox()).toEqual([])
    },
  )

  it('allows one message per number and purpose per 60 seconds', async () => {
    await sendCode()
    s.advance(59_000)
    expect(await s.call(E.sms_send, { mobile: MOBILE, event: 'mobilelogin' })).toEqual({
      code: 0,
      msg: '发送过于频繁,请稍后再试',
      data: null,
    })
    // Another purpose or another number is not held up.
    expect((await s.call(E.sms_send, { mobile: MOBILE })).code).toBe(1)
    expect((await s.call(E.sms_send, { mobile: '13700137000' })).code).toBe(1)
    // 59,000 + 1,001 ms puts the clock 60,001 ms after the first send. The outbox then holds four
    // lines, because the refused send wrote none.
    s.advance(1_001)
    expect((await s.call(E.sms_send, { mobile: MOBILE, event: 'mobilelogin' })).code).toBe(1)
    expect(await outbox()).toHaveLength(4)
  })
})

describe('checking codes', () => {
  it('accepts a code once', async () => {
    const code = await sendCode()
    expect((await signIn(code)).code).toBe(1)
    expect(await signIn(code)).toMatchObject({ code: 0, msg: '验证码已失效' })
  })

  it('expires a code after 5 minutes', async () => {
    const code = await sendCode()
    // Exactly 300,000 ms have passed, so a code is already invalid at the limit itself.
    s.advance(5 * 60_000)
    expect(await signIn(code)).toMatchObject({ code: 0, msg: '验证码已失效' })
  })

  it('voids a code after 5 wrong tries', async () => {
    const code = await sendCode()
    // The code is random, so the wrong guess switches to 111111 if 000000 happens to be right.
    const wrong = code === '000000' ? '111111' : '000000'
    for (let i = 0; i < 4; i++) expect((await signIn(wrong)).msg).toBe('验证码错误')
    expect((await signIn(code)).code).toBe(1)

    // `sendCode` expects success, so the wait between sends for this number and purpose must pass
    // first.
    s.advance(60_000)
    const next = await sendCode()
    // The fifth wrong try still gets the wrong-code message; the voiding shows on the next try,
    // even with the right code.
    for (let i = 0; i < 5; i++) expect((await signIn(wrong)).msg).toBe('验证码错误')
    expect(await signIn(next)).toMatchObject({ code: 0, msg: '验证码已失效' })
  })

  it('replaces an earlier code with a new one', async () => {
    const first = await sendCode()
    s.advance(60_000)
    const second = await sendCode()
    // Two random codes can be equal, and then the first would rightly be accepted.
    if (first !== second) expect((await signIn(first)).code).toBe(0)
    expect((await signIn(second)).code).toBe(1)
  })
})
