/*
 * Checks the server's limits and protections from the outside: proof of a phone number, sign-in
 * and SMS limits, upload quotas, connection time-outs, file modes and the life of sessions. Each
 * test starts its own server, with the settings it needs lowered or raised, and keeps it in the
 * shared variable that afterEach closes. Time is moved with the server's advance call instead of
 * waiting, and SMS codes are read from the outbox file in the data folder. Raising the limits that
 * are not under test is what makes the exact counts hold.
 */
import { E, SETTINGS_API } from '@quillo/contract'
import fs from 'node:fs'
import fsp from 'node:fs/promises'
import net from 'node:net'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { buildServer } from '../src/app.js'
import { runHousekeeping } from '../src/services/housekeeping.js'
import { PASSWORD, startServer, variant, type TestServer } from './helpers.js'
import { checkReply } from './replies.js'

let s: TestServer
// Runs after each test, including one that failed before its server started. A test that starts a
// second server has to close the first one itself.
afterEach(async () => {
  await s?.close()
})

/**
 * The number under test. Several accounts may carry it, which is what leads to the account
 * chooser.
 */
const OWNER = '13712345678'

/**
 * The outbox holds one JSON object per line in the order sent. Earlier codes stay in it, so the
 * last line for the number is the current one.
 */
async function lastCode(mobile: string): Promise<string> {
  const text = await fsp.readFile(path.join(s.dataDir, 'sms-outbox.jsonl'), 'utf8')
  const lines = text
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l) as { mobile: string; code: string })
  return lines.filter((l) => l.mobile === mobile).at(-1)!.code
}

async function codeFor(mobile: string, event?: string): Promise<string> {
  // Steps past the wait between two codes to the same number, so the helper can be called
  // repeatedly. It moves the clock for the whole server, which counts towards the age of handles
  // and sessions issued before.
  s.advance(61_000)
  const sent = await s.call(E.sms_send, event ? { mobile, event } : { mobile })
  expect(sent.code, sent.msg).toBe(1)
  return lastCode(mobile)
}

/** A form POST from a given client address. */
async function postFrom(address: string, url: string, fields: Record<string, string>) {
  // The injected request has no real connection, so remoteAddress is what the server takes for the
  // client's address. That allows limits per address to be tested with several clients.
  const res = await s.app.inject({
    method: 'POST',
    url,
    remoteAddress: address,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  })
  return res.json<{ code: number; msg: string; data: unknown }>()
}

