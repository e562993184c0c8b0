// What the my page and another user's profile share: the details record, the two tabs, the lists of posts
// and circles (each asked for once, page 1), and the card actions of the profile post card.
import { PAGES } from '../../app/paths'
import { computed, reactive } from 'vue'
import { PROFILE, P as PUBLISH, type CircleFollowRecord, type UserDetails } from '@quillo/contract'
import type { PageContext } from '../../app/context'
import { api } from '../../utils/api'
import { createPagedList, type PagedList } from '../../utils/pagedList'
import { toggleLike, type CardActions, type Dynamic } from '../../components/postCard'
import type { PostActions } from '../../components/postActions'

export const DEFAULT_BACKGROUND = '/static/profile-bg.svg'
export const POSTS_TAB = 0
export const CIRCLES_TAB = 1

export type Details = Partial<UserDetails>

/** A list asked for once: page 1 with `limit`, never paged further. */
export function oncePerShow<T>(fetch: () => Promise<readonly T[] | string | null>): PagedList<T> {
  return createPagedList<T>({ fetch: (page) => (page === 1 ? fetch() : Promise.resolve([])) })
}

/** The page's tabs with their count badges, from the details record. */
export function profileTabs() {
  return reactive([
    { name: '帖子', num: 0 as number | string },
    { name: '关注的圈子', num: 0 as number | string },
  ])
}

export function setBadges(tabs: ReturnType<typeof profileTabs>, d: Details) {
  tabs[POSTS_TAB]!.num = d.dynameicNumber ?? 0
  tabs[CIRCLES_TAB]!.num = d.topicsNumber ?? 0
}

/** The lists of one user's posts and circles, with the state fields the two pages show. */
export function createProfileLists(
  app: PageContext,
  who: () => { user_id: number | string | ''; postLimit: number },
) {
  const posts = oncePerShow<Dynamic>(async () => {
    const { user_id, postLimit } = who()
    const res = await api(app.http).call(
      PROFILE.RandmDynamic,
      { user_id, page: 1, limit: postLimit },
      { settle: true },
    )
    if (res.code !== 1) return res.msg
    return Array.isArray(res.data) ? res.data : []
  })
  const circles = oncePerShow<CircleFollowRecord>(async () => {
    const { user_id } = who()
    const res =
      user_id === ''
        ? await api(app.http).call(PUBLISH.userTopicsFollow, { page: 1, limit: 50 }, { settle: true })
        : await api(app.http).call(
            PROFILE.RandomUserTopicsFollow,
            { user_id, page: 1, limit: 50 },
            { settle: true },
          )
    if (res.code !== 1) return res.msg
    return Array.isArray(res.data) ? res.data : []
  })
  const empty = (l: PagedList<unknown>) =>
    computed(() => l.status.value === 'done' && l.items.value.length === 0)
  return {
    posts,
    circles,
    state: {
      list: posts.items,
      circleList: circles.items,
      no_article: empty(posts as PagedList<unknown>),
      no_circle: empty(circles as PagedList<unknown>),
      postsLoading: computed(() => posts.status.value === 'loading'),
      circlesLoading: computed(() => circles.status.value === 'loading'),
      postsError: posts.error,
      circlesError: circles.error,
    },
    /** Both lists again; what is shown stays until the new answer replaces it. */
    reload() {
      void posts.refresh({ keep: true })
      void circles.refresh({ keep: true })
    },
  }
}

/**
 * Card actions of the profile post card. On the my page every tap opens the post; on another user's
 * profile the "more" icon opens the post menu and the like area toggles the like.
 */
export function profileCardActions(app: PageContext, sheets?: PostActions): CardActions {
  const open = (post: Dynamic) => app.nav.open(PAGES.post, { circle_id: post.id })
  return {
    open,
    // The profile card's header opens the post itself, like the rest of the card.
    openUser: () => {},
    openCircle: (post) => app.nav.open(PAGES.circle, { id: post.topicsinfo_id }),
    follow: () => {},
    like: sheets ? (post) => toggleLike(post, app.bus.emit) : open,
    more: sheets ? (post) => sheets.openMore(post) : open,
    share: open,
    voice: () => {},
    isOwn: () => true,
  }
}

export function openCircle(app: PageContext, row: CircleFollowRecord) {
  app.nav.open(PAGES.circle, { id: row.topics_id })
}
