// The voice recorder on the phone, on capacitor-voice-recorder. The recording is written to the cache
// folder and handed over by path; the plugin keeps no clock, so the elapsed time is measured here.
import { VoiceRecorder as Plugin } from 'capacitor-voice-recorder'
import { Directory, Filesystem } from '@capacitor/filesystem'
import type { VoiceRecorder } from './types'
import type { UploadSource } from '../utils/http'

function extensionOf(type: string): string {
  if (type.includes('aac') || type.includes('mp4') || type.includes('m4a')) return 'm4a'
  if (type.includes('ogg')) return 'ogg'
  if (type.includes('webm')) return 'webm'
  return 'aac'
}

async function microphoneAllowed(): Promise<boolean> {
  if (!(await Plugin.canDeviceVoiceRecord()).value) return false
  if ((await Plugin.hasAudioRecordingPermission()).value) return true
  return (await Plugin.requestAudioRecordingPermission()).value
}

export function createDeviceRecorder(): VoiceRecorder {
  let startedAt = 0

  return {
    async start() {
      try {
        if (startedAt) await Plugin.stopRecording().catch(() => {})
        startedAt = 0
        if (!(await microphoneAllowed())) return false
        await Plugin.startRecording({ directory: Directory.Cache })
        startedAt = Date.now()
        return true
      } catch {
        return false
      }
    },

    async stop(): Promise<UploadSource | null> {
      if (!startedAt) return null
      startedAt = 0
      try {
        const { value } = await Plugin.stopRecording()
        const type = (value.mimeType || 'audio/aac').split(';')[0]!
        const name = `voice-${Date.now()}.${extensionOf(type)}`
        if (value.path) {
          const { uri } = await Filesystem.getUri({ directory: Directory.Cache, path: value.path })
          return { path: uri, name, type }
        }
        if (value.recordDataBase64) {
          const bytes = Uint8Array.from(atob(value.recordDataBase64), (c) => c.charCodeAt(0))
          return new File([bytes], name, { type })
        }
        return null
      } catch {
        // The plugin rejects a recording too short to hold any sound.
        return null
      }
    },

    cancel() {
      if (!startedAt) return
      startedAt = 0
      void Plugin.stopRecording().catch(() => {})
    },

    elapsedMs: () => (startedAt ? Date.now() - startedAt : 0),
  }
}