describe('account takeover by someone who only knows the number', () => {
  // Both rows have the same two steps, so one test covers them: prove obtains a handle with an SMS
  // code, and use tries to spend it on amy's account.
  it.each([
    {
      name: 'the account chooser',
      // Two accounts share the number, so the sign-in answers with a list to choose from, and the
      // handle comes with that list.
      prove: async () => {
        const r = await s.call(E.mobilelogin, {
          mobile: OWNER,
          captcha: await codeFor(OWNER, 'mobilelogin'),
        })
        return variant(r.data, 'list').proof ?? ''
      },
      // An empty proof is left out of the request altogether, so use('') tests the missing field
      // and not an empty one.
      use: (proof: string, mobile = OWNER) =>
        s.call(E.user_login_mobile, { mobile, account: 'amy', ...(proof ? { proof } : {}) }),
    },
    {
      name: 'password recovery',
      prove: async () => {
        const r = await s.call(E.CheckPhoneIS, {
          phone: OWNER,
          code: await codeFor(OWNER),
        })
        return r.data.proof ?? ''
      },
      use: (proof: string, mobile = OWNER) =>
        s.call(E.forgetpwd, {
          mobile,
          account: 'amy',
          oldpassword: 'taken_1',
          newpassword: 'taken_1',
          ...(proof ? { proof } : {}),
        }),
    },
  ])('fails through $name: the handle is bound to its prover and spent once', async ({ prove, use }) => {
    s = await startServer()
    // amy and amy2 share the owner's number, while eve has an account under another number, so a
    // refusal there is not for want of an account.
    await s.addUser({ username: 'amy', mobile: OWNER })
    await s.addUser({ username: 'amy2', mobile: OWNER })
    await s.addUser({ username: 'eve', mobile: '13700000000' })
    const refused = { code: 0, msg: '请先验证手机号', data: null }

    // The owner proves the number; the stranger, without the owner's handle, gets nothing.
    const ownerProof = await prove()
    expect(ownerProof).toMatch(/^[\w-]{22}$/)
    expect(await use('')).toEqual(refused)
    // This value has the length and characters of a real handle, so it is refused for being
    // unknown and not for its form.
    expect(await use('A'.repeat(22))).toEqual(refused)
    // Proving a number of one's own gives no handle for another number.
    expect(await use(ownerProof, '13700000000')).toEqual(refused)

    // The attempt with the other number did not use the handle up: it still works once here, and
    // the next line shows that it works no second time.
    expect((await use(ownerProof)).code).toBe(1)
    expect(await use(ownerProof)).toEqual(refused)
    const other = await prove()
    // One millisecond past five minutes. The clock step inside codeFor comes before the handle is
    // issued, so it does not add to this age.
    s.advance(5 * 60_000 + 1)
    expect(await use(other)).toEqual(refused)
  })

  // Both handles belong to the same number and account, so their purpose is the one thing that can
  // make the server refuse them. The sign-in handle is 61 seconds old when tried, well under the
  // five minutes waited for above.
  it('a handle from sign-in does not reset a password, nor one from recovery sign in', async () => {
    s = await startServer()
    await s.addUser({ username: 'amy', mobile: OWNER })
    await s.addUser({ username: 'amy2', mobile: OWNER })
    const signIn = await s.call(E.mobilelogin, {
      mobile: OWNER,
      captcha: await codeFor(OWNER, 'mobilelogin'),
    })
    const reset = await s.call(E.CheckPhoneIS, {
      phone: OWNER,
      code: await codeFor(OWNER),
    })
    const change = { mobile: OWNER, account: 'amy', oldpassword: 'x_12345', newpassword: 'x_12345' }
    expect((await s.call(E.forgetpwd, { ...change, proof: variant(signIn.data, 'list').proof })).code).toBe(0)
    const choose = { mobile: OWNER, account: 'amy', proof: reset.data.proof }
    expect((await s.call(E.user_login_mobile, choose)).code).toBe(0)
  })
})

