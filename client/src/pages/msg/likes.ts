// Likes of the user's posts: who liked which, newest first.
import { PAGES } from '../../app/paths'
import { CHAT, type LikeItem } from '@quillo/contract'
import type { PageContext } from '../../app/context'
import { api } from '../../utils/api'
import { noticeList } from './noticeList'

export function createLikesPage(app: PageContext) {
  const list = noticeList<LikeItem>(() => api(app.http).call(CHAT.GiveALike))
  return {
    list,
    onShow: () => void list.refresh({ keep: true }),
    retry: () => void list.refresh({ keep: true }),
    firstPicture: (item: LikeItem) =>
      Array.isArray(item.dynamic_info?.images) ? (item.dynamic_info.images[0] ?? '') : '',
    openUser: (item: LikeItem) => app.nav.open(PAGES.profile, { user_id: item.user_info.id }),
    openPost: (item: LikeItem) => app.nav.open(PAGES.post, { circle_id: item.dynamic_id }),
  }
}
