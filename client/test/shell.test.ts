/*
 * Checks the parts around the pages: the built-in event handlers, the bus, feedback state, the
 * stored session, the update check, lifecycle events, the route table and page timers. Tests that
 * need a back end build a fresh app, script a reply per endpoint, trigger the action, then await
 * flush() so that pending promises settle before requests and toasts are read. The feedback,
 * update and timer cases step a fake clock, because their rules are about exact moments.
 */
import { E } from '@quillo/contract'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush } from './kit'
import { createEventBus, scopeBus } from '../src/app/bus'
import { createFeedback } from '../src/app/feedback'
import { createUpdateService, type UpdateRecord } from '../src/app/update'
import { createLifecycle } from '../src/app/lifecycle'
import { createSessionStore, memoryBackend } from '../src/utils/session'
import { ROUTES, findRoute } from '../src/app/routes'
import { isTabRoute } from '../src/app/paths'
import { parseTarget } from '../src/app/url'
import type { HttpClient } from '../src/utils/http'

describe('built-in event-bus handlers', () => {
  // Each row gives the event, the endpoint it must reach, the one field that carries the id, and
  // the expected toast. Emitting 'add_follow' with 7, for example, must send exactly { user_id: 7
  // }.
  it.each([
    ['add_follow', E.insUserFollow, 'user_id', '关注成功'],
    ['del_follow', E.delUserFollow, 'user_id', '取消关注'],
    ['yic_follow', E.removeUserFollow, 'user_id', '移除成功'],
    ['add_circle_follow', E.insTopiscFollow, 'topics_id', '关注成功'],
    ['del_circle_follow', E.delTopiscFollow, 'topics_id', '取消关注'],
    ['like', E.LikeDynamic, 'dynamic_id', '点赞成功'],
    ['collect', E.FollowDynamic, 'dynamic_id', '收藏成功'],
  ] as const)('%s posts %s and toasts "%s" on success', async (event, endpoint, field, toast) => {
    const t = createTestApp({ builtInHandlers: true })
    // Like and collect take their toast from the reply's msg, so those rows put the text there.
    // The other rows answer 'ok', which proves that their text comes from the handler and not from
    // the server.
    t.http.reply(endpoint, { code: 1, msg: '点赞成功' === toast || '收藏成功' === toast ? toast : 'ok' })
    t.bus.emit(event, 7)
    await flush()
    expect(t.http.sent(endpoint).map((r) => r.fields)).toEqual([{ [field]: 7 }])
    expect(t.ui.titles()).toEqual([toast])
  })

  it('a refusal shows the reply msg, not the success text', async () => {
    const t = createTestApp({ builtInHandlers: true })
    t.http.reply(E.insUserFollow, { code: 0, msg: '不能关注自己' })
    t.bus.emit('add_follow', 1)
    await flush()
    expect(t.ui.titles()).toEqual(['不能关注自己'])
  })

  it('liking twice sends two requests (the server toggles)', async () => {
    const t = createTestApp({ builtInHandlers: true })
    // Replies are used up in order, one per request. Both emits happen before the flush, so a
    // handler that merged or blocked a second like in flight would fail here.
    t.http.reply(E.LikeDynamic, { code: 1, msg: '点赞成功' }, { code: 1, msg: '取消点赞' })
    t.bus.emit('like', 3)
    t.bus.emit('like', 3)
    await flush()
    expect(t.http.sent(E.LikeDynamic)).toHaveLength(2)
    expect(t.ui.titles()).toEqual(['点赞成功', '取消点赞'])
  })
})

describe('event bus', () => {
  it('delivers to every subscriber and a closed page scope stops receiving', () => {
    const bus = createEventBus()
    const shell: unknown[] = []
    const page: unknown[] = []
    bus.on('like', (a) => shell.push(a))
    const scope = scopeBus(bus)
    scope.on('like', (a) => page.push(a))
    bus.emit('like', 1)
    // Closing the scope ends only the subscriptions made through it; the shell's handler sits on
    // the bus itself and still gets the 2.
    scope.close()
    bus.emit('like', 2)
    expect(shell).toEqual([1, 2])
    expect(page).toEqual([1])
  })
})

