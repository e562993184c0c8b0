// Start page: asks the update checker; with no update it counts down four seconds to the home tab,
// with one it offers it, downloads it with a progress bar and hands it to the installer.
import { reactive, toRef } from 'vue'
import type { PageContext } from '../../app/context'
import type { UpdateRecord } from '../../app/update'
import { PAGES } from '../../app/paths'
import { createUpdateDownload } from '../../app/updateDownload'

export function createStartPage(app: PageContext) {
  const update = createUpdateDownload(app)
  const state = reactive({
    miao: 4,
    gengxin: toRef(update.state, 'gengxin'),
    percentVal: toRef(update.state, 'percentVal'),
  })
  let countdown: ReturnType<typeof setInterval> | undefined

  const stopCountdown = () => {
    clearInterval(countdown)
    countdown = undefined
  }
  const toHome = () => app.nav.switchTab(PAGES.home)

  function startCountdown() {
    countdown = setInterval(() => {
      state.miao -= 1
      if (state.miao <= 0) {
        stopCountdown()
        toHome()
      }
    }, 1000)
  }

  function offer(record: UpdateRecord) {
    void update.offer().then((ok) => (ok ? update.download(record) : toHome()))
  }

  return {
    state,
    onLoad() {
      app.updates.check(app, (record) => (record ? offer(record) : startCountdown()), false)
    },
    onUnload() {
      stopCountdown()
      update.dispose()
    },
    skip() {
      stopCountdown()
      toHome()
    },
    terminate() {
      update.abort()
      toHome()
    },
  }
}
