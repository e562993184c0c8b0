// Sound and video on the chat screen, one at a time: voice and audio messages share the app's one
// player, and a video that starts stops the clip playing (the view pauses any other video).
import { reactive } from 'vue'
import type { PageContext } from '../../app/context'
import { createSinglePlayer } from '../../components/audioPlayer'
import { contentOf } from '../../chat/contents'
import type { ShownMessage } from '../../chat/display'

export function createChatMedia(app: PageContext) {
  const player = createSinglePlayer(app)
  const state = reactive({
    /** The clip last started from this chat, by `message_id`; '' when none. */
    playing: '',
    /** The video playing, by `message_id` ('' when none), and where each video stopped, in seconds. */
    video: '',
    videoTimes: {} as Record<string, number>,
  })

  function stopSound() {
    player.stop()
    state.playing = ''
  }

  return {
    state,
    /** A tap on the clip playing stops it, a tap on another replaces it. */
    play(m: ShownMessage) {
      if (m.type !== 'voice' && m.type !== 'audio') return
      state.video = ''
      if (state.playing === m.message_id) return stopSound()
      const address = m.type === 'voice' ? contentOf(m, 'voice').url : contentOf(m, 'audio')
      // A clip without an address is only told; whatever plays goes on.
      player.play(address)
      if (address.trim()) state.playing = m.message_id
    },
    videoStarted(m: ShownMessage) {
      stopSound()
      state.video = m.message_id
    },
    /** A video paused or ended at `seconds`; it starts there again when it is drawn anew. */
    videoStopped(m: ShownMessage, seconds: number) {
      if (state.video === m.message_id) state.video = ''
      if (Number.isFinite(seconds) && seconds >= 0) state.videoTimes[m.message_id] = seconds
    },
    /** The page is hidden: videos stop; a clip plays on. */
    hidden() {
      state.video = ''
    },
    stopAll() {
      stopSound()
      state.video = ''
    },
  }
}
