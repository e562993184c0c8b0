// The collection: the posts the signed-in user collected, with their authors and a follow button; in edit
// mode each can be taken out. A collected post that is gone keeps its row (it shows nothing).
import { PAGES } from '../../app/paths'
import { computed, reactive } from 'vue'
import { PROFILE, PROFILE_PAGE_SIZES, type CollectionRow } from '@quillo/contract'
import type { PageContext } from '../../app/context'
import { api } from '../../utils/api'
import { oncePerShow } from './profileParts'

export function createCollection(app: PageContext) {
  const list = oncePerShow<CollectionRow>(async () => {
    app.ui.loading('正在加载...')
    try {
      const res = await api(app.http).call(
        PROFILE.CollectionList,
        { page: 1, limit: PROFILE_PAGE_SIZES.collection },
        { settle: true },
      )
      if (res.code !== 1) return res.msg
      return Array.isArray(res.data) ? res.data : []
    } finally {
      app.ui.hideLoading()
    }
  })
  const state = reactive({
    list: list.items,
    editing: false,
    loading: computed(() => list.status.value === 'loading'),
    first: list.initial,
    error: list.error,
    empty: computed(() => list.status.value === 'done' && list.items.value.length === 0),
  })

  function replace(row: CollectionRow, next: CollectionRow | null) {
    list.items.value = list.items.value.flatMap((r) => (r === row ? (next ? [next] : []) : [r]))
  }

  return {
    state,
    onShow() {
      void list.refresh()
    },
    retry() {
      void list.refresh()
    },
    toggleEdit() {
      state.editing = !state.editing
    },
    openAuthor(row: CollectionRow) {
      const id = row.dynamic_info?.user_info.id
      if (id !== undefined) app.nav.open(PAGES.profile, { user_id: id })
    },
    openPost: (row: CollectionRow) => app.nav.open(PAGES.post, { circle_id: row.dynamic_id }),
    /** Follows or unfollows the author after a confirmation; the button flips at once. */
    async toggleFollow(row: CollectionRow) {
      const following = row.status === 1
      const yes = await app.ui.confirm(
        following
          ? { title: '关注?', content: '确定取消关注吗' }
          : { title: '关注', content: '确定要关注吗' },
      )
      const author = row.dynamic_info?.user_info.id
      if (!yes || author === undefined) return
      replace(row, { ...row, status: following ? 0 : 1 })
      app.bus.emit(following ? 'del_follow' : 'add_follow', author)
    },
    async remove(row: CollectionRow) {
      if (!row.dynamic_info) return
      const yes = await app.ui.confirm({ title: '删除收藏?', content: '确定删除该收藏吗' })
      if (!yes) return
      app.ui.toast('删除成功!')
      app.bus.emit('collect', row.dynamic_info.id)
      replace(row, null)
    },
  }
}
