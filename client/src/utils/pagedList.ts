// The one paged-list mechanism every list of the app builds on: it asks for one page at a time, knows the
// end only from an empty page (a short page may simply be the back end's own limit), refreshes, and keeps a
// single request in flight. Pages keep their own named state fields on top of it. Its state is all a view
// needs to show loading, the end, or a failure with a way to try again, and all a windowed list renders from.
import { computed, ref, shallowRef, type ComputedRef, type Ref, type ShallowRef } from 'vue'
import { HttpFailure, NETWORK_TEXT } from './http'

/**
 * idle: more may exist and nothing is in flight; loading: a page was asked for; done: an empty page came
 * back; error: the last request was refused, failed or was given up (the same page is asked again next).
 */
export type ListStatus = 'idle' | 'loading' | 'done' | 'error'

/** How one `next()` ended, for the page to show its own feedback. */
export type LoadOutcome =
  | 'appended' // a page with items arrived and was appended
  | 'empty' // an empty page arrived: the end of the list
  | 'refused' // the back end refused (the fetcher resolved null)
  | 'failed' // the request failed, or did not settle in time and was given up
  | 'stale' // the list was refreshed meanwhile; the reply was dropped
  | 'busy' // not sent: a request is in flight
  | 'ended' // not sent: the end is already known

/**
 * Asks the back end for one page; resolves the page's items, or the refusal's text (null when it had
 * none). A rejection is a failure; an HttpFailure's text is shown as the reason.
 */
export type PageFetcher<T> = (page: number) => Promise<readonly T[] | string | null>

/** Shown for a refusal or failure that brought no text of its own. */
export const LOAD_FAILED_TEXT = NETWORK_TEXT

export interface PagedListOptions<T> {
  fetch: PageFetcher<T>
  /**
   * Identity of an item. Pages are offsets, so a post published between two requests shifts an item of the
   * previous page into the next one; with a key such repeats are dropped instead of shown (and keyed) twice.
   */
  key?: (item: T) => unknown
  /**
   * The API client may deliver nothing at all (an HTTP error, an unknown code). Without a limit such a
   * request would hold the single in-flight slot forever and the list could never page again.
   */
  giveUpAfterMs?: number
}

export interface PagedList<T> {
  /** Replaced, never mutated, on every change: the items themselves stay plain (not deeply reactive). */
  items: ShallowRef<readonly T[]>
  status: Ref<ListStatus>
  /** The page asked for last (1 before the first request). */
  page: Ref<number>
  /** False once an empty page has come back. */
  hasMore: ComputedRef<boolean>
  /** Why the last request ended in 'error' (the refusal's `msg` or the network text); '' otherwise. */
  error: Ref<string>
  /** True until a first page has been answered: loading then is the first load, not paging. */
  initial: ComputedRef<boolean>
  /** Asks for the page after the last one received (again the same page after an error). */
  next(): Promise<LoadOutcome>
  /** Empties the list and forgets its position; a reply still in flight will be dropped. */
  reset(): void
  /**
   * Asks for page 1 again. With `keep`, what is shown stays until page 1 arrives and replaces it (a
   * pull-down refresh, which must not flash an empty list nor lose it to a failure); else reset() first.
   */
  refresh(options?: { keep?: boolean }): Promise<LoadOutcome>
  /**
   * Asks for one given page out of the usual order (say, a last page shown incomplete, asked again whole),
   * in the same single slot and dropped the same way when the list restarts meanwhile. `place` joins the
   * page's items to those shown; an empty page ends the list. The position `next()` continues from stays.
   */
  fetchAt(
    page: number,
    place: (shown: readonly T[], batch: readonly T[]) => readonly T[],
  ): Promise<LoadOutcome>
  /** Paging continues after `page` (`next()` asks page + 1), more being expected again. */
  seek(page: number): void
}

export const GIVE_UP_AFTER_MS = 10000

