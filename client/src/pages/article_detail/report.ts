// Report page: the user reports a post for one of five fixed reasons. It sends whatever id it was opened
// with (the chat details page passes a user's id the same way).
import { E, REPORT_REASONS, type ReportReason } from '@quillo/contract'
import { reactive } from 'vue'
import type { PageContext } from '../../app/context'
import { api } from '../../utils/api'

export const REPORT_ENDPOINT = E.DynameicReport.path
export { REPORT_REASONS }
/** Pause between the success toast and going back, so the toast can be read. */
export const REPORTED_DELAY_MS = 1000

export function createReportPage(app: PageContext) {
  const state = reactive({
    radiolist1: [...REPORT_REASONS] as string[],
    radiovalue1: REPORT_REASONS[0] as ReportReason,
    article_id: '',
    /** Set when a user is reported (from chat details) instead of a post. */
    user_id: '',
  })
  let goingBack = false

  function onLoad(query: Record<string, string>) {
    state.article_id = query.article_id ?? ''
    state.user_id = query.user_id ?? ''
  }

  function choose(reason: string) {
    if (state.radiolist1.includes(reason)) state.radiovalue1 = reason as ReportReason
  }

  async function submit() {
    if (state.article_id === '' && state.user_id === '') {
      app.ui.toast('没有选择要举报的帖子哦')
      return
    }
    const target = state.user_id !== '' ? { user_id: state.user_id } : { dynameic_id: state.article_id }
    const res = await api(app.http).call(E.DynameicReport, { ...target, conetent: state.radiovalue1 })
    if (res.code !== 1) {
      app.ui.toast(res.msg)
      return
    }
    app.ui.toast('举报成功')
    // A second report sent before the page left must not take a second page away with it. Left by hand
    // before the delay ran out, the page helper drops the step: it would close the page underneath.
    if (goingBack) return
    goingBack = true
    app.page.later(REPORTED_DELAY_MS, () => app.nav.back())
  }

  return { state, onLoad, choose, submit }
}
