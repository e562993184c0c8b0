// The one paged-list mechanism every list of the app builds on: it asks for one page at a time, knows the
// end only from an empty page (a short page may simply be the back end's own limit), refreshes, and keeps a
// single request in flight. Pages keep their own named state fields on top of it.
import { computed, ref, shallowRef, type ComputedRef, type Ref, type ShallowRef } from 'vue'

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

/** Asks the back end for one page; resolves the page's items, or null when the back end refused. */
export type PageFetcher<T> = (page: number) => Promise<readonly T[] | null>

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
  /** Asks for the page after the last one received (again the same page after an error). */
  next(): Promise<LoadOutcome>
  /** Empties the list and forgets its position; a reply still in flight will be dropped. */
  reset(): void
  /** reset() and ask for page 1. */
  refresh(): Promise<LoadOutcome>
}

export const GIVE_UP_AFTER_MS = 10000

export function createPagedList<T>(options: PagedListOptions<T>): PagedList<T> {
  const items = shallowRef<readonly T[]>([])
  const status = ref<ListStatus>('idle')
  const page = ref(1)
  const limitMs = options.giveUpAfterMs ?? GIVE_UP_AFTER_MS
  let received = 0
  // Every request and every reset takes a new number; a reply is applied only while its number is current.
  let generation = 0
  let giveUp: ReturnType<typeof setTimeout> | undefined

  function append(batch: readonly T[]) {
    const { key } = options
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

  function reset() {
    generation++
    clearTimeout(giveUp)
    items.value = []
    status.value = 'idle'
    page.value = 1
    received = 0
  }

  function next(): Promise<LoadOutcome> {
    if (status.value === 'loading') return Promise.resolve('busy')
    if (status.value === 'done') return Promise.resolve('ended')
    const mine = ++generation
    const asked = received + 1
    page.value = asked
    status.value = 'loading'
    let reply: Promise<readonly T[] | null>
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
        status.value = 'error'
        resolve('failed')
      }, limitMs)
      reply.then(
        (batch) => {
          if (!current()) return resolve('stale')
          clearTimeout(giveUp)
          if (batch === null) {
            status.value = 'error'
            return resolve('refused')
          }
          received = asked
          if (batch.length === 0) {
            status.value = 'done'
            return resolve('empty')
          }
          append(batch)
          status.value = 'idle'
          resolve('appended')
        },
        () => {
          if (!current()) return resolve('stale')
          clearTimeout(giveUp)
          status.value = 'error'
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
    next,
    reset,
    refresh() {
      reset()
      return next()
    },
  }
}