export function createPagedList<T>(options: PagedListOptions<T>): PagedList<T> {
  const items = shallowRef<readonly T[]>([])
  const status = ref<ListStatus>('idle')
  const page = ref(1)
  const error = ref('')
  const limitMs = options.giveUpAfterMs ?? GIVE_UP_AFTER_MS
  let received = 0
  const answered = ref(false)
  // Set by a keeping refresh: the next page 1 replaces the items instead of adding to them.
  let replacing = false
  // Every request and every reset takes a new number; a reply is applied only while its number is current.
  let generation = 0
  let giveUp: ReturnType<typeof setTimeout> | undefined

  function append(batch: readonly T[]) {
    const { key } = options
    if (replacing) {
      replacing = false
      items.value = []
    }
    if (!key) {
      items.value = [...items.value, ...batch]
      return
    }
    const seen = new Set(items.value.map(key))
    const fresh: T[] = []
    for (const item of batch) {
      const k = key(item)
      if (seen.has(k)) continue
      seen.add(k)
      fresh.push(item)
    }
    if (fresh.length) items.value = [...items.value, ...fresh]
  }

  function restart() {
    generation++
    clearTimeout(giveUp)
    status.value = 'idle'
    error.value = ''
    page.value = 1
    received = 0
  }

  function reset() {
    restart()
    replacing = false
    answered.value = false
    items.value = []
  }

  function fail(text: string): LoadOutcome {
    status.value = 'error'
    error.value = text || LOAD_FAILED_TEXT
    return text === '' ? 'failed' : 'refused'
  }

  function next(): Promise<LoadOutcome> {
    if (status.value === 'loading') return Promise.resolve('busy')
    if (status.value === 'done') return Promise.resolve('ended')
    const asked = received + 1
    page.value = asked
    return request(asked, append, () => (received = asked))
  }

  function fetchAt(
    asked: number,
    place: (shown: readonly T[], batch: readonly T[]) => readonly T[],
  ): Promise<LoadOutcome> {
    if (status.value === 'loading') return Promise.resolve('busy')
    return request(asked, (batch) => {
      replacing = false
      items.value = place(items.value, batch)
    })
  }

  /**
   * Sends one request for `asked`. Of a reply that is still current, any page is first `answered`, and a
   * non-empty one is then applied.
   */
  function request(
    asked: number,
    apply: (batch: readonly T[]) => void,
    answer = (): unknown => undefined,
  ): Promise<LoadOutcome> {
    const mine = ++generation
    status.value = 'loading'
    error.value = ''
    let reply: Promise<readonly T[] | string | null>
    try {
      reply = options.fetch(asked)
    } catch (e) {
      reply = Promise.reject(e)
    }
    return new Promise<LoadOutcome>((resolve) => {
      const current = () => mine === generation
      giveUp = setTimeout(() => {
        if (!current()) return
        generation++
        fail('')
        resolve('failed')
      }, limitMs)
      reply.then(
        (batch) => {
          if (!current()) return resolve('stale')
          clearTimeout(giveUp)
          if (!Array.isArray(batch)) {
            fail(typeof batch === 'string' ? batch : '')
            return resolve('refused')
          }
          answer()
          answered.value = true
          if (batch.length === 0) {
            if (replacing) {
              replacing = false
              items.value = []
            }
            status.value = 'done'
            return resolve('empty')
          }
          apply(batch)
          status.value = 'idle'
          resolve('appended')
        },
        (e: unknown) => {
          if (!current()) return resolve('stale')
          clearTimeout(giveUp)
          fail(e instanceof HttpFailure ? e.message : '')
          resolve('failed')
        },
      )
    })
  }

  return {
    items,
    status,
    page,
    hasMore: computed(() => status.value !== 'done'),
    error,
    initial: computed(() => !answered.value),
    next,
    fetchAt,
    seek(at) {
      received = at
      page.value = at
      if (status.value === 'done') status.value = 'idle'
    },
    reset,
    refresh(opts) {
      if (opts?.keep && items.value.length > 0) {
        restart()
        replacing = true
      } else reset()
      return next()
    },
  }
}