describe('password guessing', () => {
  it('tries exactly 5 of 50 parallel wrong passwords, keeps only those as failures, and locks out a right one after them', async () => {
    // The queue is made longer than the 50 requests, so none is turned away as busy and each
    // answer comes from the sign-in limit.
    s = await startServer({ HASH_QUEUE: '100' })
    await s.addUser({ username: 'amy' })
    // All the requests are under way together. A limit that counted a failure only after its hash
    // was finished would let more than five through.
    const replies = await Promise.all(
      Array.from({ length: 50 }, (_, i) => s.call(E.user_login, { account: 'amy', password: `wrong_${i}` })),
    )
    const msgs = replies.map((r) => r.msg)
    expect(msgs.filter((m) => m === '账号或密码错误')).toHaveLength(5)
    expect(msgs.filter((m) => m === '密码错误次数过多,请稍后再试')).toHaveLength(45)
    // Counts the stored failures for this account alone; the sign-ins also count against the
    // client address in a bucket of its own.
    const counted = await s.app.ctx.db
      .selectFrom('limit_hits')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('bucket', '=', 'signin:acct:amy')
      .executeTakeFirstOrThrow()
    // The 45 refused are not counted: they would keep the account locked past its 15 minutes.
    expect(Number(counted.n)).toBe(5)
    // The right password is refused as well, so the reply gives no hint that the guess was
    // correct.
    expect((await s.call(E.user_login, { account: 'amy', password: PASSWORD })).msg).toBe(
      '密码错误次数过多,请稍后再试',
    )
  })

  it('limits failed sign-ins per client address over all accounts, not other addresses', async () => {
    s = await startServer({ SIGNIN_ADDRESS_MAX: '30' })
    await s.addUser({ username: 'amy' })
    // Each failure names a different account, so no account comes near its own limit of five and
    // the 30 add up on the address alone.
    for (let i = 0; i < 30; i++) {
      const r = await postFrom('10.0.0.1', '/api/Login/user_login', {
        account: `user${i}`,
        password: 'guess_1',
      })
      expect(r.msg).toBe('账号或密码错误')
    }
    const blocked = await postFrom('10.0.0.1', '/api/Login/user_login', {
      account: 'amy',
      password: PASSWORD,
    })
    expect(blocked.msg).toBe('密码错误次数过多,请稍后再试')
    // The same account signs in at once from another address, which shows that the block lies on
    // the address and not on amy.
    expect(
      (await postFrom('10.0.0.2', '/api/Login/user_login', { account: 'amy', password: PASSWORD })).code,
    ).toBe(1)
    // Just past five minutes the failures no longer count, and the first address may sign in
    // again.
    s.advance(5 * 60_000 + 1)
    expect(
      (await postFrom('10.0.0.1', '/api/Login/user_login', { account: 'amy', password: PASSWORD })).code,
    ).toBe(1)
  })

  it('does not count right passwords against their address', async () => {
    s = await startServer({ SIGNIN_ADDRESS_MAX: '3' })
    await s.addUser({ username: 'amy' })
    // Five successes are more than the limit of three. If they were counted, the fourth would
    // already be refused.
    for (let i = 0; i < 5; i++) {
      const r = await postFrom('10.0.0.1', '/api/Login/user_login', { account: 'amy', password: PASSWORD })
      expect(r.code).toBe(1)
    }
    // All three failures still get the ordinary answer, so the successes had used up none of the
    // allowance; the request after them meets the limit.
    for (let i = 0; i < 3; i++) {
      const r = await postFrom('10.0.0.1', '/api/Login/user_login', { account: `u${i}`, password: 'guess_1' })
      expect(r.msg).toBe('账号或密码错误')
    }
    const blocked = await postFrom('10.0.0.1', '/api/Login/user_login', {
      account: 'amy',
      password: PASSWORD,
    })
    expect(blocked.msg).toBe('密码错误次数过多,请稍后再试')
  })

  it('refuses hashes beyond the queue at once instead of letting them pile up', async () => {
    // One hash runs and one waits, so two of the six requests are served and four are refused. The
    // address limit is raised to keep it out of the result.
    s = await startServer({ HASH_CONCURRENCY: '1', HASH_QUEUE: '1', SIGNIN_ADDRESS_MAX: '1000' })
    const replies = await Promise.all(
      Array.from({ length: 6 }, (_, i) => s.call(E.user_login, { account: `x${i}`, password: 'guess_1' })),
    )
    const msgs = replies.map((r) => r.msg)
    expect(msgs.filter((m) => m === '账号或密码错误')).toHaveLength(2)
    expect(msgs.filter((m) => m === '服务器繁忙,请稍后再试')).toHaveLength(4)
    // Refused before anything was tried or written.
    const counted = await s.app.ctx.db.selectFrom('limit_hits').select('bucket').execute()
    // Each of the two sign-ins that were tried leaves two rows, one for its account and one for
    // its address. The four refused ones leave none.
    expect(counted).toHaveLength(2 * 2)
  })

  it('serves a picture while bogus sign-ins are still being hashed', async () => {
    // A real scrypt cost, so the hashes take long enough to overlap the picture request.
    s = await startServer({ SCRYPT_N: String(2 ** 14), SIGNIN_ADDRESS_MAX: '1000', HASH_QUEUE: '1000' })
    // Records the order in which the answers arrive, which is all this test compares; no time is
    // measured.
    const finished: string[] = []
    const burst = Array.from({ length: 40 }, (_, i) =>
      s.call(E.user_login, { account: `bogus${i}`, password: 'guess_1' }).then(() => finished.push('signin')),
    )
    const picture = s.app.inject({ method: 'GET', url: '/uploads/default/avatar.png' }).then((res) => {
      expect(res.statusCode).toBe(200)
      finished.push('picture')
    })
    await Promise.all([...burst, picture])
    // There are 41 entries, so the picture must stand below index 11, with at most ten sign-ins
    // done before it. Had it waited for the hashes, it would come near the end.
    expect(finished.indexOf('picture')).toBeLessThan(finished.length - 30)
  })
})

