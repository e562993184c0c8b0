// Replies on the user's posts; a reply whose post is gone is left out.
import { PAGES } from '../../app/paths'
import { PROFILE, type ReplyItem } from '@quillo/contract'
import type { PageContext } from '../../app/context'
import { api } from '../../utils/api'
import { noticeList } from './noticeList'

export const REPLY_PAGE_SIZE = 50

export function createRepliesPage(app: PageContext) {
  const list = noticeList<ReplyItem>(
    () => api(app.http).call(PROFILE.ReplyUser, { page: 1, limit: REPLY_PAGE_SIZE }),
    (item) => Boolean(item.dynamic_info),
  )
  return {
    list,
    // Emptied first on every show, so an old list never stands in for a failed one.
    onShow: () => void list.refresh(),
    retry: () => void list.refresh(),
    firstPicture(item: ReplyItem): string {
      const images = item.dynamic_info?.images
      return Array.isArray(images) ? (images[0] ?? '') : ''
    },
    openUser: (item: ReplyItem) => app.nav.open(PAGES.profile, { user_id: item.user_id }),
    openPost: (item: ReplyItem) => app.nav.open(PAGES.post, { circle_id: item.dynamic_id }),
  }
}
