/*
 * Drives the chat socket client over a fake WebSocket, in-memory storage and a faked clock, so
 * that connection loss, acknowledgements and waiting times happen exactly when a test says so.
 * Tests call the client from one side and act as the server from the other, through the newest
 * entry of FakeSocket.all. Signing in comes first: queued messages and waiting page actions are
 * released by the reply to the init frame. The alerts tests place the banner and notification
 * logic on top of the same client and deliver messages through it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createChatSocket, RECONNECT_MAX_MS, type ChatSocket, type WebSocketLike } from '../src/chat/socket'
import { chatTokenValid } from '../src/chat/lifecycle'
import { createChatAlerts } from '../src/chat/alerts'

/**
 * Stands in for both the browser socket and the server. The static list keeps instances in order
 * of creation, so a test can take the newest or count connection attempts; it is emptied before
 * each test.
 */
class FakeSocket implements WebSocketLike {
  static all: FakeSocket[] = []
  readyState = 0
  sent: Array<{ c: string; a: string; data: Record<string, unknown> }> = []
  onopen: ((ev: unknown) => void) | null = null
  onclose: ((ev: { code: number }) => void) | null = null
  onmessage: ((ev: { data: unknown }) => void) | null = null
  onerror: ((ev: unknown) => void) | null = null
  constructor(readonly url: string) {
    FakeSocket.all.push(this)
  }
  send(data: string) {
    this.sent.push(JSON.parse(data))
  }
  /**
   * Changes the state without calling onclose, so a close asked for by the client raises no event
   * here, unlike drop.
   */
  close() {
    this.readyState = 3
  }
  open() {
    this.readyState = 1
    this.onopen?.({})
  }
  reply(c: string, a: string, code: number, data: unknown = null) {
    this.onmessage?.({ data: JSON.stringify({ c, a, code, msg: '', data }) })
  }
  /**
   * Acts as a lost connection: 1006 is the WebSocket code for a close without a closing handshake.
   * The state changes first, so the handler sees a closed socket.
   */
  drop() {
    this.readyState = 3
    this.onclose?.({ code: 1006 })
  }
  sends() {
    return this.sent.filter((f) => f.a === 'sendMessage').map((f) => f.data.message_id)
  }
}

function memoryStorage() {
  const map = new Map<string, string>()
  return {
    map,
    get: async (k: string) => map.get(k) ?? null,
    set: async (k: string, v: string) => void map.set(k, v),
    remove: async (k: string) => void map.delete(k),
  }
}

const TOKEN = '7|abc|9999999999'
const flush = () => vi.advanceTimersByTimeAsync(0)

/**
 * Storage can be passed in so that two clients share it, as after a restart. The random source is
 * fixed to make reconnection delays repeatable.
 */
function makeClient(storage = memoryStorage(), random = () => 0.5) {
  const ws = createChatSocket({ WebSocket: FakeSocket, random })
  const nav = { open: vi.fn() }
  ws.attach({ config: { chatUrl: 'ws://app.test/chat' }, platform: { name: 'web', storage }, nav })
  return { ws, storage, nav }
}

/**
 * Takes a new client through the whole sign-in. The flush between opening and checking lets the
 * client's asynchronous steps finish. The check on sent[0] also proves that no queued message goes
 * out ahead of the init frame.
 */
async function signIn(ws: ChatSocket): Promise<FakeSocket> {
  ws.init(TOKEN, 'auth')
  const s = FakeSocket.all.at(-1)!
  s.open()
  await flush()
  expect(s.sent[0]).toEqual({ c: 'User', a: 'init', data: { token: TOKEN, auth_token: 'auth' } })
  s.reply('User', 'init', 1, {
    config: { user_config: { input_status: 1 } },
    tokens: {},
    userinfo: { id: 7 },
  })
  return s
}

const message = (id: string) => ({
  c: 'Message',
  a: 'sendMessage',
  data: { message_id: id, session_id: 3, type: 'default', message: id },
})

