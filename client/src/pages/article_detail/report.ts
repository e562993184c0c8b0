// Report page: the user reports a post for one of five fixed reasons. It sends whatever id it was opened
// with (the chat details page passes a user's id the same way).
import { reactive } from 'vue'
import type { PageContext } from '../../app/context'

export const REPORT_ENDPOINT = 'api/Index/DynameicReport'
export const REPORT_REASONS = [
  '存在违反国家法律法规的内容',
  '存在色情、淫秽、低俗等不适内容',
  '存在辱骂、中伤等不友善内容',
  '存在广告、营销内容',
  '存在侵权、抄袭内容',
] as const
/** Pause between the success toast and going back, so the toast can be read. */
export const REPORTED_DELAY_MS = 1000

export function createReportPage(app: PageContext) {
  const state = reactive({
    radiolist1: [...REPORT_REASONS] as string[],
    radiovalue1: REPORT_REASONS[0] as string,
    article_id: '',
  })
  let goingBack = false

  function onLoad(query: Record<string, string>) {
    state.article_id = query.article_id ?? ''
  }

  function choose(reason: string) {
    if (state.radiolist1.includes(reason)) state.radiovalue1 = reason
  }

  async function submit() {
    if (state.article_id === '') {
      app.ui.toast('没有选择要举报的帖子哦')
      return
    }
    const res = await app.http.post(REPORT_ENDPOINT, {
      dynameic_id: state.article_id,
      conetent: state.radiovalue1,
    })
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
