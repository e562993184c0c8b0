// The category picker: first-level categories on the left, the second level of the current one on the
// right. It hands back the chosen second-level category as it stands in the right column.
import { reactive } from 'vue'
import { CIRCLES, type CircleCategory } from '@quillo/contract'
import type { PageContext } from '../../app/context'
import { api } from '../../utils/api'
import { sameId, type Id } from '../../components/postCard'

export function createCircleTypePage(app: PageContext) {
  const call = api(app.http)
  const state = reactive({
    typeList: [] as CircleCategory[],
    subType_List: [] as CircleCategory[],
    it_id: 1 as Id,
    rig_id: '' as Id | '',
    /** The right column is on its way: "暂无分类~" only follows an empty reply. */
    subLoading: false,
  })

  function openTop(top: CircleCategory) {
    state.it_id = top.id
    state.subLoading = true
    call
      .call(CIRCLES.TowgetList, { category_id: top.id })
      .then((res) => {
        // A reply for a category the user has since left must not fill the column.
        if (!sameId(state.it_id, top.id)) return
        if (res.code === 1) state.subType_List = res.data
        state.subLoading = false
      })
      .catch(() => {
        if (sameId(state.it_id, top.id)) state.subLoading = false
      })
  }

  return {
    state,
    onShow() {
      call
        .call(CIRCLES.EnegetList)
        .then((res) => {
          if (res.code !== 1) return
          state.typeList = res.data
          // The highlighted category shows its own second level, never an empty column beside it.
          const shown = res.data.find((t) => sameId(t.id, state.it_id)) ?? res.data[0]
          if (shown) openTop(shown)
        })
        .catch(() => {})
    },
    openTop,
    choose(sub: CircleCategory) {
      state.rig_id = sub.id
    },
    done() {
      if (state.rig_id === '') {
        app.ui.toast('请选择圈子类型')
        return
      }
      const chosen = state.subType_List.find((c) => sameId(c.id, state.rig_id))
      app.bus.emit('sele_type', chosen)
      app.nav.back()
    },
  }
}
