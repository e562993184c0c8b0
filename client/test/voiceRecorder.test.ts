/*
 * Exercises the recorder logic on its own and then the sheet component built on it, both against a
 * fake platform recorder that logs start, stop and cancel. Pressing starts a recording or ends a
 * running one, and letting go ends it only after a long enough hold. A finished recording waits in
 * 'done' until it is confirmed, replaced or dropped. Fake timers drive the progress ticks and the
 * 15 s limit, while `flush` lets the recorder's asynchronous answers arrive, so tests flush after
 * each start or stop before reading the state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createTestApp, flush } from './kit'
import { APP_KEY } from '../src/app/page'
import { createVoiceRecorder, elapsedText } from '../src/components/voiceRecorder'
import VoiceRecorderSheet from '../src/components/VoiceRecorderSheet.vue'
import type { UploadSource } from '../src/utils/http'

/** The recorder as the comment editor sets it up: at most 15 s, progress every 100 ms. */
function recorder() {
  const t = createTestApp()
  const events = { cancelled: 0, confirmed: [] as UploadSource[] }
  const rec = createVoiceRecorder(t.app, () => ({ maximum: 15, duration: 100 }), {
    cancel: () => void events.cancelled++,
    confirm: (f) => void events.confirmed.push(f),
  })
  /** Presses and lets go at once, then lets the recorder answer. */
  const tap = async () => {
    rec.press()
    // Comes before the flush, so the release happens while the start is still unanswered; the
    // recording must begin all the same.
    rec.release()
    await flush()
  }
  return { ...t, rec, events, tap, log: t.platform.recorderLog }
}

describe('voice recorder', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('a tap starts, progress follows every 100 ms, the next tap ends and "完成" hands the file over', async () => {
    const t = recorder()
    expect([t.rec.text.value, t.rec.canConfirm.value]).toEqual(['0″ / 15″', false])
    await t.tap()
    expect(t.rec.state.status).toBe('recording')
    // Elapsed time moves in steps of 100 ms: at 3199 ms the last step was 3100, and one more
    // millisecond brings 3200, shown as 3″.
    vi.advanceTimersByTime(3199)
    expect(t.rec.state.elapsed).toBe(3100)
    vi.advanceTimersByTime(1)
    expect(t.rec.text.value).toBe('3″ / 15″')
    expect(t.rec.progress.value).toBeCloseTo(3200 / 15000)
    expect(t.rec.canConfirm.value).toBe(false)
    await t.tap()
    expect([t.rec.state.status, t.rec.text.value, t.rec.canConfirm.value]).toEqual(['done', '3″ / 15″', true])
    t.rec.confirm()
    expect(t.events.confirmed).toEqual([t.platform.ctl.recording])
    expect(t.log).toEqual(['start', 'stop'])
    // Confirming also resets the recorder, so the same file cannot be handed over twice.
    expect([t.rec.state.status, t.rec.state.elapsed]).toEqual(['idle', 0])
  })

  it('stops by itself at 15 s and then waits for "完成"', async () => {
    const t = recorder()
    await t.tap()
    // 14900 ms is one step short of the limit; the next 100 ms reach 15000 and the stop comes
    // without a tap.
    vi.advanceTimersByTime(14900)
    expect(t.log).toEqual(['start'])
    vi.advanceTimersByTime(100)
    await flush()
    expect(t.log).toEqual(['start', 'stop'])
    expect([t.rec.state.status, t.rec.text.value, t.rec.progress.value]).toEqual(['done', '15″ / 15″', 1])
    // Ten more seconds change nothing: there is no second stop, and the file is not handed over
    // unasked.
    vi.advanceTimersByTime(10000)
    expect([t.log.length, t.events.confirmed]).toEqual([2, []])
    expect(t.rec.canConfirm.value).toBe(true)
  })

  // The hold time decides what letting go means: below 500 ms it was a tap and recording goes on,
  // from 500 ms it was press-and-hold and the release ends it.
  it.each([
    { held: 499, status: 'recording' },
    { held: 500, status: 'done' },
  ])('held $held ms and let go: $status', async ({ held, status }) => {
    const t = recorder()
    t.rec.press()
    await flush()
    vi.advanceTimersByTime(held)
    t.rec.release()
    await flush()
    expect(t.rec.state.status).toBe(status)
  })

  it('a refused microphone says "麦克风不可用" and stays idle', async () => {
    const t = recorder()
    t.platform.ctl.micAllowed = false
    await t.tap()
    // Longer than the 15 s limit, so a timer left running after the refusal would add a stop to
    // the log.
    vi.advanceTimersByTime(20000)
    expect(t.ui.titles()).toEqual(['麦克风不可用'])
    expect([t.rec.state.status, t.rec.canConfirm.value, t.log]).toEqual(['idle', false, ['start']])
  })

  it('a recording that brought nothing leaves "完成" disabled', async () => {
    const t = recorder()
    // The stop yields no file, so the state falls back to 'idle' rather than 'done', and the
    // `confirm` below hands nothing over.
    t.platform.ctl.recording = null
    await t.tap()
    vi.advanceTimersByTime(300)
    await t.tap()
    t.rec.confirm()
    expect([t.rec.state.status, t.rec.canConfirm.value, t.events.confirmed]).toEqual(['idle', false, []])
  })

  it('recording again after one is done replaces it', async () => {
    const t = recorder()
    await t.tap()
    vi.advanceTimersByTime(5000)
    await t.tap()
    // The third tap starts over: the finished take can no longer be confirmed and the elapsed time
    // is back at 0.
    await t.tap()
    expect([t.rec.state.status, t.rec.canConfirm.value, t.rec.text.value]).toEqual([
      'recording',
      false,
      '0″ / 15″',
    ])
    const second = new Blob(['take 2'])
    t.platform.ctl.recording = second
    vi.advanceTimersByTime(2000)
    await t.tap()
    t.rec.confirm()
    expect(t.events.confirmed).toEqual([second])
  })

  it('"取消" while recording throws the recording away and tells the host', async () => {
    const t = recorder()
    await t.tap()
    vi.advanceTimersByTime(2000)
    t.rec.cancel()
    // Runs past the limit to show that cancelling ended the timers too: no stop follows the cancel
    // in the log.
    vi.advanceTimersByTime(20000)
    await flush()
    expect(t.log).toEqual(['start', 'cancel'])
    expect([t.events.cancelled, t.rec.state.status, t.rec.state.elapsed]).toEqual([1, 'idle', 0])
  })

  it('closed while the microphone is being asked for, the late start is undone', async () => {
    const t = recorder()
    t.rec.press()
    // Resets before the start has been answered. When the answer does arrive, the recorder must
    // cancel it, or the microphone would stay on with no sheet open.
    t.rec.reset()
    await flush()
    vi.advanceTimersByTime(20000)
    expect(t.log.at(-1)).toBe('cancel')
    expect([t.app.platform.recorder.elapsedMs(), t.rec.state.status, t.rec.state.elapsed]).toEqual([
      0,
      'idle',
      0,
    ])
  })

  it('shows whole seconds', () => {
    // Part seconds are cut off, not rounded: 2999 ms reads 2″.
    expect([elapsedText(0, 15), elapsedText(2999, 15), elapsedText(15000, 15)]).toEqual([
      '0″ / 15″',
      '2″ / 15″',
      '15″ / 15″',
    ])
  })
})

