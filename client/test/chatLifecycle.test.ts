/*
 * Runs the chat's app-level hooks against a test platform that emits pushes, taps, show, hide and
 * network events. `started` wires a fresh app for each test; the test then emits an event and
 * reads the result from the logs of navigation, socket calls, notices and badges. What a hook does
 * depends on the stored `userinfo` pair, the current route and the platform name, so tests set
 * these before the event. The browser badge is tested apart from this, on a stubbed `navigator`.
 */
import { CHAT } from '@quillo/contract'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush } from './kit'
import type { TabPath } from '../src/app/paths'
import { createLifecycle } from '../src/app/lifecycle'
import { registerChatHooks } from '../src/chat/lifecycle'
import { createMessagesTab } from '../src/pages/tab/tab3/tab3'
import { setWebBadge } from '../src/platform/notifications'

const TAB3 = 'pages/tab/tab3/tab3'
const CHAT_PAGE = 'pages/session-info/session-info'
const PAIR = { id: 1, token: '1|r|9999999999', auth_token: 'auth' }

/**
 * Platform name and route are put in place before the lifecycle starts, so the start already runs
 * under them. The session has a token and uid but no `userinfo` pair; tests that need the chat
 * signed in store PAIR themselves.
 */
function started(opts: { platform?: 'ios' | 'android' | 'web'; route?: TabPath } = {}) {
  const t = createTestApp({ session: { token: 'tk', uid: 1 } })
  if (opts.platform) (t.platform.platform as { name: string }).name = opts.platform
  if (opts.route) t.nav.nav.switchTab(opts.route)
  const lifecycle = createLifecycle(t.platform.platform)
  registerChatHooks(lifecycle, t.app)
  lifecycle.start(() => t.nav.nav.current())
  // Drops the tab switch made above, so that an empty log later proves the event under test did
  // not navigate.
  t.nav.log.splice(0)
  return t
}

describe('push notifications', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // A positive whole number opens its conversation, given as a number or a string. Another string
  // only leads to the messages tab, so text such as '../../x' never gets into a page query. An
  // object or a missing payload leads nowhere.
  it.each([
    [12, { op: 'open', route: CHAT_PAGE, query: { id: '12' } }],
    ['7', { op: 'open', route: CHAT_PAGE, query: { id: '7' } }],
    ['0', { op: 'switchTab', route: TAB3 }],
    ['../../x', { op: 'switchTab', route: TAB3 }],
    [{ session: 3 }, undefined],
    [undefined, undefined],
  ])('a tap with payload %j on the messages tab leads to %j', (payload, expected) => {
    const t = started({ route: TAB3 })
    t.platform.emitPushTap(payload)
    if (expected) expect(t.nav.last()).toMatchObject(expected)
    else expect(t.nav.log).toEqual([])
  })

  it('a tap elsewhere waits for the messages page to list its conversations', async () => {
    const t = started()
    t.http.reply(CHAT.ImToken, { code: 1, data: { data: { userinfo: PAIR } } })
    t.http.reply(CHAT.LittleRed, { code: 1, data: { Art: 0, Give: 0, Reply: 0, Follow: 0 } })
    t.platform.emitPushTap('9')
    expect(t.nav.log).toEqual([])
    const tab = t.page(createMessagesTab)
    tab.show()
    await flush()
    await t.chat.signIn()
    // The list is empty and the tap still opens 9: it waits for the list to arrive, not for its
    // own conversation to be in it.
    t.chat.reply('User', 'loadSessionList', 1, [])
    expect(t.nav.last()).toMatchObject({ op: 'open', route: CHAT_PAGE, query: { id: '9' } })
    // Run once: a later list does not open it again.
    t.chat.reply('User', 'loadSessionList', 1, [])
    expect(t.nav.log.filter((l) => l.op === 'open')).toHaveLength(1)
  })

  it('on iOS a push received while running posts a notice whose tap opens its conversation', async () => {
    const t = started({ platform: 'ios', route: TAB3 })
    t.platform.emitPush({ title: '莉莉酱', content: '你好', payload: 'ignore' })
    await flush()
    expect(t.platform.notices).toEqual([])
    // Two notices are posted before either is tapped, to show that each keeps its own payload:
    // tapping the second opens 6, not the first one's 5.
    t.platform.emitPush({ title: '莉莉酱', content: '你好', payload: '5' })
    t.platform.emitPush({ title: '阿杰', content: '在吗', payload: '6' })
    await flush()
    expect(t.platform.notices.map((n) => `${n.title}: ${n.body}`)).toEqual(['莉莉酱: 你好', '阿杰: 在吗'])
    t.platform.notices[1]!.tap()
    expect(t.nav.last()).toMatchObject({ op: 'open', route: CHAT_PAGE, query: { id: '6' } })
  })

  it('elsewhere than iOS the system shows pushes itself: nothing is posted', async () => {
    const t = started({ platform: 'android', route: TAB3 })
    t.platform.emitPush({ title: '莉莉酱', content: '你好', payload: '5' })
    await flush()
    expect(t.platform.notices).toEqual([])
  })
})

