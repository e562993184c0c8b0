/*
 * Runs a chat server against a real Redis process that is killed and started again on the same
 * port. Two users connect by WebSocket and open a session while Redis is up; a send is then
 * refused during the outage and repeated after it. Each phase waits for the state it needs, first
 * in the server's broker and then in the Redis subscriptions, because reconnecting takes its own
 * time. The tests are skipped on a machine without redis-server.
 */
import { CHAT } from '@quillo/contract'
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import net from 'node:net'
import { createClient } from 'redis'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ChatClient } from './chatClient.js'
import { startServer, type TestServer } from './helpers.js'

// A Redis of the test's own, stopped and started again under a running server.
const hasRedis = spawnSync('redis-server', ['--version']).status === 0

/**
 * Port 0 lets the system pick an unused port. The probe is closed before returning so that Redis
 * can bind it, and the fixed number lets the second Redis appear at the address the server was
 * configured with.
 */
async function freePort(): Promise<number> {
  const server = net.createServer().listen(0, '127.0.0.1')
  await new Promise((resolve) => server.once('listening', resolve))
  const { port } = server.address() as net.AddressInfo
  await new Promise((resolve) => server.close(resolve))
  return port
}

/**
 * Resolves once Redis accepts connections, not when the process is spawned. Persistence is off, so
 * a restarted Redis begins empty and the subscriptions have to be made anew.
 */
async function startRedis(port: number): Promise<ChildProcess> {
  const child = spawn(
    'redis-server',
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  )
  await new Promise<void>((resolve, reject) => {
    // Output is gathered because the ready line may be split over two chunks; it also gives the
    // time-out error something to show.
    let out = ''
    const timer = setTimeout(() => reject(new Error(`redis did not start: ${out}`)), 10_000)
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      if (out.includes('Ready to accept connections')) {
        clearTimeout(timer)
        resolve()
      }
    })
  })
  return child
}

async function stopRedis(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return
  // The listener is attached before the kill, so the exit event cannot be missed.
  const exited = new Promise((resolve) => child.once('exit', resolve))
  // SIGKILL gives Redis no chance to shut down in order, so the server sees its connection break
  // as in a crash.
  child.kill('SIGKILL')
  await exited
}

describe.skipIf(!hasRedis)('chat while Redis goes away and comes back', () => {
  let s: TestServer
  let redis: ChildProcess
  let port: number
  const clients: ChatClient[] = []

  beforeAll(async () => {
    port = await freePort()
    redis = await startRedis(port)
    s = await startServer({ REDIS_URL: `redis://127.0.0.1:${port}`, CHAT_RATE: '50/50' })
  })
  afterAll(async () => {
    // Clients and server are closed before Redis, and the later checks allow for a set-up that
    // failed halfway.
    for (const c of clients) c.close()
    await s?.close()
    if (redis) await stopRedis(redis)
  })

  it('answers sends with a time to retry and stores nothing while away, then delivers again', async () => {
    // Chat needs a real socket, so the server listens on a port chosen by the system, and the http
    // address it returns becomes a ws one.
    const url = (await s.app.listen({ port: 0, host: '127.0.0.1' })).replace(/^http/, 'ws') + '/chat'
    const ids: number[] = []
    const sockets: ChatClient[] = []
    for (const name of ['amy', 'bob']) {
      ids.push(await s.addUser({ username: name }))
      const pair = await s.call(CHAT.ImToken, {}, await s.login(name))
      const c = await ChatClient.open(url)
      clients.push(c)
      const { token, auth_token } = pair.data.data.userinfo
      // The chat token pair comes from an ordinary login, and the socket must be initialised with
      // it before it can act for the user.
      expect((await c.request('User', 'init', { token, auth_token })).code).toBe(1)
      sockets.push(c)
    }
    const [amy, bob] = sockets as [ChatClient, ChatClient]
    // The session is opened while Redis is still up, which leaves the send as the step under test.
    const sessionId = (await amy.request('Message', 'openSession', { id: ids[1], type: 'user' })).data
      .session_id
    const send = (message_id: string) =>
      amy.request('Message', 'sendMessage', {
        session_id: sessionId,
        type: 'default',
        message: '你好',
        message_id,
      })

    await stopRedis(redis)
    // The server notices the loss a little after the process dies; sending earlier would not test
    // the refusal reliably.
    await expect.poll(() => s.app.ctx.broker.available()).toBe(false)
    const refused = await send('while-away-1')
    expect(refused).toMatchObject({
      code: 0,
      data: { message_id: 'while-away-1', retry_after: expect.any(Number) },
    })
    // Reading from sequence 0 returns the whole session, so an empty list proves that the refused
    // message was not stored.
    expect(
      (await amy.request('Message', 'sync', { session_id: sessionId, after_seq: 0 })).data.messages,
    ).toEqual([])

    redis = await startRedis(port)
    await expect.poll(() => s.app.ctx.broker.available(), { timeout: 10_000 }).toBe(true)
    // The client is ready a moment before its channels are subscribed again; a frame published in
    // between reaches the receiver only at its next sync, so wait until bob's channel is back.
    const watcher = createClient({ url: `redis://127.0.0.1:${port}` })
    // A connection of its own asks Redis how many subscribers bob's channel has; 1 means the
    // server is listening there again.
    await watcher.connect()
    try {
      await expect
        .poll(async () => (await watcher.pubSubNumSub(`quillo:user:${ids[1]}`))[`quillo:user:${ids[1]}`], {
          timeout: 10_000,
        })
        .toBe(1)
    } finally {
      await watcher.quit()
    }
    // The same message id is sent again, as a retrying client would do. It is accepted with seq 1,
    // so the refused attempt used up neither the id nor a number.
    const sent = await send('while-away-1')
    expect(sent.code, sent.msg).toBe(1)
    expect(sent.data.seq).toBe(1)
    // Subscribed again after the reconnect: the other side hears it live.
    expect((await bob.push('Message', 'newMessage')).data).toMatchObject({ seq: 1, message: '你好' })
  }, 30_000)
})
