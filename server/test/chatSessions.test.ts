/*
 * Checks that ending a login session closes the chat sockets that belong to it and makes their
 * token pairs useless, while other sessions of the user keep working. Each case logs one user in
 * twice, opens a socket for each login, runs one way of ending sessions with the first token and
 * then tests both sockets and both pairs. Calls go to s, while the sockets connect to chatHost,
 * which is the same server or a second one on Redis.
 */
import { CHAT, E, SETTINGS_API } from '@quillo/contract'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../src/app.js'
import { ChatClient } from './chatClient.js'
import { PASSWORD, startServer, type TestServer } from './helpers.js'

// A chat pair is good only while the session it was handed to is. With TEST_REDIS_URL the socket is
// on a second server process sharing the database and Redis, so the news travels through the broker.
const redisUrl = process.env.TEST_REDIS_URL?.trim() ?? ''

describe(`chat sockets when their session ends (${redisUrl ? 'two processes on Redis' : 'one process'})`, () => {
  let s: TestServer
  let chatHost: FastifyInstance
  let chatUrl = ''
  const clients: ChatClient[] = []
  // Numbers the cases, so each works on a new user with a new mobile and none meets the sessions
  // another has ended.
  let n = 0

  beforeAll(async () => {
    const env: Record<string, string> = { DB_LOCKING: 'shared' }
    if (redisUrl)
      Object.assign(env, { REDIS_URL: redisUrl, REDIS_PREFIX: `test-${process.pid}-${Date.now()}:` })
    s = await startServer(env)
    chatHost = s.app
    if (redisUrl) {
      // Built from the same settings as s, so both servers share their data, while the sockets
      // live apart from the server that handles the calls.
      chatHost = buildServer(s.settings)
      await chatHost.ready()
    }
    chatUrl = (await chatHost.listen({ port: 0, host: '127.0.0.1' })).replace(/^http/, 'ws') + '/chat'
  })
  afterAll(async () => {
    for (const c of clients) c.close()
    // Without Redis chatHost is s.app itself, which s.close takes care of.
    if (chatHost !== s.app) await chatHost.close()
    await s.close()
  })

  async function pairOf(token: string) {
    const reply = await s.call(CHAT.ImToken, {}, token)
    const { token: pair, auth_token } = reply.data.data.userinfo
    return { token: pair!, auth_token: auth_token! }
  }

  async function openWith(pair: { token: string; auth_token: string }) {
    const c = await ChatClient.open(chatUrl)
    clients.push(c)
    const init = await c.request('User', 'init', pair)
    return { c, init }
  }

  /** Which sockets close: the caller's session's, the other sessions', or all. */
  type Ends = 'own' | 'others' | 'all'
  // Gets the token of the session called own below, so the third item of each entry is seen from
  // that session.
  type Ending = (user: { name: string; mobile: string; token: string }) => Promise<unknown>
  const endings: Array<[string, Ending, Ends]> = [
    ['logout', ({ token }) => s.call(E.logout, {}, token), 'own'],
    [
      'a password change',
      ({ token }) =>
        s.call(
          SETTINGS_API.resetpwd,
          { currpassword: PASSWORD, oldpassword: 'newpw_12', newpassword: 'newpw_12' },
          token,
        ),
      'others',
    ],
    [
      'a password reset',
      async ({ name, mobile }) => {
        // A reset takes two steps: the code sent to the phone is traded for a proof, and the proof
        // allows the new password. No token is involved, so no session counts as the caller's and
        // all of them end.
        const proof = await s.call(E.CheckPhoneIS, { phone: mobile, code: await s.smsCode(mobile) })
        return s.call(E.forgetpwd, {
          mobile,
          account: name,
          oldpassword: 'fresh_12',
          newpassword: 'fresh_12',
          proof: proof.data.proof,
        })
      },
      'all',
    ],
    [
      'a number change',
      async ({ mobile, token }) => {
        const captcha = await s.smsCode(mobile, 'changemobile')
        await s.call(SETTINGS_API.checkPwd, { pwd: PASSWORD, captcha }, token)
        // Pads n to eight digits. In this fourth case n is 4, which gives 139 followed by
        // 00000004, a number no user of the suite has.
        const next = `139${String(n).padStart(8, '0')}`
        return s.call(SETTINGS_API.changemobile, { newmobile: next, captcha: await s.smsCode(next) }, token)
      },
      'others',
    ],
    [
      'deregistration',
      async ({ mobile, token }) =>
        s.call(SETTINGS_API.cancel, { mobile, code: await s.smsCode(mobile, 'mobilelogin') }, token),
      'all',
    ],
  ]

  it.each(endings)(
    '%s closes the sockets of the sessions it ends and voids their pairs',
    async (_name, end, ends) => {
      n++
      const user = { name: `user${n}`, mobile: `1370000${String(n).padStart(4, '0')}` }
      await s.addUser({ username: user.name, mobile: user.mobile })
      const own = await s.login(user.name)
      const other = await s.login(user.name)
      const pairs = { own: await pairOf(own), other: await pairOf(other) }
      const open = { own: await openWith(pairs.own), other: await openWith(pairs.other) }
      // Both sockets must be signed in first, or a later refusal would prove nothing.
      expect([open.own.init.code, open.other.init.code]).toEqual([1, 1])

      expect(await end({ ...user, token: own })).toMatchObject({ code: 1 })

      // 'own' gives true and false, 'others' gives false and true, and 'all' gives true for both.
      const gone = { own: ends !== 'others', other: ends !== 'own' }
      for (const which of ['own', 'other'] as const) {
        if (gone[which]) {
          // The server has to close the socket unasked. The old pair is then tried on a new
          // socket, because a client would reconnect with it.
          expect(await open[which].c.closed, which).toBe(4001)
          expect((await openWith(pairs[which])).init.code, which).toBe(0)
        } else {
          // A session that lives on must keep its open socket and must also be able to sign in
          // again with its pair.
          expect((await open[which].c.request('User', 'loadSessionList')).code, which).toBe(1)
          expect((await openWith(pairs[which])).init.code, which).toBe(1)
        }
      }
    },
  )
})