describe('SMS abuse', () => {
  it('refuses an event the app never sends, so it cannot hold up the real ones', async () => {
    s = await startServer()
    // An unknown event is refused before a wait begins for the number.
    expect(await s.call(E.sms_send, { mobile: OWNER, event: 'junk' })).toEqual({
      code: 0,
      msg: '参数错误',
      data: null,
    })
    // No time passes between these calls. Both succeed, so neither the refused event nor a code
    // sent for another event makes this one wait.
    expect((await s.call(E.sms_send, { mobile: OWNER, event: 'mobilelogin' })).code).toBe(1)
    expect((await s.call(E.sms_send, { mobile: OWNER })).code).toBe(1)
  })

  it('caps one address at 20 codes an hour even in a parallel burst, and one number at 10 a day', async () => {
    // Without a wait between codes, repeated sends to one number meet the daily cap and not the
    // gap.
    s = await startServer({ SMS_GAP_MS: '0' })
    // Thirty different numbers, from 13700000000 to 13700000029, so that the only limit the burst
    // can reach is the one on its address.
    const numbers = Array.from({ length: 30 }, (_, i) => `137000000${String(i).padStart(2, '0')}`)
    const burst = await Promise.all(
      numbers.map((mobile) => postFrom('10.0.0.1', '/api/sms/send', { mobile })),
    )
    // Exactly 20 of the 30 go through although they run at the same time, so checking and counting
    // must not leave room for another request in between.
    expect(burst.filter((r) => r.code === 1)).toHaveLength(20)
    expect(burst.find((r) => r.code === 0)?.msg).toBe('发送次数过多,请稍后再试')
    // An hour and a millisecond later the address may send again.
    s.advance(3_600_001)
    expect((await postFrom('10.0.0.1', '/api/sms/send', { mobile: OWNER })).code).toBe(1)

    const perNumber = []
    // Each send comes from a new address, which leaves the cap on the number as the one in play:
    // ten pass and the eleventh is refused.
    for (let i = 0; i < 11; i++)
      perNumber.push(await postFrom(`10.1.0.${i}`, '/api/sms/send', { mobile: '13900000000' }))
    expect(perNumber.map((r) => r.code)).toEqual([...Array(10).fill(1), 0])
  })

  it('prunes day-old codes and outbox lines', async () => {
    s = await startServer()
    await s.call(E.sms_send, { mobile: OWNER })
    // The first code is now one millisecond over a day old, while the second is sent at the
    // present time and must survive.
    s.advance(86_400_001)
    await s.call(E.sms_send, { mobile: '13700000000' })
    // Housekeeping is run directly, so the test does not depend on when the server would run it.
    // It has to clean the table and the outbox file alike.
    await runHousekeeping(s.app.ctx)
    const rows = await s.app.ctx.db.selectFrom('sms_codes').select('mobile').execute()
    expect(rows.map((r) => r.mobile)).toEqual(['13700000000'])
    const outbox = await fsp.readFile(path.join(s.dataDir, 'sms-outbox.jsonl'), 'utf8')
    expect(outbox.trim().split('\n')).toHaveLength(1)
  })
})

describe('uploads', () => {
  // A buffer of the wanted size that starts with the PNG signature, which is enough for the upload
  // to take it as a picture. The latin1 encoding keeps \x89 as one byte; UTF-8 would write two and
  // spoil the signature.
  const png = (bytes: number) => {
    const buf = Buffer.alloc(bytes)
    Buffer.from('\x89PNG\r\n\x1a\n0000000000', 'latin1').copy(buf)
    return buf
  }
  // Builds the multipart body by hand around a file of a chosen size. The line breaks before the
  // closing boundary belong to the format and not to the file.
  async function upload(token: string, bytes: number) {
    const boundary = 'quillo-test'
    const body = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      png(bytes),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/common/upload',
      headers: { token, 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload: body,
    })
    // This request does not go through s.call, so its reply is held to the contract here.
    return checkReply(E.upload, res.json())
  }

  it('refuses past the daily quota and keeps nothing of the refused file', async () => {
    s = await startServer({ UPLOAD_DAY_MB: '1' })
    await s.addUser({ username: 'amy' })
    const token = await s.login('amy')
    // One file of 600,000 bytes fits into the 1 MB of the day; two make 1,200,000 and do not.
    expect((await upload(token, 600_000)).code).toBe(1)
    expect(await upload(token, 600_000)).toMatchObject({ code: 0, msg: '上传空间已满,请稍后再试' })
    const rows = await s.app.ctx.db.selectFrom('uploads').select('path').execute()
    expect(rows).toHaveLength(1)
    // Uploads lie in folders named by six digits, and other folders are left out. One file on disk
    // shows that the refused one was removed and not merely left unrecorded.
    const month = fs.readdirSync(path.join(s.dataDir, 'uploads')).filter((d) => /^\d{6}$/.test(d))
    expect(month.flatMap((d) => fs.readdirSync(path.join(s.dataDir, 'uploads', d)))).toHaveLength(1)
    s.advance(86_400_001)
    expect((await upload(token, 600_000)).code).toBe(1)
  })

  it('sweeps files no record names a day after upload, and keeps named ones', async () => {
    s = await startServer()
    const amy = await s.addUser({ username: 'amy' })
    const token = await s.login('amy')
    const kept = (await upload(token, 100)).data.url
    const orphan = (await upload(token, 100)).data.url
    // Setting the avatar is what makes the first file a named one; nothing refers to the second.
    await s.app.ctx.db.updateTable('users').set({ avatar: kept }).where('id', '=', amy).execute()
    // The first run must spare the orphan: a file uploaded a moment ago may be waiting for the
    // form that will name it.
    await runHousekeeping(s.app.ctx)
    expect(fs.existsSync(path.join(s.dataDir, orphan))).toBe(true)
    s.advance(86_400_001)
    await runHousekeeping(s.app.ctx)
    expect(fs.existsSync(path.join(s.dataDir, orphan))).toBe(false)
    expect(fs.existsSync(path.join(s.dataDir, kept))).toBe(true)
  })
})

