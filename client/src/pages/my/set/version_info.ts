// The version page: the version name, the update check with download, progress and install, and the
// privacy policy.
import { reactive } from 'vue'
import type { PageContext } from '../../../app/context'
import { HOME_TAB } from '../../../app/routes'
import type { UpdateRecord } from '../../../app/update'
import type { DownloadTask } from '../../../platform/types'

export const POLL_MS = 18
export const FAILURE_TOAST_MS = 1500
export const AGREEMENT_PAGE = 'pages/login/userAgreement/userAgreement'

export function createVersionPage(app: PageContext) {
  const state = reactive({ version: app.version, gengxin: false, percentVal: 0 })
  let task: DownloadTask | null = null
  let stopPoll: (() => void) | null = null

  function endPoll() {
    stopPoll?.()
    stopPoll = null
  }

  function poll(record: UpdateRecord, current: DownloadTask) {
    stopPoll = app.page.later(POLL_MS, () => {
      stopPoll = null
      if (task !== current) return
      const ratio = Math.round((current.downloadedSize / record.fileSize) * 100) / 100
      state.percentVal = Math.min(100, Math.floor(ratio * 100))
      if (ratio < 1) poll(record, current)
    })
  }

  function download(record: UpdateRecord) {
    state.gengxin = true
    state.percentVal = 0
    const current = app.platform.files.download(record.filePath)
    task = current
    current.onComplete((status, localPath) => {
      if (task !== current) return
      endPoll()
      if (status === 200) {
        state.gengxin = false
        task = null
        void app.updates.install(record, localPath).then((ok) => {
          if (!ok) app.ui.toast({ title: '安装失败', duration: FAILURE_TOAST_MS })
        })
      } else {
        app.ui.toast({ title: '更新失败', duration: FAILURE_TOAST_MS })
      }
    })
    current.start()
    poll(record, current)
  }

  function check() {
    app.updates.check(app.page, (record) => {
      if (!record) {
        app.ui.toast('已经是最新版本!')
        return
      }
      void app.ui
        .confirm({
          title: '版本更新',
          content: 'APP有新版本发布，点击 立即更新 进行最新版本下载。',
          confirmText: '立即更新',
          cancelText: '暂不更新',
        })
        .then((ok) => ok && download(record))
    })
  }

  function stop() {
    state.gengxin = false
    endPoll()
    const current = task
    task = null
    current?.abort()
    app.nav.switchTab(HOME_TAB)
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      if (query.v) check()
    },
    onUnload() {
      endPoll()
    },
    check,
    stop,
    openAgreement: () => app.nav.open(AGREEMENT_PAGE, { flag: 2 }),
  }
}
