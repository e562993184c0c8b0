// New fans: each with a follow-back button that changes at once.
import { PAGES } from '../../app/paths'
import { CHAT, PROFILE, type UserFollowRow } from '@quillo/contract'
import type { PageContext } from '../../app/context'
import { api } from '../../utils/api'
import { noticeList } from './noticeList'

/**
 * Shows follow rows whose button switches between type 2, mutual, and type 1. A tap emits the bus
 * event and rewrites the row locally without waiting for an answer.
 */
export const MUTUAL = 2
export const FANS_LIMIT = 999

export function createFansPage(app: PageContext) {
  const server = api(app.http)
  const list = noticeList<UserFollowRow>(
    () => server.call(PROFILE.allUserFollow, { user_id: '', type: 2, page: 1, limit: FANS_LIMIT }),
    (row) => Boolean(row.userinfo ?? row.fansinfo),
  )
  const fan = (row: UserFollowRow) => (row.userinfo ?? row.fansinfo)!

  function setType(row: UserFollowRow, type: number) {
    list.items.value = list.items.value.map((r) => (r === row ? { ...r, type } : r))
  }

  return {
    list,
    fan,
    onShow() {
      void list.refresh({ keep: true })
      // Seeing the list is what clears the new-fan count.
      void server.call(CHAT.delFollowRes).catch(() => {})
    },
    retry: () => void list.refresh({ keep: true }),
    buttonText: (row: UserFollowRow) => (row.type === MUTUAL ? '互相关注' : '关注'),
    toggle(row: UserFollowRow) {
      if (row.type === MUTUAL) {
        app.bus.emit('del_follow', fan(row).id)
        setType(row, 1)
      } else {
        app.bus.emit('add_follow', fan(row).id)
        setType(row, MUTUAL)
      }
    },
    openUser: (row: UserFollowRow) => app.nav.open(PAGES.profile, { user_id: fan(row).id }),
  }
}
