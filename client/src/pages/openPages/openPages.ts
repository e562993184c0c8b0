// Start page: asks the update checker; with no update it counts down four seconds to the home tab,
// with one it offers it, downloads it with a progress bar and hands it to the installer.
import { reactive } from 'vue'
import type { PageContext } from '../../app/context'
import type { UpdateRecord } from '../../app/update'
import type { DownloadTask } from '../../platform/types'
import { HOME_TAB } from '../../app/routes'

export const POLL_MS = 18

export function createStartPage(app: PageContext) {
  const state = reactive({
    miao: 4,
    gengxin: false,
    percentVal: 0,
  })
  let countdown: ReturnType<typeof setInterval> | undefined
  let poll: ReturnType<typeof setInterval> | undefined
  let dtask: DownloadTask | null = null

  const stopCountdown = () => {
    clearInterval(countdown)
    countdown = undefined
  }
  const stopPoll = () => {
    clearInterval(poll)
    poll = undefined
  }
  const toHome = () => app.nav.switchTab(HOME_TAB)

  function startCountdown() {
    countdown = setInterval(() => {
      state.miao -= 1
      if (state.miao <= 0) {
        stopCountdown()
        toHome()
      }
    }, 1000)
  }

  function download(record: UpdateRecord) {
    state.gengxin = true
    const task = app.platform.files.download(record.filePath)
    dtask = task
    task.onComplete((status, localPath) => {
      stopPoll()
      if (status === 200) {
        state.gengxin = false
        void app.updates.install(record, localPath).then((ok) => {
          if (!ok) app.ui.toast({ title: '安装失败', duration: 1500 })
        })
      } else {
        app.ui.toast({ title: '更新失败', duration: 1500 })
      }
    })
    task.start()
    poll = setInterval(() => {
      const fraction = Math.round((task.downloadedSize / record.fileSize) * 100) / 100
      state.percentVal = Math.floor(100 * fraction)
      if (fraction >= 1) stopPoll()
    }, POLL_MS)
  }

  function offer(record: UpdateRecord) {
    void app.ui
      .confirm({
        title: '版本更新',
        content: 'APP有新版本发布，点击 立即更新 进行最新版本下载。',
        confirmText: '立即更新',
        cancelText: '暂不更新',
      })
      .then((ok) => (ok ? download(record) : toHome()))
  }

  return {
    state,
    onLoad() {
      app.updates.check(app, (record) => (record ? offer(record) : startCountdown()), false)
    },
    onUnload() {
      stopCountdown()
      stopPoll()
    },
    skip() {
      stopCountdown()
      toHome()
    },
    terminate() {
      state.gengxin = false
      stopPoll()
      dtask?.abort()
      toHome()
    },
  }
}
