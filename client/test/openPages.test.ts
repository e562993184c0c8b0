/*
 * Checks the start page, which looks for an update when it is created and either counts down to
 * the home tab or offers the update. Without a record on the fake update service the countdown
 * runs; with one, the dialog's answer leads home or into a download whose progress is polled. The
 * record must therefore be set before the page is created. Fake timers step the countdown and the
 * polling, while vi.dynamicImportSettled waits for the update code that loads on demand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush } from './kit'
import { createStartPage } from '../src/pages/openPages/openPages'

const record = {
  versionCode: 2022030100,
  versionName: '1.4.0',
  filePath: 'http://x/app.apk',
  fileSize: 1000,
  sha256: 'a'.repeat(64),
}

describe('start page', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('counts 4, 3, 2, 1 and then switches to the home tab', async () => {
    const t = createTestApp()
    const p = t.page(createStartPage)
    expect(t.updates.ctl.checks[0]?.[1]).toBe(false)
    // The starting 4 is recorded before the first tick, so three ticks give 3, 2 and 1 and the
    // fourth navigates, 4000 ms after creation.
    const seen = [p.model.state.miao]
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(1000)
      seen.push(p.model.state.miao)
    }
    expect(seen).toEqual([4, 3, 2, 1])
    expect(t.nav.log).toEqual([])
    vi.advanceTimersByTime(1000)
    expect(t.nav.last()).toMatchObject({ op: 'switchTab', route: 'pages/tab/tab1/tab1' })
    // A timer left running would add a second entry here.
    vi.advanceTimersByTime(5000)
    expect(t.nav.log).toHaveLength(1)
  })

  it('skip switches at once and the countdown never fires again', () => {
    const t = createTestApp()
    const p = t.page(createStartPage)
    vi.advanceTimersByTime(1000)
    p.model.skip()
    vi.advanceTimersByTime(10000)
    expect(t.nav.log.map((l) => l.op)).toEqual(['switchTab'])
    expect(p.model.state.miao).toBe(3)
  })

  it('an offered update that is declined goes home without a countdown', async () => {
    const t = createTestApp()
    t.updates.ctl.record = record
    const p = t.page(createStartPage)
    await vi.dynamicImportSettled()
    expect(t.ui.dialogs[0]).toMatchObject({
      title: '版本更新',
      confirmText: '立即更新',
      cancelText: '暂不更新',
    })
    t.ui.dialogs[0]!.answer(false)
    await flush()
    expect(t.nav.last()).toMatchObject({ op: 'switchTab', route: 'pages/tab/tab1/tab1' })
    // The number stays at 4, so declining does not start the countdown.
    vi.advanceTimersByTime(5000)
    expect(p.model.state.miao).toBe(4)
  })

  it('shows progress, stops polling at 100 and hands the file to the installer', async () => {
    const t = createTestApp()
    t.updates.ctl.record = record
    const install = vi.spyOn(t.app.updates, 'install')
    const p = t.page(createStartPage)
    await vi.dynamicImportSettled()
    t.ui.dialogs[0]!.answer(true)
    await flush()
    expect(p.model.state.gengxin).toBe(true)
    const dl = t.platform.ctl.downloads[0]!
    expect(dl.url).toBe(record.filePath)
    expect(dl.task.started).toBe(true)
    dl.task.progress(420)
    // One poll has to fall within 18 ms: 420 then reads as 42 percent.
    vi.advanceTimersByTime(18)
    expect(p.model.state.percentVal).toBe(42)
    dl.task.progress(995) // 0.995 rounds to 1.00
    vi.advanceTimersByTime(18)
    expect(p.model.state.percentVal).toBe(100)
    // Polling ended at 100, so a later, lower value must not reach the display.
    dl.task.progress(500)
    vi.advanceTimersByTime(100)
    expect(p.model.state.percentVal).toBe(100)
    dl.task.finish(200, '/cache/u.apk')
    await flush()
    expect(p.model.state.gengxin).toBe(false)
    expect(install).toHaveBeenCalledWith(record, '/cache/u.apk')
    expect(t.ui.titles()).toEqual([])
  })

  // A refused install closes the progress dialog, but a failed download leaves it open. The 404
  // row lets the installer succeed, so its toast can come from the download alone.
  it.each([
    ['installer refuses', 200, false, '安装失败', false],
    ['download fails', 404, true, '更新失败', true],
  ])('%s: toast for 1500 ms', async (_name, status, installOk, toast, dialogStays) => {
    const t = createTestApp()
    t.updates.ctl.record = record
    t.updates.ctl.installResult = installOk
    const p = t.page(createStartPage)
    await vi.dynamicImportSettled()
    t.ui.dialogs[0]!.answer(true)
    await flush()
    t.platform.ctl.downloads[0]!.task.finish(status)
    await flush()
    expect(t.ui.lastToast()).toEqual({ title: toast, duration: 1500 })
    expect(p.model.state.gengxin).toBe(dialogStays)
  })

  it('left while the update code loads: no offer, no navigation', async () => {
    const t = createTestApp()
    t.updates.ctl.record = record
    const p = t.page(createStartPage)
    // Unloading happens before the import resolves, so the page has to notice after loading that
    // it is gone.
    p.unload()
    await vi.dynamicImportSettled()
    await flush()
    expect(t.ui.dialogs).toEqual([])
    expect(t.nav.log).toEqual([])
  })

  it('terminate hides the dialog, aborts the download and goes home', async () => {
    const t = createTestApp()
    t.updates.ctl.record = record
    const p = t.page(createStartPage)
    await vi.dynamicImportSettled()
    t.ui.dialogs[0]!.answer(true)
    await flush()
    p.model.terminate()
    expect(p.model.state.gengxin).toBe(false)
    // Hiding the dialog alone would leave the transfer running, so the task itself must be
    // aborted.
    expect(t.platform.ctl.downloads[0]!.task.aborted).toBe(true)
    expect(t.nav.last()).toMatchObject({ op: 'switchTab' })
  })
})
