/*
 * Tests the paging logic of createPagedList against a back end whose requests stay open until the
 * case settles them, so replies can come late, out of order or not at all. Requests start
 * synchronously, which is why the recorded pages can be read right after a call. The next and
 * fetchAt methods resolve to a word for the outcome, refresh and reset start the list over, and
 * seek moves the position that next continues from. Replies that belong to an earlier state of the
 * list must be dropped.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { isReactive } from 'vue'
import { createPagedList, type PagedListOptions } from '../src/utils/pagedList'
import { HttpFailure, NETWORK_TEXT } from '../src/utils/http'
import { flush } from './kit'

interface Item {
  id: number
}

/** A back end the test answers by hand: each request waits until the test resolves or rejects it. */
function scripted(options: Partial<PagedListOptions<Item>> = {}) {
  // Calls are kept in the order they were made, settled ones included, so an index names one
  // request for the whole case. An array is a page, a string a refusal with its reason, and null a
  // refusal without one.
  const calls: Array<{ page: number; answer(items: Item[] | string | null): void; fail(e?: unknown): void }> =
    []
  const list = createPagedList<Item>({
    ...options,
    // Placed after the spread, so options passed by a case cannot replace the scripted fetch.
    fetch: (page) =>
      new Promise((resolve, reject) => {
        calls.push({ page, answer: resolve, fail: (e = new Error('x')) => reject(e) })
      }),
  })
  // The flush lets the list take in the reply before the case reads it.
  const answer = async (i: number, items: Item[] | string | null) => {
    calls[i]!.answer(items)
    await flush()
  }
  return { list, calls, answer, ids: () => list.items.value.map((x) => x.id) }
}

const items = (...ids: number[]) => ids.map((id) => ({ id }))

