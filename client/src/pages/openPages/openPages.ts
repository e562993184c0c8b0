// Start page: asks the update checker; with no update it counts down four seconds to the home tab,
// with one it offers it, downloads it with a progress bar and hands it to the installer.
import { computed, reactive, shallowRef } from 'vue'
import type { PageContext } from '../../app/context'
import type { UpdateRecord } from '../../app/update'
import { PAGES } from '../../app/paths'

type UpdateDownload = ReturnType<typeof import('../../app/updateDownload').createUpdateDownload>

export function createStartPage(app: PageContext) {
  // The download's code is fetched only when there is an update to offer: almost every start has none,
  // and it is the first screen's.
  const update = shallowRef<UpdateDownload | null>(null)
  let gone = false
  const state = reactive({
    miao: 4,
    gengxin: computed(() => update.value?.state.gengxin ?? false),
    percentVal: computed(() => update.value?.state.percentVal ?? 0),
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

  async function offer(record: UpdateRecord) {
    const { createUpdateDownload } = await import('../../app/updateDownload')
    if (gone) return
    const download = createUpdateDownload(app)
    update.value = download
    if (await download.offer()) download.download(record)
    else toHome()
  }

  return {
    state,
    onLoad() {
      app.updates.check(app, (record) => (record ? void offer(record) : startCountdown()), false)
    },
    onUnload() {
      gone = true
      stopCountdown()
      update.value?.dispose()
    },
    skip() {
      stopCountdown()
      toHome()
    },
    terminate() {
      update.value?.abort()
      toHome()
    },
  }
}
