// The rules of the post card that every list of posts shows. The card view binds to these; it decides
// nothing itself.
import { PAGES } from '../app/paths'
import type { AppContext } from '../app/context'
import type { EventBus } from '../app/bus'
import type { PostActions } from './postActions'
import type { SinglePlayer } from './audioPlayer'
import { isSet } from '../utils/flags'
import type { Dynamic, Id, Mention } from '@quillo/contract'

// Posts are typed by the contract's records: every list of posts returns `Dynamic`, and the detail's
// `DynamicDetail` carries all of it, so the card takes `Dynamic` and any of them fits.
export type { Dynamic, Id, Mention }

export { isSet }

/** The time under the author's name: the last edit when there was one, else the creation. */
export function timeText(post: Partial<Pick<Dynamic, 'createtime' | 'updatetime'>>): string {
  const edited = String(post.updatetime ?? '')
  return edited.trim() !== '' ? edited : String(post.createtime ?? '')
}

/**
 * Picture addresses of a post, or of any record with pictures; the back end sends the empty text when
 * there are none.
 */
export function picturesOf(post: { images?: unknown }): string[] {
  return mediaList(post.images)
}

/**
 * A list of media addresses as the back end sends it: a list, or one text of addresses joined by commas
 * (the empty text for none). Blank entries are left out.
 */
export function mediaList(value: unknown): string[] {
  const list = Array.isArray(value) ? value : typeof value === 'string' ? value.split(',') : []
  return list.filter((s): s is string => typeof s === 'string' && s.trim() !== '')
}

export function hasAudio(post: Pick<Dynamic, 'audio_file'>): boolean {
  return typeof post.audio_file === 'string' && post.audio_file.trim() !== ''
}

/** Takes any record with mentions: some carry the list as its JSON text rather than the list. */
export function mentionsOf(post: { albert?: unknown }): Mention[] {
  const { albert } = post
  if (Array.isArray(albert)) return albert as Mention[]
  if (typeof albert === 'string' && albert.trim().startsWith('[')) {
    try {
      const parsed: unknown = JSON.parse(albert)
      if (Array.isArray(parsed)) return parsed as Mention[]
    } catch {
      // Not a list after all: no mentions.
    }
  }
  return []
}

export function mentionText(m: Mention): string {
  return '@' + m.user_name + ','
}

/** Ids are compared by value: the session keeps a number, a record may carry a text. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || a === '' || b === null || b === undefined || b === '') return false
  return String(a) === String(b)
}

/** The signed-in user wrote this post: no following, blocking or reporting oneself. */
export function isOwnPost(post: Pick<Dynamic, 'user_info'>, uid: unknown): boolean {
  return sameId(post.user_info?.id, uid)
}

export function countOf(n: unknown): number {
  const v = Number(n)
  return Number.isFinite(v) ? v : 0
}

type Emit = EventBus['emit']

/** Flips this card's follow button at once and asks the shell to follow or unfollow the author. */
export function toggleFollow(post: Dynamic, emit: Emit): void {
  if (!post.user_info) return
  const following = isSet(post.user_info.follow)
  post.user_info.follow = following ? 0 : 1
  emit(following ? 'del_follow' : 'add_follow', post.user_info.id)
}

/**
 * Flips the like and its count at once; the back end toggles on its side (the same request likes and
 * unlikes), so the event is the same either way and the card does not wait for the reply.
 */
export function toggleLike(post: Dynamic, emit: Emit): void {
  const liked = isSet(post.user_info?.likes)
  const count = countOf(post.likes)
  if (post.user_info) post.user_info.likes = liked ? 0 : 1
  post.likes = liked ? Math.max(0, count - 1) : count + 1
  emit('like', post.id)
}

/** What a post card can do; lists build it once and hand it to every card. */
export interface CardActions {
  open(post: Dynamic): void
  openUser(userId: Id): void
  openCircle(post: Dynamic): void
  follow(post: Dynamic): void
  like(post: Dynamic): void
  more(post: Dynamic): void
  share(post: Dynamic): void
  voice(post: Dynamic): void
  /** The post is the signed-in user's own. */
  isOwn(post: Dynamic): boolean
  /** Pinning, where a list offers it (a circle's list, to its owner). */
  canPin?(post: Dynamic): boolean
  pin?(post: Dynamic): void
}

export function createCardActions(
  app: Pick<AppContext, 'nav' | 'bus' | 'session'>,
  deps: { sheets: PostActions; player: SinglePlayer },
): CardActions {
  const emit: Emit = app.bus.emit
  return {
    open: (post) => app.nav.open(PAGES.post, { circle_id: post.id }),
    openUser: (userId) => app.nav.open(PAGES.profile, { user_id: userId }),
    openCircle: (post) => app.nav.open(PAGES.circle, { id: post.topicsinfo_id }),
    follow: (post) => toggleFollow(post, emit),
    like: (post) => toggleLike(post, emit),
    more: (post) => deps.sheets.openMore(post),
    share: (post) => deps.sheets.openShare(post),
    voice: (post) => deps.player.play(post.audio_file),
    isOwn: (post) => isOwnPost(post, app.session.get('uid')),
  }
}
