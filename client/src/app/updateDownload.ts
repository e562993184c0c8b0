// An offered update: the offer dialog, the download with its progress and the hand-over to the installer.
// The start page and the version page both run it.
import { reactive } from 'vue'
import type { PageContext } from './context'
import type { UpdateRecord } from './update'
import type { DownloadTask } from '../platform/types'

export const POLL_MS = 18
export const FAILURE_TOAST_MS = 1500

export function createUpdateDownload(app: Pick<PageContext, 'page' | 'platform' | 'updates' | 'ui'>) {
  const state = reactive({ gengxin: false, percentVal: 0 })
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

  return {
    state,
    /** Asks whether to update now; true once the user agreed. */
    offer: () =>
      app.ui.confirm({
        title: '版本更新',
        content: 'APP有新版本发布，点击 立即更新 进行最新版本下载。',
        confirmText: '立即更新',
        cancelText: '暂不更新',
      }),
    download,
    /** Ends a running download (the user gave up on it). */
    abort() {
      state.gengxin = false
      endPoll()
      const current = task
      task = null
      current?.abort()
    },
    /** The page goes away: no more progress updates. */
    dispose: endPoll,
  }
}
