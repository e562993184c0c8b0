// The voice recorder component's logic. One big button records: a tap starts and the next tap ends, or
// the button is held down and let go. A recording ends by itself at `maximum` seconds and then waits, like
// one ended by hand, for "完成" (hand the file to the host) or "取消". Progress is read from the
// recorder's clock every `duration` ms.
import { computed, reactive } from 'vue'
import type { AppContext } from '../app/context'
import type { UploadSource } from '../utils/http'

export type RecorderStatus = 'idle' | 'recording' | 'done'

/** A press held at least this long and let go ends the recording (hold to talk); a shorter one is a tap. */
export const HOLD_MS = 500
export const NO_MICROPHONE_TEXT = '麦克风不可用'

export interface RecorderSettings {
  /** Longest recording, in seconds. */
  maximum: number
  /** How often progress is updated, in ms. */
  duration: number
}

export interface RecorderEvents {
  cancel(): void
  /** The recording and its length in milliseconds. */
  confirm(file: UploadSource, elapsedMs: number): void
}

/** "3″ / 15″": whole seconds recorded, and the longest allowed. */
export function elapsedText(ms: number, maximum: number): string {
  return `${Math.floor(Math.max(0, ms) / 1000)}″ / ${maximum}″`
}

export function createVoiceRecorder(
  app: Pick<AppContext, 'platform' | 'ui'>,
  settings: () => RecorderSettings,
  events: RecorderEvents,
) {
  const recorder = app.platform.recorder
  const state = reactive({
    status: 'idle' as RecorderStatus,
    /** Milliseconds recorded, capped at the maximum. */
    elapsed: 0,
    /** The recorder is starting or stopping; the button waits for it. */
    pending: false,
    file: null as UploadSource | null,
  })
  let ticker: ReturnType<typeof setInterval> | undefined
  let pressedAt: number | null = null
  // Bumped by every reset: an answer of the recorder that arrives after one belongs to nobody.
  let session = 0

  const limitMs = () => Math.max(1, settings().maximum) * 1000

  function stopTicker() {
    clearInterval(ticker)
    ticker = undefined
  }

  function tick() {
    const ms = recorder.elapsedMs()
    state.elapsed = Math.min(ms, limitMs())
    if (ms >= limitMs()) void finish()
  }

  async function begin() {
    const mine = ++session
    state.pending = true
    const ok = await recorder.start().catch(() => false)
    if (mine !== session) {
      // Closed or cancelled while the microphone was being asked for.
      if (ok) recorder.cancel()
      return
    }
    state.pending = false
    if (!ok) {
      app.ui.toast(NO_MICROPHONE_TEXT)
      return
    }
    state.status = 'recording'
    state.elapsed = 0
    ticker = setInterval(tick, Math.max(16, settings().duration))
  }

  async function finish() {
    if (state.status !== 'recording' || state.pending) return
    stopTicker()
    const mine = session
    state.elapsed = Math.min(recorder.elapsedMs(), limitMs())
    state.pending = true
    const file = await recorder.stop().catch(() => null)
    if (mine !== session) return
    state.pending = false
    state.file = file
    state.status = file ? 'done' : 'idle'
    if (!file) state.elapsed = 0
  }

  /** Back to the start, dropping any recording; tells the host nothing. */
  function reset() {
    session++
    stopTicker()
    if (state.status === 'recording' || state.pending) recorder.cancel()
    pressedAt = null
    Object.assign(state, { status: 'idle', elapsed: 0, pending: false, file: null })
  }

  /** The record button goes down. */
  function press() {
    if (state.pending) return
    if (state.status === 'recording') {
      pressedAt = null
      void finish()
      return
    }
    // Idle, or done: a new recording replaces the one waiting for confirmation.
    pressedAt = Date.now()
    state.file = null
    state.elapsed = 0
    state.status = 'idle'
    void begin()
  }

  /** The record button comes up (or the press is lost). */
  function release() {
    if (pressedAt === null) return
    const held = Date.now() - pressedAt
    pressedAt = null
    if (held >= HOLD_MS && state.status === 'recording') void finish()
  }

  return {
    state,
    canConfirm: computed(() => state.status === 'done' && state.file !== null && !state.pending),
    progress: computed(() => Math.min(1, state.elapsed / limitMs())),
    text: computed(() => elapsedText(state.elapsed, settings().maximum)),

    press,
    release,
    /** A tap from the keyboard: down and up at once. */
    toggle() {
      press()
      release()
    },

    cancel() {
      reset()
      events.cancel()
    },

    confirm() {
      const file = state.file
      if (state.status !== 'done' || state.pending || !file) return
      const ms = state.elapsed
      reset()
      events.confirm(file, ms)
    },

    reset,
  }
}

export type VoiceRecorderModel = ReturnType<typeof createVoiceRecorder>