describe('feedback', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('a toast takes the overlay down, and stays for its duration', () => {
    const shell = { tabBarVisible: true }
    const { ui, state } = createFeedback(shell)
    ui.loading('正在上传...')
    ui.toast({ title: '发送成功', duration: 2000 })
    expect(state.loading).toBeNull()
    // The toast must still be up one millisecond before its 2000 ms are over and gone on the next
    // one.
    vi.advanceTimersByTime(1999)
    expect(state.toast?.title).toBe('发送成功')
    vi.advanceTimersByTime(1)
    expect(state.toast).toBeNull()
  })

  it('a warning shown in the same tick as an overlay stays; the overlay waits for it, or is called off', async () => {
    const { ui, state } = createFeedback({ tabBarVisible: true })
    ui.toast('一次最多上传5张图片')
    ui.loading('正在上传...')
    // Within one tick the toast wins: the overlay is held back, so `loading` is null although
    // loading() was called. A toast given as a plain string lasts 1500 ms, and the overlay comes
    // up when it ends.
    expect([state.toast?.title, state.loading]).toEqual(['一次最多上传5张图片', null])
    vi.advanceTimersByTime(1500)
    expect([state.toast, state.loading]).toEqual([null, { title: '正在上传...' }])
    ui.hideLoading()
    ui.toast('二')
    ui.loading('正在上传...')
    // hideLoading must also cancel an overlay that is still waiting. Otherwise it would appear
    // when the toast ends, with no call left to take it down.
    ui.hideLoading() // the upload ended before the warning did
    vi.advanceTimersByTime(1500)
    expect(state.loading).toBeNull()
  })

  it('the same toast twice in a row is a new toast; a later tick overlay takes a toast down', async () => {
    const { ui, state } = createFeedback({ tabBarVisible: true })
    ui.toast('网络不给力，请稍后重试')
    const first = state.toast?.id
    ui.toast('网络不给力，请稍后重试')
    // The title is the same both times, so only the id can tell that a new toast was made.
    expect(state.toast?.id).not.toBe(first)
    // Awaiting a settled promise ends the current tick without moving the fake clock. From here on
    // an overlay no longer waits for the toast but replaces it.
    await Promise.resolve()
    ui.loading('加载中')
    expect(state.toast).toBeNull()
  })

  it('an overlay takes a toast down; a later toast is not cut short by an earlier timer', async () => {
    const { ui, state } = createFeedback({ tabBarVisible: true })
    ui.toast('一')
    await Promise.resolve()
    ui.loading('加载中')
    expect(state.toast).toBeNull()
    ui.toast('二')
    vi.advanceTimersByTime(1000)
    // '二' was due to end at 1500 ms and '三' starts at 1000, so it runs until 2500. The check at
    // 2000 fails if the timer of '二' still clears whatever toast is showing.
    ui.toast('三')
    vi.advanceTimersByTime(1000)
    expect(state.toast?.title).toBe('三')
  })

  it('confirm resolves with the answer', async () => {
    const { ui, state } = createFeedback({ tabBarVisible: true })
    const p = ui.confirm({ title: '版本更新', content: 'x', confirmText: '立即更新' })
    // cancelText was not passed, so '取消' is the default that confirm() fills in.
    expect(state.confirm).toMatchObject({ title: '版本更新', confirmText: '立即更新', cancelText: '取消' })
    // Answering goes through the state object: one call settles the caller's promise and also
    // removes the dialog from the state.
    state.confirm!.resolve(true)
    expect(await p).toBe(true)
    expect(state.confirm).toBeNull()
  })
})

describe('session store', () => {
  it('reads synchronously after load, writes through, and clear removes every key', async () => {
    // Values are kept as JSON text under a 'quillo.' prefix. The entry that cannot be parsed must
    // read as '' and must not make load() fail.
    const backend = memoryBackend({ 'quillo.token': '"abc"', 'quillo.uid': '5', 'quillo.shShow': 'not json' })
    const s = createSessionStore(backend)
    await s.load()
    expect(s.get('token')).toBe('abc')
    expect(s.get('uid')).toBe(5)
    expect(s.get('shShow')).toBe('')
    s.set('user_list', [{ id: 1 }])
    // get() and set() work on memory at once; flush() waits until the backend has caught up, so
    // look at the backend only after it.
    await s.flush()
    expect(JSON.parse(backend.data.get('quillo.user_list')!)).toEqual([{ id: 1 }])
    // A second store on the same backend starts with empty memory, so finding the list there
    // proves that it was saved.
    const again = createSessionStore(backend)
    await again.load()
    expect(again.get('user_list')).toEqual([{ id: 1 }])
    s.clear()
    await s.flush()
    expect(s.get('token')).toBe('')
    expect([...backend.data.keys()].filter((k) => k.startsWith('quillo.'))).toEqual([])
  })
})

