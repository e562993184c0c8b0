// Deleted posts: ten a page to the first empty page; each can be rewritten and published again, or
// removed for good after a confirmation.
import { PAGES } from '../../app/paths'
import { computed, reactive } from 'vue'
import { PROFILE, PROFILE_PAGE_SIZES, type DeletedPostRow } from '@quillo/contract'
import type { PageContext } from '../../app/context'
import { api } from '../../utils/api'
import { createPagedList } from '../../utils/pagedList'

export function createDeletedPosts(app: PageContext) {
  const list = createPagedList<DeletedPostRow>({
    key: (row) => String(row.id),
    fetch: async (page) => {
      const res = await api(app.http).call(
        PROFILE.delDynamicList,
        { page, limit: PROFILE_PAGE_SIZES.deleted },
        { settle: true },
      )
      if (res.code !== 1) return res.msg
      return Array.isArray(res.data) ? res.data : []
    },
  })
  const state = reactive({
    list: list.items,
    loading: computed(() => list.status.value === 'loading'),
    first: list.initial,
    error: list.error,
    done: computed(() => list.status.value === 'done'),
    empty: computed(() => list.status.value === 'done' && list.items.value.length === 0),
  })
  return {
    state,
    onLoad() {
      void list.next()
    },
    onReachBottom() {
      void list.next()
    },
    retry() {
      void list.next()
    },
    rewrite: (row: DeletedPostRow) => app.nav.open(PAGES.publish, { article_id: row.id }),
    async remove(row: DeletedPostRow) {
      const yes = await app.ui.confirm({ title: '删除帖子', content: '确定要彻底删除这个帖子吗' })
      if (!yes) return
      const res = await api(app.http).call(PROFILE.delDynamic, { dinmeic_id: row.id })
      app.ui.toast(res.msg)
      if (res.code === 1) void list.refresh({ keep: true })
    },
  }
}
