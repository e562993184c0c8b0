// The voice recorder in a browser: MediaRecorder on the microphone's stream. Chromium and Firefox record
// WebM or Ogg with Opus, Safari only MP4/AAC, so the format is the first one the browser offers.
import type { VoiceRecorder } from './types'
import type { UploadSource } from '../utils/http'

const FORMATS = ['audio/webm;codecs=opus', 'audio/webm', 'audio/ogg;codecs=opus', 'audio/ogg', 'audio/mp4']

function pickFormat(): string {
  const supported = (t: string) =>
    typeof MediaRecorder.isTypeSupported === 'function' && MediaRecorder.isTypeSupported(t)
  return FORMATS.find(supported) ?? ''
}

function extensionOf(type: string): string {
  if (type.includes('ogg')) return 'ogg'
  if (type.includes('mp4') || type.includes('aac')) return 'm4a'
  return 'webm'
}

interface Take {
  recorder: MediaRecorder
  stream: MediaStream
  chunks: Blob[]
  startedAt: number
}

/** Stops the take's recorder and microphone; resolves once its last data has arrived. */
function halt(take: Take): Promise<void> {
  return new Promise<void>((resolve) => {
    const r = take.recorder
    if (r.state === 'inactive') return resolve()
    r.addEventListener('stop', () => resolve(), { once: true })
    r.stop()
  }).finally(() => take.stream.getTracks().forEach((t) => t.stop()))
}

export function createWebRecorder(): VoiceRecorder {
  // Each take keeps its own chunks, so data of a cancelled take arriving late cannot mix into the next.
  let take: Take | null = null

  return {
    async start() {
      if (take) {
        const old = take
        take = null
        await halt(old)
      }
      if (!navigator.mediaDevices?.getUserMedia || typeof MediaRecorder === 'undefined') return false
      let stream: MediaStream
      try {
        stream = await navigator.mediaDevices.getUserMedia({ audio: true })
      } catch {
        // Refused, no microphone, or not a secure context.
        return false
      }
      try {
        const mimeType = pickFormat()
        const recorder = new MediaRecorder(stream, mimeType ? { mimeType } : undefined)
        const t: Take = { recorder, stream, chunks: [], startedAt: performance.now() }
        recorder.addEventListener('dataavailable', (e) => {
          if (e.data.size > 0) t.chunks.push(e.data)
        })
        recorder.start()
        take = t
        return true
      } catch {
        stream.getTracks().forEach((t) => t.stop())
        return false
      }
    },

    async stop(): Promise<UploadSource | null> {
      const t = take
      if (!t) return null
      take = null
      await halt(t)
      if (t.chunks.length === 0) return null
      const type = (t.recorder.mimeType || t.chunks[0]?.type || 'audio/webm').split(';')[0]!
      return new File(t.chunks, `voice-${Date.now()}.${extensionOf(type)}`, { type })
    },

    cancel() {
      const t = take
      take = null
      if (t) void halt(t)
    },

    elapsedMs: () => (take ? performance.now() - take.startedAt : 0),
  }
}
