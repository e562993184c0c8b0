// Mentions of the user: the post or comment that holds each, newest first.
import { PAGES } from '../../app/paths'
import { CHAT, type MentionItem } from '@quillo/contract'
import type { PageContext } from '../../app/context'
import { api } from '../../utils/api'
import { noticeList } from './noticeList'

export function createMentionsPage(app: PageContext) {
  const list = noticeList<MentionItem>(() => api(app.http).call(CHAT.albertList))
  return {
    list,
    onShow: () => void list.refresh({ keep: true }),
    retry: () => void list.refresh({ keep: true }),
    open(item: MentionItem) {
      if (item.contents) app.nav.open(PAGES.post, { circle_id: item.contents.dynamic_id })
    },
  }
}