describe('connections', () => {
  it('closes an idle connection and a body sent a byte at a time', async () => {
    s = await startServer({ CONNECTION_TIMEOUT_MS: '1000', REQUEST_TIMEOUT_MS: '1000' })
    // Time-outs act on real sockets, so this test listens on a port instead of injecting requests.
    const address = await s.app.listen({ host: '127.0.0.1', port: 0 })
    const port = Number(new URL(address).port)
    // Resolves with the milliseconds until the connection is closed. Without a feed function the
    // socket connects and sends nothing, which is the idle case.
    const closedAfter = (feed?: (socket: net.Socket) => void) =>
      new Promise<number>((resolve) => {
        const started = Date.now()
        const socket = net.connect(port, '127.0.0.1', () => feed?.(socket))
        // A reset by the server raises an error event, which would end the process if nobody
        // listened; the close event follows and settles the promise.
        socket.on('error', () => {})
        socket.on('close', () => resolve(Date.now() - started))
      })
    const trickle = (socket: net.Socket) => {
      // The headers are complete and promise 100,000 bytes. At one byte every 200 ms the body
      // would take 20,000 seconds, yet the connection is never quiet for a full second, so only a
      // limit on the whole request can end it.
      socket.write(
        'POST /api/Login/user_login HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100000\r\n\r\n',
      )
      // The timer stops itself once the socket can no longer be written to, and the close handler
      // stops it as well, so it does not keep the test run alive.
      const timer = setInterval(() => (socket.writable ? socket.write('a') : clearInterval(timer)), 200)
      socket.on('close', () => clearInterval(timer))
    }
    const [idle, slow] = await Promise.all([closedAfter(), closedAfter(trickle)])
    // The bound is loose on purpose of the check: the settings say one second, and ten leave room
    // for a busy machine while still telling a closed connection from a hanging one.
    expect(idle).toBeLessThan(10_000)
    expect(slow).toBeLessThan(10_000)
  }, 20_000)
})

