// The home tab's first feed page, asked for as soon as the app knows it opens on the home tab: the
// request then travels while the tab's code loads and mounts instead of after. Only the request is
// started early; the home tab's model takes it over when it loads and handles its reply and its failures
// as those of a request of its own.
import { E, PAGE_SIZES, type Id } from '@quillo/contract'
import { api, type AnswerOf } from '../../../utils/api'
import type { HttpClient } from '../../../utils/http'
import type { SessionStore } from '../../../utils/session'
import { PAGES } from '../../../app/paths'
import { routeName } from '../../../app/url'
import { picturesOf } from '../../../components/postCard'

export type FeedQuery = { category_id: Id; page: number; limit: number }
export type FeedAnswer = AnswerOf<typeof E.indexDynamicList>

/** The cards at the top of the home tab, whose first pictures are fetched at once and ahead of the others. */
export const PRIORITY_CARDS = 2

/** What the home tab asks first: the default category's first page. */
export const FIRST_FEED_QUERY: Readonly<FeedQuery> = { category_id: 0, page: 1, limit: PAGE_SIZES.feed }

let early: Promise<FeedAnswer> | undefined

/**
 * Sends the home tab's feed request, signed in and opening on the home tab (path without the app's base),
 * and returns it; undefined when nothing was asked.
 */
export function askFirstFeedEarly(
  path: string,
  http: HttpClient,
  session: Pick<SessionStore, 'get'>,
): Promise<FeedAnswer> | undefined {
  // Signed out the home tab sends the user to the login page and asks for nothing.
  if (routeName(path) !== PAGES.home || !session.get('token')) return undefined
  const asked = api(http).call(E.indexDynamicList, { ...FIRST_FEED_QUERY }, { settle: true })
  early = asked
  // Its failure is the model's to handle once taken; until then it must not count as unhandled.
  asked.catch(() => {})
  return asked
}

/**
 * The pictures the top cards of a feed page show first (the first picture of each of the first
 * PRIORITY_CARDS posts that has any): the largest things on the first screen.
 */
export function firstPictures(answer: FeedAnswer): string[] {
  if (answer.code !== 1 || !Array.isArray(answer.data)) return []
  return answer.data
    .slice(0, PRIORITY_CARDS)
    .map((post) => picturesOf(post)[0])
    .filter((src): src is string => src !== undefined)
}

/**
 * The early request, if one is pending for exactly this query; it is handed out once. The first ask of
 * the home tab takes it or drops it: any later ask is a request of its own.
 */
export function takeFirstFeed(query: FeedQuery): Promise<FeedAnswer> | undefined {
  const p = early
  early = undefined
  const same =
    query.category_id === FIRST_FEED_QUERY.category_id &&
    query.page === FIRST_FEED_QUERY.page &&
    query.limit === FIRST_FEED_QUERY.limit
  return same ? p : undefined
}
