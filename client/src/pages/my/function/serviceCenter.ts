// The service center: help articles, a call to the service number, and the way to the feedback form.
import { PAGES } from '../../../app/paths'
import { reactive } from 'vue'
import { PROFILE, type HelpArticle } from '@quillo/contract'
import type { PageContext } from '../../../app/context'
import { api } from '../../../utils/api'

export function createServiceCenter(app: PageContext) {
  const state = reactive({ list: [] as HelpArticle[], help_phone: '', loaded: false })
  return {
    state,
    async onLoad() {
      const res = await api(app.http).call(PROFILE.singlehelp)
      state.loaded = true
      if (res.code !== 1 || !res.data) return
      state.list = res.data.res ?? []
      state.help_phone = res.data.phone ?? ''
    },
    open(article: HelpArticle) {
      app.nav.open(PAGES.helpArticle, { info: encodeURIComponent(JSON.stringify(article)) })
    },
    async call() {
      const yes = await app.ui.confirm({ title: '资询客服', content: state.help_phone })
      // A failed call is not reported: the dialer simply does not open.
      if (yes) await app.platform.phone.call(state.help_phone)
    },
    feedback: () => app.nav.open(PAGES.feedback),
  }
}