describe('wire and storage', () => {
  it('sends no-store and nosniff on API replies and a strict policy with the app page', async () => {
    s = await startServer()
    // The headers are checked on an API reply and the policy on a page address, as the two kinds
    // of answer carry different ones.
    const api = await s.app.inject({ method: 'POST', url: '/api/index/getSwitch' })
    expect(api.headers).toMatchObject({
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'same-origin',
    })
    const page = await s.app.inject({ method: 'GET', url: '/pages/login/login' })
    const policy = String(page.headers['content-security-policy'])
    expect(policy).toContain("script-src 'self'")
    expect(policy).toContain("frame-ancestors 'none'")
  })

  it('reads POST fields from the body only and accepts a token only exactly as issued', async () => {
    s = await startServer()
    await s.addUser({ username: 'amy' })
    // The query holds the right name and password and the body is empty. The answer is that of a
    // failed sign-in, so the query was not read. Fields in an address could end up in logs and
    // browser histories.
    const inQuery = await s.app.inject({
      method: 'POST',
      url: `/api/Login/user_login?account=amy&password=${PASSWORD}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: '',
    })
    expect(inQuery.json()).toMatchObject({ code: 0, msg: '账号或密码错误' })
    const token = await s.login('amy')
    // The token is valid, but has a space on either side. It is refused rather than trimmed, and
    // the next line shows that the bare token works.
    expect((await s.call(E.user_index, {}, ` ${token} `)).code).toBe(401)
    expect((await s.call(E.user_index, {}, token)).code).toBe(1)
  })

  it('keeps the data folder and database to their owner, with durable commits', async () => {
    s = await startServer()
    // The mask keeps the permission bits: the owner may read, write and enter, and nobody else has
    // access.
    expect(fs.statSync(s.dataDir).mode & 0o777).toBe(0o700)
    const db = path.join(s.dataDir, 'quillo.db')
    // The file exists only when the server runs on SQLite; on another database the rest of the
    // test does not apply.
    if (fs.existsSync(db)) {
      expect(fs.statSync(db).mode & 0o077).toBe(0)
      // The shipped setting: a write is answered after its log is synced (see test/batch.test.ts);
      // DB_SYNCHRONOUS=normal answers without waiting for the disk.
      for (const [synchronous, syncs] of [
        ['full', true],
        ['normal', false],
      ] as const) {
        // The variable is about to be overwritten, so the running server is closed here; afterEach
        // will see only the last one.
        await s.close()
        // The spy is placed before the server starts and the user is written, so it sees the
        // write-ahead log being opened for syncing. It sits on the shared fs/promises object, so
        // it has to be restored even if the check fails.
        const opened = vi.spyOn(fsp, 'open')
        try {
          s = await startServer({ DB_SYNCHRONOUS: synchronous })
          await s.addUser({ username: `amy_${synchronous}` })
          expect(opened.mock.calls.some(([file]) => String(file).endsWith('quillo.db-wal'))).toBe(syncs)
        } finally {
          opened.mockRestore()
        }
      }
    }
  })
})

describe('sessions', () => {
  it('logout ends the session; a session ends after its absolute lifetime however much it is used', async () => {
    s = await startServer({ SESSION_MAX_DAYS: '90' })
    await s.addUser({ username: 'amy' })
    const gone = await s.login('amy')
    expect((await s.call(E.logout, {}, gone)).code).toBe(1)
    expect((await s.call(E.user_index, {}, gone)).code).toBe(401)

    const token = await s.login('amy')
    // Nine steps of ten days use the session regularly, so it never reaches the idle limit. At
    // exactly 90 days it is still accepted, and one millisecond more ends it.
    for (let day = 10; day <= 90; day += 10) {
      s.advance(10 * 86_400_000)
      expect((await s.call(E.user_index, {}, token)).code).toBe(1)
    }
    s.advance(1)
    expect((await s.call(E.user_index, {}, token)).code).toBe(401)
  })

  // A session checked by an earlier request must not outlive its row, nor show an old number, whichever
  // write ends or changes it.
  async function usedSession(): Promise<{ amy: number; token: string }> {
    // The session is used twice before it is handed over, so whatever the server remembers from an
    // earlier check is in play when the test changes the rows.
    const amy = await s.addUser({ username: 'amy', mobile: OWNER })
    const token = await s.login('amy')
    expect((await s.call(E.user_index, {}, token)).code).toBe(1)
    expect((await s.call(E.user_index, {}, token)).code).toBe(1)
    return { amy, token }
  }

  // Each row is a different way for a session to end, some through the API and some by writing to
  // the database directly. The test uses the session, ends it and expects the very next request to
  // be refused.
  it.each<[string, (token: string, amy: number) => Promise<unknown>]>([
    ['logout', (token) => s.call(E.logout, {}, token)],
    ['a delete of its row', () => s.app.ctx.db.deleteFrom('sessions').execute()],
    [
      'a delete in a transaction',
      (_token, amy) =>
        s.app.ctx.db.transaction().execute(async (trx) => {
          // The delete is followed by a read in the same transaction, so the change has to be
          // noticed at the commit even though the last statement wrote nothing.
          await trx.deleteFrom('sessions').where('user_id', '=', amy).execute()
          await trx.selectFrom('users').select('id').execute()
        }),
    ],
    ['its user going', (_token, amy) => s.app.ctx.db.deleteFrom('users').where('id', '=', amy).execute()],
    ['the idle lifetime passing', async () => s.advance(30 * 86_400_000 + 1)],
  ])('a session used a moment ago is refused on the next request after %s', async (_name, end) => {
    // Exclusive locking means that no other process can change the database, so the changes tested
    // here all come from this one.
    s = await startServer({ DB_LOCKING: 'exclusive' })
    const { amy, token } = await usedSession()
    await end(token, amy)
    expect((await s.call(E.user_index, {}, token)).code).toBe(401)
  })

  it('a session used a moment ago shows its user as they are now, and outlives a delete rolled back', async () => {
    s = await startServer({ DB_LOCKING: 'exclusive' })
    const { amy, token } = await usedSession()
    // Asks the API for the number each time, so it shows what a request sees and not what the
    // table holds.
    const number = async () => (await s.call(SETTINGS_API.getUserModelInfo, {}, token)).data.model
    expect(await number()).toBe(OWNER)
    await s.app.ctx.db.updateTable('users').set({ mobile: '13600000000' }).where('id', '=', amy).execute()
    expect(await number()).toBe('13600000000')
    // A write to another user's row must leave this session's answer as it was.
    const bob = await s.addUser({ username: 'bob', mobile: '13500000000' })
    expect(await number()).toBe('13600000000')
    // The only session is handed to bob, so the same token must now show his number. This covers a
    // change to the session row, where the step before changed the user row.
    await s.app.ctx.db.updateTable('sessions').set({ user_id: bob }).execute()
    expect(await number()).toBe('13500000000')

    // The error makes the transaction roll back. The session must go on working, so a delete may
    // not count until it is committed.
    const undone = s.app.ctx.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('sessions').execute()
      throw new Error('undone')
    })
    await expect(undone).rejects.toThrow('undone')
    expect(await number()).toBe('13500000000')
  })

  it('a second server on the same data folder stops at start with a reason', async () => {
    s = await startServer({ DB_LOCKING: 'exclusive' })
    // On a database server there is no file to lock, so the test has nothing to check.
    if (s.settings.databaseUrl) return
    // It waits out the busy time-out first, as it would for a server still closing.
    expect(() => buildServer(s.settings)).toThrow(/in use by another process/)
    // The failed start must not disturb the first server, which still writes and answers.
    await s.addUser({ username: 'amy' })
    expect((await s.call(E.user_index, {}, await s.login('amy'))).code).toBe(1)
  }, 20_000)

  it('two processes on one database: sessions, failed sign-ins and SMS codes are shared', async () => {
    // On SQLite only with the file shared; PostgreSQL ignores the setting.
    s = await startServer({ DB_LOCKING: 'shared' })
    await s.addUser({ username: 'amy' })
    // Built from the same settings object, so both servers work on the same database and data
    // folder, as two processes would.
    const other = buildServer(s.settings)
    await other.ready()
    try {
      const token = await s.login('amy')
      // Posts a form through the second server, with a token if given, in the same way as s.post
      // does through the first.
      const viaOther = (url: string, fields: Record<string, string>, t?: string) =>
        other
          .inject({
            method: 'POST',
            url,
            headers: { 'content-type': 'application/x-www-form-urlencoded', ...(t ? { token: t } : {}) },
            payload: new URLSearchParams(fields).toString(),
          })
          .then((r) => r.json<{ code: number; msg: string }>())
      // The token was issued by the first server and is accepted by the second. After the logout
      // on the first, the second must refuse it although it has just accepted it.
      expect((await viaOther('/api/user/index', {}, token)).code).toBe(1)
      await s.call(E.logout, {}, token)
      expect((await viaOther('/api/user/index', {}, token)).code).toBe(401)

      // The failures alternate: three through the first server and two through the second. Neither
      // has seen five by itself, so the refusal that follows depends on the shared count.
      for (let i = 0; i < 5; i++) {
        const via = i % 2 ? viaOther : (url: string, f: Record<string, string>) => s.post(url, f)
        expect((await via('/api/Login/user_login', { account: 'amy', password: 'wrong_1' })).msg).toBe(
          '账号或密码错误',
        )
      }
      expect((await viaOther('/api/Login/user_login', { account: 'amy', password: PASSWORD })).msg).toBe(
        '密码错误次数过多,请稍后再试',
      )

      // A code spent through one process is void through the other.
      await s.addUser({ username: 'lily', mobile: OWNER })
      // The code is sent by the first server and spent on the second, which signs in at once
      // because lily is the only account with this number.
      const captcha = await codeFor(OWNER, 'mobilelogin')
      expect((await viaOther('/api/Login/mobilelogin', { mobile: OWNER, captcha })).code).toBe(1)
      expect((await s.call(E.mobilelogin, { mobile: OWNER, captcha })).msg).toBe('验证码已失效')
    } finally {
      // The second server is closed here even when a check fails, as afterEach knows only the
      // first.
      await other.close()
    }
  })
})