describe('update checker', () => {
  const manifest: UpdateRecord = {
    versionCode: 2022030100,
    versionName: '1.4.0',
    filePath: 'http://h/a.apk',
    fileSize: 10,
    sha256: 'ab'.repeat(32),
  }
  // The service runs as version 2022021726, below the manifest's 2022030100. `digest` is what the
  // test platform reports for the downloaded package; it matches the manifest unless a case passes
  // another.
  function service(name: 'web' | 'android', data: UpdateRecord | null, digest = manifest.sha256) {
    const t = createTestApp()
    t.http.reply(E.release, { code: 1, data })
    const platform = { ...t.platform.platform, name }
    t.platform.ctl.digest = digest
    return {
      t,
      s: createUpdateService({ http: t.app.http as HttpClient, platform, versionCode: 2022021726 }),
    }
  }
  // An expected undefined means "no update". The second row offers the very version that is
  // running, so an equal code is not newer. In each row the callback must come exactly once, or a
  // caller waiting for it would hang.
  it.each([
    ['a browser', 'web', manifest, undefined],
    ['an older version', 'android', { ...manifest, versionCode: 2022021726 }, undefined],
    ['no release', 'android', null, undefined],
    ['a record without digest', 'android', { ...manifest, sha256: '' }, undefined],
    ['a newer package on Android', 'android', manifest, manifest],
  ] as const)('%s', async (_n, name, data, expected) => {
    const { s } = service(name, data)
    const cb = vi.fn()
    s.check({}, cb, false)
    await flush()
    expect(cb).toHaveBeenCalledTimes(1)
    expect(cb.mock.calls[0]?.[0]).toEqual(expected)
  })

  it('answers "no update" when the manifest never answers', async () => {
    vi.useFakeTimers()
    const t = createTestApp()
    const s = createUpdateService({
      http: t.app.http,
      platform: { ...t.platform.platform, name: 'android' },
      versionCode: 1,
    })
    // No release reply is scripted here, so the answer has to come from the checker's own time
    // limit, which must have run out by 5000 ms.
    const cb = vi.fn()
    s.check({}, cb)
    vi.advanceTimersByTime(5000)
    expect(cb).toHaveBeenCalledWith(undefined)
    vi.useRealTimers()
  })

  it('never hands a package whose digest does not match to the installer', async () => {
    const ok = service('android', manifest)
    expect(await ok.s.install(manifest, '/c/a.apk')).toBe(true)
    expect(ok.t.platform.ctl.installed).toEqual(['/c/a.apk'])
    // The manifest expects 'ab' repeated and the platform reports 'cd' repeated: install()
    // resolves to false and the path never reaches the installer.
    const bad = service('android', manifest, 'cd'.repeat(32))
    expect(await bad.s.install(manifest, '/c/a.apk')).toBe(false)
    expect(bad.t.platform.ctl.installed).toEqual([])
  })
})

describe('lifecycle', () => {
  it('raises launch once, show with the current route, hide and network changes', () => {
    const t = createTestApp()
    const lc = createLifecycle(t.platform.platform)
    const log: string[] = []
    // Handlers are registered before start(), because start() itself raises launch and then the
    // first show.
    lc.onLaunch(() => log.push('launch'))
    lc.onShow((r) => log.push('show ' + r))
    lc.onHide(() => log.push('hide'))
    lc.onNetworkChange((c) => log.push('net ' + c))
    lc.start(() => 'pages/tab/tab1/tab1')
    // A second start() must change nothing: no second launch, and the show raised below still asks
    // the first route function, not the one returning 'again'.
    lc.start(() => 'again')
    t.platform.emitHide()
    t.platform.emitShow()
    t.platform.emitNetwork(false)
    expect(log).toEqual([
      'launch',
      'show pages/tab/tab1/tab1',
      'hide',
      'show pages/tab/tab1/tab1',
      'net false',
    ])
  })
})

describe('route table', () => {
  it('lists every page once, the tabs and the entry as roots', () => {
    const paths = ROUTES.map((r) => r.path)
    expect(new Set(paths).size).toBe(paths.length)
    expect(paths[0]).toBe('pages/openPages/openPages')
    expect(ROUTES.filter((r) => isTabRoute(r.path)).map((r) => r.path)).toEqual(
      [1, 2, 3, 4].map((n) => `pages/tab/tab${n}/tab${n}`),
    )
    // Exactly these two routes carry the pull-down refresh flag, so giving it to another page
    // means extending this list.
    expect(ROUTES.filter((r) => r.refresh).map((r) => r.path)).toEqual([
      'pages/tab/tab1/tab1',
      'pages/circle/read_circle',
    ])
    // The table stores paths without a leading slash, yet the lookup must accept one.
    expect(findRoute('/pages/login/login')?.title).toBe('登录')
  })

  it('parses addresses with and without a leading slash and merges query objects', () => {
    // The path gains its leading slash, %E4%B8%AD is decoded to 中, the number 2 becomes the text
    // '2', and the undefined `n` is left out entirely.
    expect(parseTarget('pages/a/b?x=1&y=%E4%B8%AD', { z: 2, n: undefined })).toEqual({
      path: '/pages/a/b',
      query: { x: '1', y: '中', z: '2' },
    })
    expect(parseTarget('/pages/a/b')).toEqual({ path: '/pages/a/b', query: {} })
  })
})

describe('page-scoped delayed actions', () => {
  it('runs a delayed action while the page lives and drops it once the page unloads', () => {
    vi.useFakeTimers()
    const t = createTestApp()
    const ran: string[] = []
    const p = t.page((ctx) => {
      ctx.page.later(1000, () => ran.push('kept'))
      // later() returns its own cancel function. The cancelled action shares its due time with the
      // kept one, so cancelling must hit a single timer.
      const cancel = ctx.page.later(1000, () => ran.push('cancelled'))
      cancel()
      ctx.page.later(3000, () => ran.push('after unload'))
      return {}
    })
    vi.advanceTimersByTime(1000)
    p.unload()
    // The clock reaches 6000 ms in total, past the 3000 ms action, which must stay silent because
    // the page unloaded at 1000.
    vi.advanceTimersByTime(5000)
    expect(ran).toEqual(['kept'])
    vi.useRealTimers()
  })
})
