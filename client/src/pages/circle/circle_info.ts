// The circle's details for its owner: picture and name to look at, the announcement to edit. Leaving the
// text area saves it; there is no save button.
import { reactive } from 'vue'
import { CIRCLES } from '@quillo/contract'
import type { PageContext } from '../../app/context'
import { api } from '../../utils/api'

export function createCircleInfo(app: PageContext) {
  const call = api(app.http)
  const state = reactive({ circle_id: '', image: '' as string | null, name: '', notice: '' })
  return {
    state,
    onLoad(query: Record<string, string>) {
      state.circle_id = query.circle_id ?? ''
      call
        .call(CIRCLES.selTopiscInfo, { topics_id: state.circle_id })
        .then((res) => {
          if (res.code !== 1) return
          state.image = res.data.image
          state.name = res.data.name
          state.notice = res.data.notice ?? ''
        })
        .catch(() => {})
    },
    saveNotice() {
      if (state.notice.trim() === '') {
        app.ui.toast('请填写修改内容')
        return
      }
      call
        .call(CIRCLES.uplTopiscInfo, { topics_id: state.circle_id, notice: state.notice })
        .then((res) => app.ui.toast(res.msg))
        .catch(() => {})
    },
  }
}