describe('paged list', () => {
  afterEach(() => vi.useRealTimers())

  it('pages on until an empty page; a short page does not end the list', async () => {
    const t = scripted()
    const outcomes: string[] = []
    // The request has to be started before call i exists to be answered, and its outcome can be
    // awaited only after that.
    const step = async (i: number, reply: Item[]) => {
      const p = t.list.next()
      await t.answer(i, reply)
      outcomes.push(await p)
    }
    await step(0, items(1, 2, 3, 4, 5))
    await step(1, items(6)) // short, yet more may follow
    await step(2, [])
    expect(t.calls.map((c) => c.page)).toEqual([1, 2, 3])
    expect(outcomes).toEqual(['appended', 'appended', 'empty'])
    expect(t.ids()).toEqual([1, 2, 3, 4, 5, 6])
    expect(t.list.hasMore.value).toBe(false)
    expect(await t.list.next()).toBe('ended')
    expect(t.calls).toHaveLength(3)
  })

  it('keeps one request in flight', async () => {
    const t = scripted()
    const first = t.list.next()
    expect(await t.list.next()).toBe('busy')
    expect(t.calls).toHaveLength(1)
    await t.answer(0, items(1))
    expect(await first).toBe('appended')
    void t.list.next()
    expect(t.calls.map((c) => c.page)).toEqual([1, 2])
  })

  it('drops a reply that arrives for the list as it was before a refresh', async () => {
    const t = scripted()
    void t.list.next()
    await t.answer(0, items(1, 2))
    const old = t.list.next() // page 2 of the old list, still in flight
    const fresh = t.list.refresh()
    expect(t.ids()).toEqual([]) // emptied at once
    expect(t.calls.map((c) => c.page)).toEqual([1, 2, 1])
    // The old page 2 is answered before the new page 1. Had it been accepted, 90 and 91 would be
    // shown or the position would have moved to 2.
    await t.answer(1, items(90, 91))
    await t.answer(2, items(7))
    expect([await old, await fresh]).toEqual(['stale', 'appended'])
    expect(t.ids()).toEqual([7])
    expect(t.list.page.value).toBe(1)
  })

  // Both rows settle call 1, the request for page 2. The comma expression rejects it first and
  // then awaits the flush.
  it.each([
    ['refused', (t: ReturnType<typeof scripted>) => t.answer(1, null)],
    ['failed', async (t: ReturnType<typeof scripted>) => (t.calls[1]!.fail(), await flush())],
  ])('%s: the list stays and the same page is asked again', async (outcome, end) => {
    const t = scripted()
    void t.list.next()
    await t.answer(0, items(1))
    const p = t.list.next()
    await end(t)
    expect(await p).toBe(outcome)
    expect(t.list.status.value).toBe('error')
    expect(t.ids()).toEqual([1])
    void t.list.next()
    // A page that was not delivered does not move the position, so page 2 is asked a second time.
    expect(t.calls.map((c) => c.page)).toEqual([1, 2, 2])
  })

  it.each([
    ['a refusal with its text', (t: ReturnType<typeof scripted>) => t.answer(0, '分类已关闭'), '分类已关闭'],
    ['a refusal without text', (t: ReturnType<typeof scripted>) => t.answer(0, null), NETWORK_TEXT],
    [
      'no reply',
      async (t: ReturnType<typeof scripted>) => (
        t.calls[0]!.fail(new HttpFailure(NETWORK_TEXT)),
        await flush()
      ),
      NETWORK_TEXT,
    ],
  ])('%s leaves its reason for the view, cleared by the next request', async (_n, end, reason) => {
    const t = scripted()
    void t.list.next()
    await end(t)
    expect(t.list.error.value).toBe(reason)
    expect(t.list.initial.value).toBe(true) // nothing was answered: not an empty list
    void t.list.next()
    // The reason is cleared as the request starts, not when its reply comes.
    expect(t.list.error.value).toBe('')
    // An empty page still counts as an answer, so from here on the list is known to be empty.
    await t.answer(1, [])
    expect(t.list.initial.value).toBe(false)
  })

  it('a keeping refresh shows the old items until page 1 replaces them, and keeps them on failure', async () => {
    const t = scripted()
    void t.list.next()
    await t.answer(0, items(1, 2))
    void t.list.refresh({ keep: true })
    expect(t.ids()).toEqual([1, 2])
    t.calls[1]!.fail()
    await flush()
    expect(t.ids()).toEqual([1, 2])
    expect(t.list.status.value).toBe('error')
    void t.list.next() // tried again: still page 1, still replacing
    expect(t.calls.map((c) => c.page)).toEqual([1, 1, 1])
    await t.answer(2, items(3))
    expect(t.ids()).toEqual([3])
    // An empty page 1 also replaces the kept items: [3] becomes [], and the list is done.
    void t.list.refresh({ keep: true })
    await t.answer(3, [])
    expect(t.ids()).toEqual([])
    expect(t.list.status.value).toBe('done')
  })

  it('gives up a request that never settles, so paging is not blocked for good', async () => {
    // The clock is faked before the request starts, so that the give-up timer runs on it;
    // afterEach restores the real one.
    vi.useFakeTimers()
    const t = scripted({ giveUpAfterMs: 3000 })
    const p = t.list.next()
    vi.advanceTimersByTime(3000)
    expect(await p).toBe('failed')
    void t.list.next()
    expect(t.calls.map((c) => c.page)).toEqual([1, 1])
    await t.answer(0, items(1)) // the given-up reply turns up after all: dropped
    await t.answer(1, items(2))
    expect(t.ids()).toEqual([2])
  })

  it('drops an item a later page repeats (offsets shift when posts are added meanwhile)', async () => {
    // Item 3 comes on both pages, and its key has been seen, so page 2 adds just 4.
    const t = scripted({ key: (x) => x.id })
    void t.list.next()
    await t.answer(0, items(1, 2, 3))
    void t.list.next()
    await t.answer(1, items(3, 4))
    expect(t.ids()).toEqual([1, 2, 3, 4])
  })

  it('replaces the array on append and leaves the items plain', async () => {
    const t = scripted()
    void t.list.next()
    await t.answer(0, items(1))
    const before = t.list.items.value
    void t.list.next()
    await t.answer(1, items(2))
    // An append can be noticed by the change of array, and the old array keeps its one item. Items
    // themselves are not reactive, so a change inside one is not tracked.
    expect(t.list.items.value).not.toBe(before)
    expect(before).toHaveLength(1)
    expect(isReactive(t.list.items.value[0])).toBe(false)
  })
  describe('a page asked out of order', () => {
    // Builds a placement function that keeps the first keep items shown and puts the fetched batch
    // after them: with 2, [1, 2, 3] and [3, 4] give [1, 2, 3, 4].
    const tail = (keep: number) => (shown: readonly Item[], batch: readonly Item[]) => [
      ...shown.slice(0, keep),
      ...batch,
    ]

    it('is placed by the caller, leaves the position, and reopens an ended list', async () => {
      const t = scripted()
      for (const [i, reply] of [items(1, 2), items(3), []].entries()) {
        const p = t.list.next()
        await t.answer(i, reply)
        await p
      }
      expect(t.list.hasMore.value).toBe(false)
      // A page fetched this way takes the single request slot, so next reports busy until it is
      // answered.
      const p = t.list.fetchAt(2, tail(2))
      expect(await t.list.next()).toBe('busy')
      await t.answer(3, items(3, 4))
      expect(await p).toBe('appended')
      expect(t.ids()).toEqual([1, 2, 3, 4])
      expect(t.list.hasMore.value).toBe(true)
      // Paging goes on from where it was, unless told to continue after the page fetched.
      void t.list.next()
      // The empty page 3 had moved the position on, and fetchAt(2) did not move it back, so page 4
      // follows.
      expect(t.calls.at(-1)!.page).toBe(4)
      await t.answer(4, [])
      // The empty page 4 has just ended the list; seek(2) lets it go on again, with page 3 as the
      // next one.
      t.list.seek(2)
      void t.list.next()
      expect(t.calls.at(-1)!.page).toBe(3)
    })

    it('is dropped when the list restarts before it arrives', async () => {
      const t = scripted()
      // With tail(0) an accepted reply would be the whole list, so item 9 would be seen at once if
      // it were not dropped.
      const p = t.list.fetchAt(3, tail(0))
      t.list.reset()
      await t.answer(0, items(9))
      expect(await p).toBe('stale')
      expect(t.ids()).toEqual([])
      expect(t.list.status.value).toBe('idle')
    })
  })
})
