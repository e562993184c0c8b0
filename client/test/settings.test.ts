/*
 * Checks the cache size text, the settings page and the version page against a test app with a
 * controllable platform, session and updater. Dialogs stay open until a test answers them, and
 * downloads move only when a test reports progress or finishes them. Timers are fake, so delayed
 * navigation and the progress poll run when a test advances the clock.
 */
import { E } from '@quillo/contract'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush } from './kit'
import { createSetPage, formatCacheSize } from '../src/pages/my/set/set'
import { createVersionPage } from '../src/pages/my/set/version_info'
import type { UpdateRecord } from '../src/app/update'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('cache size text', () => {
  // The figures are cut to two decimals and trailing zeros dropped. For instance floor(1.078 *
  // 1024) is 1103 bytes, and 1103 / 1024 = 1.0771 reads 1.07KB, while 1536 bytes reads 1.5KB. The
  // unit changes exactly at 1024 and at 1024 * 1024, so one byte below a megabyte still reads
  // 1023.99KB.
  it.each([
    [0, '0B'],
    [512, '512B'],
    [1023, '1023B'],
    [1024, '1KB'],
    [1536, '1.5KB'],
    [2048, '2KB'],
    [Math.floor(1.078 * 1024), '1.07KB'],
    // 1.999... KB is cut, never rounded up to 2KB.
    [2047, '1.99KB'],
    [1024 * 1024 - 1, '1023.99KB'],
    [1024 * 1024, '1M'],
    [Math.floor(2.567 * 1024 * 1024), '2.56M'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(formatCacheSize(bytes)).toBe(text)
  })
})

describe('settings page', () => {
  it('measures the cache on every show, and clears it only after the dialog is confirmed', async () => {
    const t = createTestApp({ session: { token: 't', uid: 1 } })
    // 1100 / 1024 = 1.074, cut to 1.07KB. The size changes before the second show to prove that it
    // is measured afresh.
    t.platform.ctl.cacheBytes = 1100
    const p = t.page(createSetPage)
    p.show()
    await flush()
    expect(p.model.state.file_del).toBe('1.07KB')
    t.platform.ctl.cacheBytes = 4096
    p.show()
    await flush()
    expect(p.model.state.file_del).toBe('4KB')

    // The promise is kept rather than awaited here: it cannot settle until the dialog is answered,
    // so awaiting it first would hang the test.
    const cancelled = p.model.clearCache()
    expect(t.ui.dialogs.at(-1)).toMatchObject({ title: '提示', content: '确定清除缓存吗?' })
    t.ui.dialogs.at(-1)!.answer(false)
    await cancelled
    expect(t.platform.ctl.cacheClears).toBe(0)

    const confirmed = p.model.clearCache()
    t.ui.dialogs.at(-1)!.answer(true)
    await confirmed
    expect(t.platform.ctl.cacheClears).toBe(1)
    expect(t.ui.titles()).toEqual(['清除成功'])
    expect(p.model.state.file_del).toBe('0B')
    // Clearing the cache must leave the session alone, or the user would be signed out by it.
    expect(t.session.get('token')).toBe('t')
  })

  it('logout on code 1 clears every key, signs the chat out and restarts at login after 500 ms', async () => {
    // The list of users and `shShow` are seeded beside the token so the test can tell a full clear
    // from one that removes the login keys alone.
    const t = createTestApp({ session: { token: 't', uid: 1, user_list: [{ id: 1 }], shShow: 1 } })
    t.http.reply(E.logout, { code: 1, msg: '退出成功' })
    const p = t.page(createSetPage)
    p.model.openSheet()
    p.model.logout()
    // The sheet closes at the tap, before the back end has answered.
    expect(p.model.state.sheet).toBe(false)
    await flush()
    expect(t.ui.titles()).toEqual(['退出成功'])
    for (const key of ['token', 'uid', 'user_list', 'shShow'] as const) expect(t.session.get(key)).toBe('')
    expect(t.wsCalls.map((c) => c[0])).toEqual(['logout'])
    // 499 ms and then 1 ms pin the delay from both sides: nothing has navigated just before 500
    // ms, and the restart happens at it.
    vi.advanceTimersByTime(499)
    expect(t.nav.log).toEqual([])
    vi.advanceTimersByTime(1)
    expect(t.nav.last()).toMatchObject({ op: 'restartAt', route: 'pages/login/login' })
  })

  it('a refused logout only shows its text', async () => {
    const t = createTestApp({ session: { token: 't', uid: 1 } })
    t.http.reply(E.logout, { code: 0, msg: '退出失败' })
    const p = t.page(createSetPage)
    p.model.logout()
    await flush()
    // Waits well past the 500 ms that a successful logout takes to restart, so a restart scheduled
    // by mistake would show in the log.
    vi.advanceTimersByTime(1000)
    expect(t.ui.titles()).toEqual(['退出失败'])
    expect(t.session.get('token')).toBe('t')
    expect(t.wsCalls).toEqual([])
    expect(t.nav.log).toEqual([])
  })

  it('opened signed out, gives way to the login page; signed in, stays', () => {
    const out = createTestApp()
    out.page(createSetPage)
    expect(out.nav.log).toEqual([expect.objectContaining({ op: 'restartAt', route: 'pages/login/login' })])
    const signedIn = createTestApp({ session: { token: 't', uid: 1 } })
    signedIn.page(createSetPage)
    expect(signedIn.nav.log).toEqual([])
  })

  it('"切换登录" on the sheet closes it and opens the switching page', () => {
    const t = createTestApp({ session: { token: 't', uid: 1 } })
    const p = t.page(createSetPage)
    p.model.openSheet()
    p.model.sheetSwitch()
    expect(p.model.state.sheet).toBe(false)
    expect(t.nav.last()).toMatchObject({ op: 'open', route: 'pages/my/set/user_switch' })
  })
})

describe('version page', () => {
  const record: UpdateRecord = {
    versionCode: 200,
    versionName: '1.4.0',
    filePath: 'http://app.test/q.apk',
    fileSize: 1000,
    sha256: 'a'.repeat(64),
  }

  // Offers a package and runs the check. The dialog is read straight after `check()` with no flush
  // between, so the check has to open it in the same turn.
  function withUpdate() {
    const t = createTestApp()
    t.updates.ctl.record = record
    const p = t.page(createVersionPage)
    p.model.check()
    return { t, p, dialog: t.ui.dialogs.at(-1)! }
  }

  it('says there is nothing newer; with `v` it checks on load', () => {
    const t = createTestApp()
    const plain = t.page(createVersionPage)
    expect(t.updates.ctl.checks).toHaveLength(0)
    plain.model.check()
    expect(t.ui.titles()).toEqual(['已经是最新版本!'])
    t.page(createVersionPage, { v: '1' })
    // Two checks in total: one from the explicit call on the first page, one made by the second
    // page while loading with `v`. The first page's load made none.
    expect(t.updates.ctl.checks).toHaveLength(2)
    expect(plain.model.state.version).toBe('1.3.9')
  })

  it('"暂不更新" downloads nothing', async () => {
    const { t, dialog } = withUpdate()
    expect(dialog).toMatchObject({ title: '版本更新', confirmText: '立即更新', cancelText: '暂不更新' })
    dialog.answer(false)
    await flush()
    expect(t.platform.ctl.downloads).toHaveLength(0)
  })

  it('downloads with an 18 ms progress poll and installs a finished package', async () => {
    const { t, p, dialog } = withUpdate()
    dialog.answer(true)
    await flush()
    const { url, task } = t.platform.ctl.downloads[0]!
    expect(url).toBe(record.filePath)
    expect(task.started).toBe(true)
    expect(p.model.state.gengxin).toBe(true)
    // 336 of the record's 1000 bytes are in. The percentage stays behind until the next poll tick,
    // hence the 18 ms step.
    task.progress(336)
    vi.advanceTimersByTime(18)
    // 0.336 rounds to 0.34 first, as the progress dialog counts.
    expect(p.model.state.percentVal).toBe(34)
    task.progress(1000)
    vi.advanceTimersByTime(18)
    expect(p.model.state.percentVal).toBe(100)
    // At 100 percent the poll has to cancel its own timer, even though the download has not
    // reported its end yet.
    expect(vi.getTimerCount()).toBe(0)
    // Makes the installer report failure. The progress dialog closes all the same, and the failure
    // is told by a toast.
    t.updates.ctl.installResult = false
    task.finish(200, '/cache/q.apk')
    await flush()
    expect(p.model.state.gengxin).toBe(false)
    expect(t.ui.toasts.at(-1)).toEqual({ title: '安装失败', duration: 1500 })
  })

  it('a failed download says so and keeps the dialog; "终止更新" stops it and goes home', async () => {
    const { t, p, dialog } = withUpdate()
    dialog.answer(true)
    await flush()
    const { task } = t.platform.ctl.downloads[0]!
    // A download can end without a package: status 404 counts as a failed update and nothing is
    // installed.
    task.finish(404)
    expect(t.ui.toasts.at(-1)).toEqual({ title: '更新失败', duration: 1500 })
    // The dialog stays up because `stop()`, the way out to the home tab, is still to be used from
    // it.
    expect(p.model.state.gengxin).toBe(true)
    p.model.stop()
    expect(task.aborted).toBe(true)
    expect(p.model.state.gengxin).toBe(false)
    expect(t.nav.last()).toMatchObject({ op: 'switchTab', route: 'pages/tab/tab1/tab1' })
  })

  it('"用户协议" opens the agreement page with flag 2', () => {
    const t = createTestApp()
    t.page(createVersionPage).model.openAgreement()
    // The flag arrives as the text '2', since the query is compared here as strings.
    expect(t.nav.last()).toMatchObject({
      route: 'pages/login/userAgreement/userAgreement',
      query: { flag: '2' },
    })
  })
})
