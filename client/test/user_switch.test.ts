/*
 * Tests the page that signs in as another stored account on the same device. Accounts come from
 * user_list in the session, a selection is held in the page's state, and confirm() sends it. After
 * a successful reply the order matters: the chat client is signed out first, then uid and token
 * are written, and 500 ms later the app goes to the home tab. A refusal must leave all of that
 * undone.
 */
import { E } from '@quillo/contract'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush } from './kit'
import { createUserSwitchPage } from '../src/pages/my/set/user_switch'

/**
 * Both accounts share one mobile number, so the number alone cannot say which is meant; the
 * request needs the username as `account` too.
 */
const accounts = [
  { id: 3, username: 'alice', mobile: '13800138000', nickname: '爱丽丝', avatar: 'http://x/a.png' },
  { id: 4, username: 'bob', mobile: '13800138000', nickname: '鲍勃', avatar: 'http://x/b.png' },
]
/**
 * Fixed reply: the new session is always user 4 with 'tok-4', whichever account a test selects.
 */
const signedIn = { code: 1 as const, msg: '登录成功', data: { userinfo: { user_id: 4, token: 'tok-4' } } }

describe('account switching page', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('without user_list shows no entries and "确认登录" asks for a selection', () => {
    const t = createTestApp()
    const p = t.page(createUserSwitchPage)
    p.show()
    expect(p.model.state.list).toEqual([])
    p.model.confirm()
    expect(t.ui.titles()).toEqual(['请选择登录账号'])
    expect(t.http.requests).toEqual([])
  })

  it('reads user_list on every show', () => {
    const t = createTestApp()
    const p = t.page(createUserSwitchPage)
    p.show()
    // The list is written after the first show, so only a page that reads the store again on the
    // next show can have it.
    t.session.set('user_list', accounts)
    p.show()
    expect(p.model.state.list).toEqual(accounts)
  })

  it('sends only the last selection; on success signs the chat out, writes uid/token and goes home after 500 ms', async () => {
    // user_list and shShow are in the session to show that switching replaces uid and token and
    // leaves the rest alone; clearing the whole store would lose the account list.
    const t = createTestApp({ session: { user_list: accounts, uid: 3, token: 'tok-3', shShow: 1 } })
    t.http.reply(E.user_login_mobile, signedIn)
    const p = t.page(createUserSwitchPage)
    p.show()
    p.model.select(accounts[0]!)
    // The second selection replaces the first, so just one request goes out, for bob.
    p.model.select(accounts[1]!)
    expect(p.model.state.sele_id).toBe(4)
    p.model.confirm()
    await flush()
    expect(t.http.sent(E.user_login_mobile).map((r) => r.fields)).toEqual([
      { mobile: '13800138000', account: 'bob' },
    ])
    expect(t.ui.titles()).toEqual(['登录成功'])
    expect(t.wsCalls.map((c) => c[0])).toEqual(['logout'])
    expect([t.session.get('uid'), t.session.get('token')]).toEqual([4, 'tok-4'])
    expect([t.session.get('user_list'), t.session.get('shShow')]).toEqual([accounts, 1])
    // Navigation waits 500 ms after the success toast: nothing at 499, the home tab one
    // millisecond later.
    vi.advanceTimersByTime(499)
    expect(t.nav.log).toEqual([])
    vi.advanceTimersByTime(1)
    expect(t.nav.log).toEqual([expect.objectContaining({ op: 'switchTab', route: 'pages/tab/tab1/tab1' })])
  })

  it('after an SMS sign-in sends the handle from its address once; a signed-in switch sends none', async () => {
    const t = createTestApp({ session: { user_list: accounts } })
    t.http.reply(E.user_login_mobile, signedIn)
    // The handle comes in through the page's query. It goes with the first request and is then
    // used up, so the second confirm on the same page sends mobile and account only.
    const p = t.page(createUserSwitchPage, { proof: 'P-1' })
    p.show()
    p.model.select(accounts[1]!)
    p.model.confirm()
    await flush()
    p.model.confirm()
    await flush()
    expect(t.http.sent(E.user_login_mobile).map((r) => r.fields)).toEqual([
      { mobile: '13800138000', account: 'bob', proof: 'P-1' },
      { mobile: '13800138000', account: 'bob' },
    ])
  })

  it('leaves nothing behind once the page is gone', async () => {
    const t = createTestApp({ session: { user_list: accounts } })
    t.http.reply(E.user_login_mobile, signedIn)
    const p = t.page(createUserSwitchPage)
    p.show()
    p.model.select(accounts[1]!)
    p.model.confirm()
    await flush()
    // The reply has arrived and the delayed navigation is pending; unloading must cancel it, or
    // the user would be pulled away from wherever they are by then.
    p.unload()
    vi.advanceTimersByTime(1000)
    expect(t.nav.log).toEqual([])
  })

  // pushCid is expected only when the socket is open and push is not switched off. An absent
  // setting counts as on, while 0 and "0" both count as off.
  it.each([
    { name: 'open socket, push 1', open: true, push: 1, expected: 'pushCid' },
    { name: 'open socket, push absent', open: true, push: undefined, expected: 'pushCid' },
    { name: 'open socket, push 0', open: true, push: 0, expected: 'logout' },
    { name: 'open socket, push "0"', open: true, push: '0', expected: 'logout' },
    { name: 'closed socket, push 1', open: false, push: 1, expected: 'logout' },
  ] as const)(
    '$name: calls $expected before the new session is written',
    async ({ open, push, expected }) => {
      const t = createTestApp({ session: { user_list: accounts, token: 'tok-3' } })
      t.http.reply(E.user_login_mobile, signedIn)
      t.ws.socketOpen = open
      // The switch may come as text: "0" is off as well.
      t.ws.initializeData.config.push = push as number | undefined
      const tokenAtCall: unknown[] = []
      // The wrapper notes which token is stored at the moment of the call and then passes the call
      // on, so wsCalls still records it.
      const wrapped = t.ws[expected] as (...a: unknown[]) => void
      ;(t.ws as unknown as Record<string, unknown>)[expected] = (...a: unknown[]) => {
        tokenAtCall.push(t.session.get('token'))
        wrapped(...a)
      }
      const p = t.page(createUserSwitchPage)
      p.show()
      p.model.select(accounts[0]!)
      p.model.confirm()
      await flush()
      // The chat client's own pushCid ends in its logout, so only the first call is the page's choice.
      expect(t.wsCalls[0]).toEqual(expected === 'pushCid' ? ['pushCid', ['logout']] : ['logout', []])
      expect(t.wsCalls.some((c) => c[0] === 'pushCid')).toBe(expected === 'pushCid')
      // One entry with the old token proves two things: the page made the call once, and it did so
      // before writing 'tok-4'. The chat client must be told while the old session is still in
      // place.
      expect(tokenAtCall).toEqual(['tok-3'])
      expect(t.session.get('token')).toBe('tok-4')
    },
  )

  it('a failing chat sign-out does not stop the switch', async () => {
    const t = createTestApp({ session: { user_list: accounts } })
    t.http.reply(E.user_login_mobile, signedIn)
    // Throws straight from the call, so the page has to catch it itself before it can store the
    // session and navigate.
    t.ws.logout = () => {
      throw new Error('socket gone')
    }
    const p = t.page(createUserSwitchPage)
    p.show()
    p.model.select(accounts[1]!)
    p.model.confirm()
    await flush()
    vi.advanceTimersByTime(500)
    expect(t.session.get('token')).toBe('tok-4')
    expect(t.nav.last()).toMatchObject({ op: 'switchTab', route: 'pages/tab/tab1/tab1' })
  })

  it('a refusal shows msg, keeps the session and stays on the page', async () => {
    const t = createTestApp({ session: { user_list: accounts, uid: 3, token: 'tok-3' } })
    t.http.reply(E.user_login_mobile, { code: 0, msg: '账号已冻结' })
    const p = t.page(createUserSwitchPage)
    p.show()
    p.model.select(accounts[1]!)
    p.model.confirm()
    await flush()
    // Waits far beyond the 500 ms delay, so a navigation wrongly scheduled after a refusal would
    // have shown up.
    vi.advanceTimersByTime(5000)
    expect(t.ui.titles()).toEqual(['账号已冻结'])
    expect([t.session.get('uid'), t.session.get('token'), t.wsCalls, t.nav.log]).toEqual([3, 'tok-3', [], []])
  })

  it('drops a selection whose account is no longer offered', () => {
    const t = createTestApp({ session: { user_list: accounts } })
    const p = t.page(createUserSwitchPage)
    p.show()
    p.model.select(accounts[1]!)
    // Bob was selected and then vanishes from the stored list. The next show must clear both the
    // id and the selected account, or confirm() would still sign in with an entry that is no
    // longer on the page.
    t.session.set('user_list', [accounts[0]])
    p.show()
    expect([p.model.state.sele_id, p.model.state.selected]).toEqual(['', null])
    p.model.confirm()
    expect(t.ui.titles()).toEqual(['请选择登录账号'])
  })
})