describe('chat socket client', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    FakeSocket.all = []
  })
  afterEach(() => vi.useRealTimers())

  it('signs in first, runs waiting actions once signed in, and ignores the same pair again', async () => {
    const { ws } = makeClient()
    const ran: string[] = []
    const page = { onChat: vi.fn() }
    ws.pageFun(() => ran.push('load'), page)
    const s = await signIn(ws)
    expect(ran).toEqual(['load'])
    expect(ws.socketOpen).toBe(true)
    ws.init(TOKEN, 'auth')
    expect(FakeSocket.all).toHaveLength(1)
    s.reply('User', 'loadSessionList', 1, [])
    expect(page.onChat).toHaveBeenCalledWith(expect.objectContaining({ a: 'loadSessionList' }))
  })

  it('sends queued messages one at a time in writing order and resends the unacknowledged after a break', async () => {
    const { ws, storage } = makeClient()
    ws.send(message('m-1'))
    ws.send(message('m-2'))
    ws.send(message('m-3'))
    const s = await signIn(ws)
    expect(s.sends()).toEqual(['m-1'])
    s.reply('Message', 'sendMessage', 1, { message_id: 'm-1', id: 1, seq: 1 })
    expect(s.sends()).toEqual(['m-1', 'm-2'])
    // The stored queue still contains m-2, which has been sent but not acknowledged; without it a
    // restart at this point would lose the message.
    expect(
      JSON.parse(storage.map.get('quillo.chat-outbox.7')!).map((m: { message_id: string }) => m.message_id),
    ).toEqual(['m-2', 'm-3'])

    // The link drops before m-2 is acknowledged: it goes again first after the reconnection.
    s.drop()
    expect(ws.socketOpen).toBe(false)
    await vi.advanceTimersByTimeAsync(1000)
    const s2 = FakeSocket.all.at(-1)!
    expect(s2).not.toBe(s)
    s2.open()
    await flush()
    // The client reconnected by itself, so the sign-in is answered by hand; the signIn helper
    // would call init again.
    s2.reply('User', 'init', 1, { config: {}, tokens: {}, userinfo: { id: 7 } })
    expect(s2.sends()).toEqual(['m-2'])
    s2.reply('Message', 'sendMessage', 1, { message_id: 'm-2', id: 2, seq: 2 })
    s2.reply('Message', 'sendMessage', 1, { message_id: 'm-3', id: 3, seq: 3 })
    expect(s2.sends()).toEqual(['m-2', 'm-3'])
    expect(ws.outbox).toEqual([])
  })

  it('keeps a rate-refused message at the head and tries it again after the given time', async () => {
    const { ws } = makeClient()
    const s = await signIn(ws)
    ws.send(message('a-1'))
    ws.send(message('a-2'))
    // The presence of retry_after makes this refusal temporary. a-1 stays at the head and a-2 does
    // not overtake it, which keeps the writing order.
    s.reply('Message', 'sendMessage', 0, { message_id: 'a-1', msg: '发送太频繁', retry_after: 400 })
    expect(s.sends()).toEqual(['a-1'])
    await vi.advanceTimersByTimeAsync(400)
    expect(s.sends()).toEqual(['a-1', 'a-1'])
    // A refusal for good (a blacklist) drops that one and goes on.
    s.reply('Message', 'sendMessage', 0, { message_id: 'a-1', msg: '对方拒收了你的消息' })
    expect(s.sends()).toEqual(['a-1', 'a-1', 'a-2'])
  })

  it('restores the queue of the same user after a restart and forgets it at logout', async () => {
    const storage = memoryStorage()
    const first = makeClient(storage)
    await signIn(first.ws)
    // The connection is gone before q-1 is written, so the message can reach the second client
    // only through the shared storage.
    FakeSocket.all.at(-1)!.drop()
    first.ws.send(message('q-1'))
    await flush()

    FakeSocket.all = []
    const second = makeClient(storage)
    const s = await signIn(second.ws)
    expect(s.sends()).toEqual(['q-1'])
    second.ws.logout()
    await flush()
    expect(storage.map.has('quillo.chat-outbox.7')).toBe(false)
    expect(second.ws.outbox).toEqual([])
  })

  it('backs off exponentially up to 30 s, and reconnects at once when the network returns', async () => {
    const { ws } = makeClient(memoryStorage(), () => 1)
    const s = await signIn(ws)
    s.drop()
    const delays: number[] = []
    for (let i = 0; i < 7; i++) {
      const before = FakeSocket.all.length
      let waited = 0
      // Moves the clock in steps of 100 ms until a new socket appears, which measures the delay.
      // Dropping that socket unopened lets the wait double from 1000 to 16000; the next doubling,
      // 32000, is over the limit, so the last two waits equal RECONNECT_MAX_MS.
      while (FakeSocket.all.length === before) {
        await vi.advanceTimersByTimeAsync(100)
        waited += 100
      }
      delays.push(waited)
      FakeSocket.all.at(-1)!.drop()
    }
    expect(delays).toEqual([1000, 2000, 4000, 8000, 16000, RECONNECT_MAX_MS, RECONNECT_MAX_MS])

    // Losing the network stops the attempts; its return connects without waiting.
    ws.close()
    await vi.advanceTimersByTimeAsync(60_000)
    // Counted after the wait, so the one extra socket must come from the init call itself, with no
    // time passing. The same pair is accepted here because the client was closed; on a live
    // connection it is ignored.
    const count = FakeSocket.all.length
    ws.init(TOKEN, 'auth')
    expect(FakeSocket.all.length).toBe(count + 1)
  })

  it('opens the chat screen for an opened session', async () => {
    const { ws, nav } = makeClient()
    const s = await signIn(ws)
    s.reply('Message', 'openSession', 1, { session_id: 12 })
    expect(nav.open).toHaveBeenCalledWith('pages/session-info/session-info', { id: 12 })
  })
})

