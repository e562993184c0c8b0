// The post action sheet and the share sheet, as one model piece every list of posts reuses (home tab,
// circle page, search results, profiles). Opening a sheet hides the tab bar; closing either closes both and
// brings the tab bar back 500 ms later, once the sheet has slid away.
import { PAGES } from '../app/paths'
import { E } from '@quillo/contract'
import { reactive } from 'vue'
import type { AppContext } from '../app/context'
import { api } from '../utils/api'
import type { ShareOptions } from '../platform/types'
import { isOwnPost, isSet, type Dynamic, type Id } from './postCard'

export const TAB_BAR_DELAY_MS = 500

export const BLOCK_CONFIRM_TEXT = '屏蔽后将不再看到 TA 的帖子，可随时在 设置 → 黑名单 中解除。'
export const BLOCKED_TEXT = '已屏蔽，可在 设置 → 黑名单 中解除'

export type ShareTarget = 'weixin' | 'qq' | 'moments'

export const SHARE_TARGETS: ReadonlyArray<{ kind: ShareTarget; name: string }> = [
  { kind: 'weixin', name: '微信' },
  { kind: 'qq', name: 'QQ' },
  { kind: 'moments', name: '朋友圈' },
]

type Services = Pick<AppContext, 'http' | 'ui' | 'nav' | 'bus' | 'session' | 'platform' | 'config'>

/** The platform share values for one target and post. */
export function shareOptions(config: Services['config'], target: ShareTarget, postId: Id): ShareOptions {
  const href = config.shareUrl + '?circle_id=' + postId
  if (target === 'qq') return { provider: 'qq', type: 'text', title: 'Quillo', summary: 'Quillo！', href }
  return {
    provider: 'weixin',
    scene: target === 'weixin' ? 'WXSceneSession' : 'WXSceneTimeline',
    type: 'web',
    title: 'Quillo',
    summary: 'Quillo!',
    href,
    // The WeChat servers fetch the picture themselves, so it must be an absolute web address.
    imageUrl: new URL('/static/logo.png', config.apiBase).href,
  }
}

export function createPostActions(app: Services) {
  const state = reactive({
    article_id: null as Id | null,
    /** Author of the post whose sheet is open (the one "屏蔽" blocks). */
    author_id: null as Id | null,
    show: false,
    show1: false,
    shShow: app.session.get('shShow') as unknown,
    /** The open post is the signed-in user's own: nothing to report or block. */
    own: false,
  })
  let barTimer: ReturnType<typeof setTimeout> | undefined
  const cancelBar = () => {
    clearTimeout(barTimer)
    barTimer = undefined
  }

  function select(post: Dynamic) {
    state.article_id = post.id
    state.author_id = post.user_info?.id ?? null
    state.own = isOwnPost(post, app.session.get('uid'))
    // A close just before must not bring the tab bar back under the sheet now opening.
    cancelBar()
    app.ui.tabBar(false)
  }

  function close() {
    if (!state.show && !state.show1) return
    state.show = false
    state.show1 = false
    cancelBar()
    barTimer = setTimeout(() => {
      barTimer = undefined
      app.ui.tabBar(true)
    }, TAB_BAR_DELAY_MS)
  }

  return {
    state,
    /** "屏蔽" is offered only while the feature switch is 0 or was never stored. */
    canBlock: () => !state.own && !isSet(state.shShow),
    canReport: () => !state.own,
    openMore(post: Dynamic) {
      // The login page rewrites the switch each time it is shown; read it afresh.
      state.shShow = app.session.get('shShow')
      select(post)
      state.show = true
    },
    openShare(post: Dynamic) {
      select(post)
      state.show1 = true
    },
    close,
    report() {
      const id = state.article_id
      // Closed here rather than only when the page hides: a page nested in the tab layout is not always
      // told that a page opened above the tabs.
      close()
      app.nav.open(PAGES.report, { article_id: id })
    },
    /**
     * Asks first, with the sheet closed: blocking hides a person's posts everywhere, and the way back
     * (Settings → 黑名单) is named before and after.
     */
    async block() {
      const author = state.author_id
      close()
      if (author === null) return
      // The question names the way back: an earlier message must not sit over it.
      app.ui.hideToast()
      const ok = await app.ui.confirm({
        title: '屏蔽该用户？',
        content: BLOCK_CONFIRM_TEXT,
        confirmText: '屏蔽',
      })
      if (!ok) return
      const res = await api(app.http).call(E.UserBlack, { user_id: author })
      if (res.code === 1) app.ui.toast({ title: BLOCKED_TEXT, duration: 3000 })
      else app.ui.toast(res.msg)
    },
    collect() {
      if (state.article_id !== null) app.bus.emit('collect', state.article_id)
      close()
    },
    async share(target: ShareTarget) {
      if (state.article_id === null) return
      const outcome = await app.platform.share.share(shareOptions(app.config, target, state.article_id))
      // Only a browser without Web Share copies the link; there the user must be told where it went.
      if (outcome === 'copied') app.ui.toast('链接已复制')
    },
    /** The page is going away: the tab bar must not stay hidden behind it. */
    dispose() {
      const hidden = state.show || state.show1 || barTimer !== undefined
      cancelBar()
      state.show = false
      state.show1 = false
      if (hidden) app.ui.tabBar(true)
    },
  }
}

export type PostActions = ReturnType<typeof createPostActions>
