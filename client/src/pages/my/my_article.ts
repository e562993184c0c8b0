// My posts: the signed-in user's posts (hidden ones too) with a menu to hide, show or delete each, and the
// replies to them with a mute button per replier. Both lists are asked for again on every show.
import { PAGES } from '../../app/paths'
import { computed, reactive } from 'vue'
import { PROFILE, PROFILE_PAGE_SIZES, type ReplyItem } from '@quillo/contract'
import type { PageContext } from '../../app/context'
import { api } from '../../utils/api'
import { E } from '@quillo/contract'
import { sameId, type Dynamic } from '../../components/postCard'
import { oncePerShow } from './profileParts'

export const POST_PUBLIC = 1
export const POST_HIDDEN = 2
export const POST_DELETED = 3

export function createMyArticles(app: PageContext) {
  const posts = oncePerShow<Dynamic>(async () => {
    const res = await api(app.http).call(
      PROFILE.RandmDynamic,
      { user_id: '', page: 1, limit: PROFILE_PAGE_SIZES.ownPosts },
      { settle: true },
    )
    if (res.code !== 1) return res.msg
    return Array.isArray(res.data) ? res.data : []
  })
  // Rows whose post is gone are dropped as they arrive.
  const replies = oncePerShow<ReplyItem>(async () => {
    const res = await api(app.http).call(
      PROFILE.ReplyUser,
      { page: 1, limit: PROFILE_PAGE_SIZES.replies },
      { settle: true },
    )
    if (res.code !== 1) return res.msg
    return Array.isArray(res.data) ? res.data.filter((r) => r.dynamic_info !== null) : []
  })

  const state = reactive({
    current: 0,
    list: posts.items,
    replies: replies.items,
    uid: '' as unknown,
    /** The post whose menu is open. */
    menuPost: null as Dynamic | null,
    postsLoading: computed(() => posts.status.value === 'loading'),
    repliesLoading: computed(() => replies.status.value === 'loading'),
    postsFirst: posts.initial,
    repliesFirst: replies.initial,
    postsError: posts.error,
    repliesError: replies.error,
  })

  async function setStatus(status: number): Promise<boolean> {
    const post = state.menuPost
    if (!post) return false
    const res = await api(app.http).call(PROFILE.StatusDynamic, { dnamic_id: post.id, status })
    return res.code === 1 ? true : (app.ui.toast(res.msg), false)
  }

  return {
    state,
    onShow() {
      state.uid = app.session.get('uid')
      void posts.refresh({ keep: true })
      void replies.refresh()
    },
    retryPosts: () => void posts.refresh({ keep: true }),
    retryReplies: () => void replies.refresh(),
    selectTab(i: number) {
      state.current = i
    },
    openDeleted: () => app.nav.open(PAGES.deletedPosts),
    openPost: (post: Dynamic) => app.nav.open(PAGES.post, { circle_id: post.id, type: 1 }),
    openReply: (row: ReplyItem) => app.nav.open(PAGES.post, { circle_id: row.dynamic_id, type: 1 }),
    openMenu(post: Dynamic) {
      state.menuPost = post
    },
    closeMenu() {
      state.menuPost = null
    },
    /** The second entry's text: hiding a public post, or showing a hidden one again. */
    hideText: () => (state.menuPost?.status === POST_PUBLIC ? '设为隐藏' : '取消隐藏'),
    async makePublic() {
      const post = state.menuPost
      if (!post) return
      const res = await api(app.http).call(PROFILE.StatusDynamic, { dnamic_id: post.id, status: POST_PUBLIC })
      app.ui.toast(res.msg)
      if (res.code === 1) state.menuPost = null
    },
    async toggleHidden() {
      const post = state.menuPost
      if (!post) return
      const status = post.status === POST_PUBLIC ? POST_HIDDEN : POST_PUBLIC
      const res = await api(app.http).call(PROFILE.StatusDynamic, { dnamic_id: post.id, status })
      app.ui.toast(res.msg)
      if (res.code !== 1) return
      state.menuPost = null
      void posts.refresh({ keep: true })
    },
    /** The post stays in view until the page is shown again. */
    async remove() {
      if (!(await setStatus(POST_DELETED))) return
      state.menuPost = null
      app.ui.toast('删除成功')
    },
    /** The replier is not the signed-in user: a mute button is offered. */
    canMute: (row: ReplyItem) => !sameId(row.user_info.id, state.uid),
    muteText: (row: ReplyItem) => (Number(row.user_info.Banned) === 0 ? '禁言TA' : '解除禁言'),
    async toggleMute(row: ReplyItem) {
      const res = await api(app.http).call(E.UserBanned, { user_id: row.user_id, dynamic_id: row.dynamic_id })
      app.ui.toast(res.msg)
      if (res.code === 1) void replies.refresh()
    },
  }
}
