// A circle's page: the circle, the viewer's standing in it, who is in it, and its posts in a hot or a
// newest order, five a page. It loads once; only pull-down, the order switch, pinning and deleting start
// the list again from page 1 (coming back from a post keeps the list where it was).
import { computed, reactive } from 'vue'
import {
  CHECK_OWNER,
  CHECK_SMALL_ADMIN,
  CIRCLES,
  type CircleMember,
  type CircleRecord,
  type CircleStanding,
} from '@quillo/contract'
import type { PageContext } from '../../app/context'
import { api } from '../../utils/api'
import { isSet } from '../../utils/flags'
import { createPagedList, type LoadOutcome } from '../../utils/pagedList'
import { createPostActions, REPORT_ROUTE } from '../../components/postActions'
import {
  DETAIL_ROUTE,
  PROFILE_ROUTE,
  sameId,
  toggleFollow,
  toggleLike,
  type CardActions,
  type Dynamic,
  type Id,
} from '../../components/postCard'

export const NOT_FOUND_NAME = '暂时没有找到该圈子哦~'
/** The header's name while the circle is on its way, and when it could not be fetched. */
export const LOADING_NAME = '加载中...'
export const FAILED_NAME = '圈子加载失败'

/**
 * What the header knows of the circle: asked for, there, missing (the back end knows no such circle), or
 * not fetched (no reply, a refusal): a missing circle offers nothing to follow or sign in to, and a
 * failure is never shown as a missing circle.
 */
export type CircleStatus = 'loading' | 'found' | 'missing' | 'failed'
export const SETTINGS_ROUTE = 'pages/circle/circle_set'
export const MEMBERS_ROUTE = 'pages/circle/circle_has'
export const PUBLISH_ROUTE = 'pages/publish/createpublish'
export const POST_LIMIT = 5
export const NOTICE_CUT = 20
export const END_TOAST_DELAY_MS = 500

/** The circle shown: the record from the standing, or before it (and when there is none) a name alone. */
export type CircleInfo = Pick<CircleRecord, 'name' | 'image' | 'notice'> &
  Partial<Pick<CircleRecord, 'id' | 'user_id'>>

/** The announcement line: its first 20 characters and "..." when longer, "暂无" when empty. */
export function noticeLine(notice: string): string {
  const chars = [...(notice ?? '')]
  if (chars.length === 0) return '暂无'
  return chars.length > NOTICE_CUT ? chars.slice(0, NOTICE_CUT).join('') + '...' : notice
}

