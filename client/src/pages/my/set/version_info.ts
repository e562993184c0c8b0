// The version page: the version name, the update check with download, progress and install, and the
// privacy policy.
import { PAGES } from '../../../app/paths'
import { reactive, toRef } from 'vue'
import type { PageContext } from '../../../app/context'
import { createUpdateDownload } from '../../../app/updateDownload'

export function createVersionPage(app: PageContext) {
  const update = createUpdateDownload(app)
  const state = reactive({
    version: app.version,
    gengxin: toRef(update.state, 'gengxin'),
    percentVal: toRef(update.state, 'percentVal'),
  })

  function check() {
    app.updates.check(app.page, (record) => {
      if (!record) {
        app.ui.toast('已经是最新版本!')
        return
      }
      void update.offer().then((ok) => ok && update.download(record))
    })
  }

  function stop() {
    update.abort()
    app.nav.switchTab(PAGES.home)
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      if (query.v) check()
    },
    onUnload() {
      update.dispose()
    },
    check,
    stop,
    openAgreement: () => app.nav.open(PAGES.agreement, { flag: 2 }),
  }
}