describe('voice recorder sheet', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  function sheet() {
    const t = createTestApp()
    // The sheet gets its app by injection under `APP_KEY`, so the test can reach the same fake
    // platform; the icon is stubbed because its drawing plays no part here.
    const w = mount(VoiceRecorderSheet, {
      props: { open: true, maximum: 15, duration: 100 },
      global: { provide: { [APP_KEY as symbol]: t.app }, stubs: { IonIcon: true } },
    })
    return { t, w }
  }

  it('has no dimming layer; a tap on the backdrop asks to close', async () => {
    const { w } = sheet()
    const mask = w.get('.qs-mask')
    expect(mask.classes()).toContain('qs-mask--clear')
    await mask.trigger('click')
    expect(w.emitted('cancel')).toHaveLength(1)
  })

  it('"完成" is disabled until a recording is done, then confirms with its file', async () => {
    const { t, w } = sheet()
    // Looks the button up anew on each call, so its attributes are read from the current
    // rendering.
    const done = () => w.findAll('button').find((b) => b.text() === '完成')!
    expect(done().attributes('disabled')).toBeDefined()
    const button = w.get('[aria-label="开始录音"]')
    await button.trigger('pointerdown')
    await button.trigger('pointerup')
    await flush()
    vi.advanceTimersByTime(1200)
    // The timers have changed the state, but Vue updates the page a tick later; the text is read
    // after that.
    await w.vm.$nextTick()
    expect(w.text()).toContain('1″ / 15″')
    // The label changes while recording, and pressing alone ends it; no release is needed.
    await w.get('[aria-label="结束录音"]').trigger('pointerdown')
    await flush()
    expect(done().attributes('disabled')).toBeUndefined()
    await done().trigger('click')
    // The event carries the file and its length in milliseconds: twelve steps of 100 ms make 1200.
    expect(w.emitted('confirm')).toEqual([[t.platform.ctl.recording, 1200]])
  })

  it('closing the sheet while recording stops the microphone', async () => {
    const { t, w } = sheet()
    await w.get('[aria-label="开始录音"]').trigger('pointerdown')
    await flush()
    // The host closes the sheet through its prop, without "取消" being tapped; the running recording
    // must be cancelled, not stopped and kept.
    await w.setProps({ open: false })
    expect(t.platform.recorderLog).toEqual(['start', 'cancel'])
  })
})