export function createCirclePage(app: PageContext) {
  const call = api(app.http)
  const sheets = createPostActions(app)

  const list = createPagedList<Dynamic>({
    fetch: async (page): Promise<Dynamic[] | string> => {
      const res = await call.call(
        CIRCLES.DynamicList,
        { topics_id: state.circle_id, type: state.current_ind as 1 | 2, page, limit: POST_LIMIT },
        { settle: true },
      )
      if (res.code !== 1) return res.msg
      return Array.isArray(res.data) ? res.data : []
    },
    key: (post) => post.id,
  })

  const state = reactive({
    circle_id: '' as Id,
    cirlce: null as CircleStanding | null,
    is_boss: 0,
    power: 0,
    is_words: false,
    // Until a circle arrives the header shows a loading name over a blank picture.
    circle_info: { name: LOADING_NAME, image: null, notice: '' } as CircleInfo,
    found: false,
    status: 'loading' as CircleStatus,
    circle_has: [] as CircleMember[],
    list: list.items,
    current_ind: 1,
    page: list.page,
    info_has: list.hasMore,
    loading: computed(() => list.status.value === 'loading'),
    first: list.initial,
    error: list.error,
    sele_circleId: null as Id | null,
    uid: '' as unknown,
    notice_show: false,
    /** The open action sheet is the moderators' one. */
    moderator: false,
  })

  let refreshing = false
  let cancelEnd = () => {}
  function endRefresh() {
    if (!refreshing) return
    refreshing = false
    app.page.stopPullDownRefresh()
  }
  function settle(outcome: LoadOutcome, quiet = false) {
    if (outcome === 'appended') {
      endRefresh()
      if (!quiet) app.ui.toast({ title: '加载完成!', duration: 1000 })
    } else if (outcome === 'empty') {
      app.ui.toast('没有更多了...')
      endRefresh()
    } else if (outcome === 'refused' || outcome === 'failed') {
      endRefresh()
    }
  }

  /**
   * Starts the list again from page 1 in the current order. `quiet`: after a pin or a delete, whose own
   * message must stay readable instead of giving way to "加载完成!".
   */
  function reload(keep = false, quiet = false) {
    cancelEnd()
    void list.refresh({ keep }).then((outcome) => settle(outcome, quiet))
  }

  function loadStanding() {
    if (state.status !== 'found') {
      state.status = 'loading'
      state.circle_info = { ...state.circle_info, name: LOADING_NAME }
    }
    call
      .call(CIRCLES.infoTopisc, { topics_id: state.circle_id }, { settle: true })
      .then((res) => {
        if (res.code !== 1) throw new Error(res.msg)
        const s = res.data
        state.cirlce = s
        state.is_boss = Number(s.check)
        state.power = Number(s.power)
        state.is_words = isSet(s.words)
        if (s.info) {
          state.circle_info = { ...s.info, notice: s.info.notice ?? '' }
          state.found = true
          state.status = 'found'
        } else if (!state.found) {
          state.circle_info = { name: NOT_FOUND_NAME, image: null, notice: '' }
          state.status = 'missing'
        }
      })
      .catch(() => {
        // A circle shown already stays; the API client has told the user why.
        if (state.found) return
        state.status = 'failed'
        state.circle_info = { ...state.circle_info, name: FAILED_NAME }
      })
  }

  function loadMembers() {
    call
      .call(CIRCLES.checkTopiscPenple, { topics_id: state.circle_id, page: 1, limit: 999, keywords: '' })
      .then((res) => {
        if (res.code === 1 && Array.isArray(res.data?.data)) state.circle_has = res.data.data
      })
      .catch(() => {})
  }

  const moderator = () => state.is_boss === CHECK_OWNER || state.is_boss === CHECK_SMALL_ADMIN
  const emit = (name: string, arg: unknown) => app.bus.emit(name, arg)

  const card: CardActions = {
    open: (post) =>
      app.nav.open(DETAIL_ROUTE, { circle_id: post.id, is_words: state.is_words ? 'true' : 'false' }),
    openUser: (userId) => app.nav.open(PROFILE_ROUTE, { user_id: userId }),
    // The circle line names this circle: nothing to open.
    openCircle: () => {},
    follow: (post) => toggleFollow(post, emit),
    like: (post) => toggleLike(post, emit),
    more(post) {
      state.sele_circleId = post.id
      state.moderator = moderator()
      sheets.openMore(post)
    },
    share: (post) => sheets.openShare(post),
    voice: () => {},
    isOwn: (post) => sameId(post.user_info?.id, state.uid),
    canPin: () => sameId(state.circle_info.user_id, state.uid),
    pin(post) {
      call
        .call(CIRCLES.zhiding, { id: post.id })
        .then((res) => {
          if (res.code !== 1) return
          app.ui.toast({ title: res.msg, duration: 1000 })
          reload(false, true)
        })
        .catch(() => {})
    },
  }

  return {
    state,
    sheets,
    card,
    noticeLine: () => noticeLine(state.circle_info.notice),
    /** The members strip shows for those who may see who is in the circle. */
    showMembers: () => state.circle_has.length > 0 && (state.power === 1 || state.is_boss === CHECK_OWNER),
    isOwner: () => state.is_boss === CHECK_OWNER,
    onLoad(query: Record<string, string>) {
      state.circle_id = query.id ?? ''
      state.uid = app.session.get('uid')
      app.bus.on('clear_admin', loadMembers)
      loadStanding()
      reload()
      loadMembers()
    },
    onHide() {
      sheets.close()
    },
    onUnload() {
      sheets.dispose()
    },
    onPullDownRefresh() {
      refreshing = true
      if (!state.found) loadStanding()
      reload(true)
    },
    /** Follow and sign-in belong to a circle that is there. */
    canJoin: () => state.status === 'found' && state.cirlce !== null,
    /** "重新加载" beside a circle that could not be fetched: the circle and its list again. */
    retryCircle() {
      loadStanding()
      if (list.status.value === 'error' || state.list.length === 0) reload()
    },
    onReachBottom() {
      if (!state.info_has) {
        cancelEnd = app.page.later(END_TOAST_DELAY_MS, () => {
          app.ui.toast('没有更多了...')
          endRefresh()
        })
        return
      }
      void list.next().then(settle)
    },
    retry() {
      void list.next().then(settle)
    },
    switchOrder(ind: 1 | 2) {
      state.current_ind = ind
      reload()
    },
    /** The picture to show full screen, or null (then the user was told there is none). */
    picture(): string | null {
      const image = state.found ? state.circle_info.image : null
      if (!image) {
        app.ui.toast('暂无图片')
        return null
      }
      return image
    },
    toggleFollow() {
      const s = state.cirlce
      if (!s) return
      const following = Number(s.number) === 1
      s.number = following ? 0 : 1
      emit(following ? 'del_circle_follow' : 'add_circle_follow', state.circle_info.id ?? state.circle_id)
    },
    signIn() {
      if (state.status !== 'found') return
      call
        .call(CIRCLES.insTopicsSing, { topics_id: state.circle_id })
        .then((res) => {
          if (res.code === 1 && state.cirlce) state.cirlce.sign = true
          app.ui.toast(res.msg)
        })
        .catch(() => {})
    },
    openNotice: () => void (state.notice_show = true),
    closeNotice: () => void (state.notice_show = false),
    openSettings: () => app.nav.open(SETTINGS_ROUTE, { circle_id: state.circle_id }),
    openMembers: () => app.nav.open(MEMBERS_ROUTE, { circle_id: state.circle_id }),
    openMember: (id: Id) => app.nav.open(PROFILE_ROUTE, { user_id: id }),
    publish() {
      app.nav.open(PUBLISH_ROUTE, {
        info: JSON.stringify({ name: state.circle_info.name, id: state.circle_id }),
      })
    },
    report() {
      const id = state.sele_circleId
      sheets.close()
      app.nav.open(REPORT_ROUTE, { article_id: id })
    },
    collect: () => sheets.collect(),
    async remove() {
      const id = state.sele_circleId
      sheets.close()
      if (id === null) return
      const ok = await app.ui.confirm({ title: '确认删除这个帖子吗？', content: '' })
      if (!ok) return
      try {
        const res = await call.call(CIRCLES.delUserComment, { comment_id: id })
        if (res.code !== 1) return
        app.ui.toast(res.msg)
        reload(false, true)
      } catch {
        // No reply: the API client has said so; the list stays.
      }
    },
  }
}

export type CirclePage = ReturnType<typeof createCirclePage>
