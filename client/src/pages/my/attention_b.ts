// Followed circles: the circles the signed-in user follows, each with a "取消关注" button.
import { computed, reactive } from 'vue'
import { P as PUBLISH, type CircleFollowRecord } from '@quillo/contract'
import type { PageContext } from '../../app/context'
import { api } from '../../utils/api'
import { oncePerShow, openCircle } from './profileParts'

export function createFollowedCircles(app: PageContext) {
  // Each run asks for page 1 with a limit of 50, and any code but 1 hands the list the server's
  // message instead of rows.
  const list = oncePerShow<CircleFollowRecord>(async () => {
    const res = await api(app.http).call(PUBLISH.userTopicsFollow, { page: 1, limit: 50 }, { settle: true })
    if (res.code !== 1) return res.msg
    return Array.isArray(res.data) ? res.data : []
  })
  const state = reactive({
    list: list.items,
    loading: computed(() => list.status.value === 'loading'),
    first: list.initial,
    error: list.error,
  })
  return {
    state,
    onShow() {
      void list.refresh()
    },
    retry() {
      void list.refresh()
    },
    open: (row: CircleFollowRecord) => openCircle(app, row),
    async unfollow(row: CircleFollowRecord) {
      const yes = await app.ui.confirm({ title: '关注?', content: '确定取消关注吗' })
      if (!yes) return
      // Sent only after a yes; nothing here waits for an answer, so the row goes at once.
      app.bus.emit('del_circle_follow', row.topics_id)
      // Matched by object identity, so `row` must be the very object from the list: an equal copy
      // would remove nothing.
      list.items.value = list.items.value.filter((r) => r !== row)
      // With `keep` the shortened list stays on screen until the new answer replaces it.
      void list.refresh({ keep: true })
    },
  }
}
