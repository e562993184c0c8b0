// The follows page: the people the signed-in user follows and the user's fans, with follow, unfollow and
// remove-fan actions. It always shows the signed-in user's lists, and reloads them and the counts on every
// show and right after each action (without waiting for the action's own request).
import { PAGES } from '../../app/paths'
import { computed, reactive } from 'vue'
import { PROFILE, type FollowUser, type UserFollowRow } from '@quillo/contract'
import type { PageContext } from '../../app/context'
import { api } from '../../utils/api'
import { createPagedList, type PagedList } from '../../utils/pagedList'

export const FOLLOWED = 1
export const FANS = 2
export const MUTUAL = 2

export function createFollowsPage(app: PageContext) {
  const list: PagedList<UserFollowRow> = createPagedList<UserFollowRow>({
    fetch: async (page): Promise<UserFollowRow[] | string> => {
      if (page > 1) return []
      const res = await api(app.http).call(
        PROFILE.allUserFollow,
        { user_id: '', type: state.tabs_sele, page: 1, limit: 50 },
        { settle: true },
      )
      if (res.code !== 1) return res.msg
      return Array.isArray(res.data) ? res.data : []
    },
  })

  const state = reactive({
    tabs_sele: FOLLOWED as 1 | 2,
    list: list.items,
    follow: 0 as number | string,
    fans: 0 as number | string,
    loading: computed(() => list.status.value === 'loading'),
    first: list.initial,
    error: list.error,
    empty: computed(() => list.status.value === 'done' && list.items.value.length === 0),
  })

  async function loadCounts() {
    const res = await api(app.http).call(PROFILE.UserDetailsInfo, { user_id: '' })
    if (res.code !== 1 || !res.data) return
    state.follow = res.data.follow
    state.fans = res.data.fans
  }

  /** The row's user on the tab shown: the followed user, or the fan. */
  const userOf = (row: UserFollowRow): FollowUser | null =>
    state.tabs_sele === FOLLOWED ? row.fansinfo : row.userinfo

  /** Rows flip in place: the list holds plain records, so it is replaced with the changed copy. */
  function setType(row: UserFollowRow, type: number) {
    list.items.value = list.items.value.map((r) => (r === row ? { ...r, type } : r))
  }

  return {
    state,
    /** Rows whose user is gone are left out. */
    rows: computed(() => state.list.flatMap((row) => (userOf(row) ? [{ row, user: userOf(row)! }] : []))),
    onShow() {
      void loadCounts()
      void list.refresh()
    },
    retry() {
      void list.refresh()
    },
    selectTab(tab: 1 | 2) {
      state.tabs_sele = tab
      void list.refresh()
    },
    openUser(user: FollowUser) {
      app.nav.open(PAGES.profile, { user_id: user.id })
    },
    /** "互相关注" or "取消关注" on the followed tab: the user leaves the list. */
    unfollow(row: UserFollowRow, user: FollowUser) {
      app.bus.emit('del_follow', user.id)
      setType(row, 1)
      void loadCounts()
      void list.refresh()
    },
    /** "互相关注" on the fans tab: no longer following back. */
    unfollowFan(row: UserFollowRow, user: FollowUser) {
      app.bus.emit('del_follow', user.id)
      setType(row, 1)
      void loadCounts()
    },
    /** "+移除": the fan is removed and leaves the list at once (a reload could overtake the removal). */
    removeFan(row: UserFollowRow, user: FollowUser) {
      app.bus.emit('yic_follow', user.id)
      list.items.value = list.items.value.filter((r) => r !== row)
      void loadCounts()
    },
    followFan(row: UserFollowRow, user: FollowUser) {
      app.bus.emit('add_follow', user.id)
      setType(row, MUTUAL)
      void loadCounts()
    },
  }
}