describe('chat token validity', () => {
  // The third part of the token is an expiry in seconds, while now is in milliseconds. With now /
  // 1000 = 1700000000, an expiry of 1700000002 passes and 1700000001 does not, so a token in its
  // last second already counts as expired.
  it.each([
    [2, true],
    [1, false],
    [100, true],
  ])('expiry now + %i s is valid: %s', (ahead, valid) => {
    const now = 1_700_000_000_000
    expect(chatTokenValid(`7|x|${now / 1000 + ahead}`, now)).toBe(valid)
  })
  it.each([[''], ['7|x'], [null], ['7|x|soon']])('%s is not a valid token', (token) => {
    expect(chatTokenValid(token, Date.now())).toBe(false)
  })
})

describe('new message notices', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    FakeSocket.all = []
  })
  afterEach(() => vi.useRealTimers())

  async function setup(hidden: boolean, granted: boolean) {
    const { ws } = makeClient()
    const nav = { open: vi.fn(), switchTab: vi.fn() }
    const shown: string[] = []
    let tap = () => {}
    const alerts = createChatAlerts({
      ws,
      nav,
      hidden: () => hidden,
      notifier: {
        async show(title, body, onTap) {
          if (!granted) return false
          shown.push(`${title}: ${body}`)
          tap = onTap
          return true
        },
      },
    })
    const s = await signIn(ws)
    const deliver = (session_id: number, sender = 'you') =>
      s.reply('Message', 'newMessage', 1, {
        session_id,
        sender,
        type: 'default',
        message: '你好',
        pushUser: { id: 3, nickname: '莉莉酱', avatar: '' },
      })
    // tap is wrapped because show assigns the variable later; returning it directly would hand out
    // the empty function it starts with.
    return { alerts, nav, shown, deliver, tap: () => tap() }
  }

  it('shows a 4 s banner with the nickname and text, except for the conversation on screen or one’s own', async () => {
    const { alerts, nav, deliver } = await setup(false, false)
    alerts.viewing(9)
    deliver(9)
    deliver(8, 'me')
    expect(alerts.state.banner).toBeNull()
    deliver(8)
    expect(alerts.state.banner).toEqual({ nickname: '莉莉酱', text: '你好', session_id: 8 })
    await vi.advanceTimersByTimeAsync(4000)
    expect(alerts.state.banner).toBeNull()
    deliver(8)
    alerts.tap()
    expect(nav.open).toHaveBeenCalledWith('pages/session-info/session-info', { id: 8 })
  })

  it('posts a system notification in the background when allowed; its tap opens only a valid session', async () => {
    const { alerts, nav, shown, deliver, tap } = await setup(true, true)
    // Session id 0 still produces a notification, but there is no conversation to open, so its tap
    // leads to the messages tab.
    deliver(0)
    expect(shown).toEqual(['莉莉酱: 你好'])
    expect(alerts.state.banner).toBeNull()
    tap()
    expect(nav.switchTab).toHaveBeenCalledWith('pages/tab/tab3/tab3')
    expect(nav.open).not.toHaveBeenCalled()
  })

  it('falls back to the banner in the background when notifications are refused', async () => {
    const { alerts, deliver } = await setup(true, false)
    deliver(8)
    // The refusal is the result of an async call, so the banner appears a few promise steps after
    // delivery. No timer is involved, and awaiting resolved promises is enough.
    await Promise.resolve()
    await Promise.resolve()
    expect(alerts.state.banner).toEqual({ nickname: '莉莉酱', text: '你好', session_id: 8 })
  })
})