describe('push registration', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('registers once a run, after the chat sign-in, and keeps the client id', async () => {
    const t = started()
    t.session.set('userinfo', PAIR)
    // Coming to the front with a valid pair starts the chat client but does not register yet; the
    // count rises only once the sign-in is through. The second show below leaves it at 1.
    t.platform.emitShow()
    expect(t.platform.ctl.pushRegistrations).toBe(0)
    await t.chat.signIn()
    await flush()
    expect(t.platform.ctl.pushRegistrations).toBe(1)
    expect(t.ws.pushClientId).toBe('cid-1')
    t.platform.emitShow()
    await flush()
    expect(t.platform.ctl.pushRegistrations).toBe(1)
  })

  it.each([[0], ['0']])('does not ask when the chat back end has push switched off (%j)', async (push) => {
    const t = started()
    t.session.set('userinfo', PAIR)
    t.platform.emitShow()
    // The socket is opened by hand because this test has to answer `init` itself, with its own
    // `push` value in the config. The switch may come as a number or a string, and '0' is truthy
    // in JavaScript, so a plain truth test would take it for on.
    const s = t.chat.sockets.at(-1)!
    s.readyState = 1
    s.onopen?.({})
    await flush()
    t.chat.reply('User', 'init', 1, { config: { push }, tokens: {}, userinfo: { id: 1 } })
    await flush()
    expect(t.platform.ctl.pushRegistrations).toBe(0)
  })
})

describe('return to the front', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('clears the app icon badge each time, the first foreground included', async () => {
    const t = started()
    await flush()
    // No show has been emitted yet: the 0 comes from the start itself. The hide and show below add
    // the second one.
    expect(t.platform.badges).toEqual([0])
    t.platform.emitHide()
    t.platform.emitShow()
    await flush()
    expect(t.platform.badges).toEqual([0, 0])
  })

  it('signs in with a valid stored pair and asks the open pages to reload', () => {
    const t = started()
    t.session.set('userinfo', PAIR)
    t.platform.emitShow()
    expect(t.wsCalls).toContainEqual(['init', [PAIR.token, PAIR.auth_token]])
    expect(t.ws.pageRefresh).toEqual({ message: true, sessionInfo: true })
  })

  it('signs out 300 ms later when no valid pair is stored by then', async () => {
    const t = started()
    t.wsCalls.splice(0)
    // The token differs from PAIR's in its last part, 1 in place of 9999999999, and that is enough
    // for a stored pair not to count as valid.
    t.session.set('userinfo', { token: '1|r|1', auth_token: 'a' })
    t.platform.emitShow()
    // Stopping at 299 ms and then adding 1 ms pins the delay from both sides: a sign-out that came
    // early would fail the first check, a late one the second.
    await vi.advanceTimersByTimeAsync(299)
    expect(t.wsCalls.map((c) => c[0])).not.toContain('logout')
    await vi.advanceTimersByTimeAsync(1)
    expect(t.wsCalls.map((c) => c[0])).toContain('logout')
  })
})

describe('network changes', () => {
  it('losing the network closes the socket even when no one is signed in; regaining it without a pair does nothing', () => {
    const t = started()
    t.wsCalls.splice(0)
    t.platform.emitNetwork(false)
    expect(t.wsCalls.map((c) => c[0])).toEqual(['close', 'checkNetwork'])
    expect(t.ws.socketOpen).toBe(false)
    t.wsCalls.splice(0)
    t.platform.emitNetwork(true)
    expect(t.wsCalls).toEqual([])
    t.session.set('userinfo', PAIR)
    t.platform.emitNetwork(true)
    // The whole log is compared, so regaining the network with a pair must make exactly one call,
    // `init`.
    expect(t.wsCalls).toEqual([['init', [PAIR.token, PAIR.auth_token]]])
  })
})

describe('the browser badge', () => {
  afterEach(() => vi.unstubAllGlobals())

  it.each([
    [3, ['set 3']],
    [0, ['clear']],
  ])('a count of %i goes to the Badging API as %j', async (count, calls) => {
    const log: string[] = []
    vi.stubGlobal('navigator', {
      setAppBadge: async (n: number) => void log.push(`set ${n}`),
      clearAppBadge: async () => void log.push('clear'),
    })
    await setWebBadge(count)
    expect(log).toEqual(calls)
  })

  // The badge is an extra, so its failure must not reach the caller: the promise resolves both
  // without the API and when the browser rejects the call. The second part passes 0 because only
  // `clearAppBadge` is stubbed there.
  it('is quiet where the API is missing or refuses', async () => {
    vi.stubGlobal('navigator', {})
    await expect(setWebBadge(2)).resolves.toBeUndefined()
    vi.stubGlobal('navigator', {
      clearAppBadge: () => Promise.reject(new DOMException('no', 'NotAllowedError')),
    })
    await expect(setWebBadge(0)).resolves.toBeUndefined()
  })
})
