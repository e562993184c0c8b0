// A page's single audio player: a tap on a voice bar replaces whatever clip is playing with the tapped one,
// from its beginning. There is no pause, and a clip keeps playing while its page is hidden.
import type { AppContext } from '../app/context'
import type { AudioPlayer } from '../platform/types'

export interface SinglePlayer {
  /** Destroys the current player, then creates one for `src` and starts it; an empty address only says so. */
  play(src: string | null | undefined): void
  /** Destroys the current player (the page is going away). */
  stop(): void
}

export function createSinglePlayer(app: Pick<AppContext, 'platform' | 'ui'>): SinglePlayer {
  let current: AudioPlayer | null = null
  const stop = () => {
    current?.destroy()
    current = null
  }
  return {
    play(src) {
      const address = (src ?? '').trim()
      if (!address) {
        app.ui.toast('暂未找到该语音')
        return
      }
      stop()
      current = app.platform.audio.create(address)
      current.play()
    },
    stop,
  }
}
