/*
 * Runs the people picker's model inside a test app whose follow endpoint answers by the `type`
 * asked for. `picker()` wires the replies, opens the picker over an article page and collects what
 * is sent on the `sele_friend` bus event. The tests then call the page and model as the screen
 * would: show, tick, switch tab, finish. Requests settle on `flush()`, so assertions placed before
 * a flush see the state while a reply is still pending.
 */
import { E } from '@quillo/contract'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush, type AnswerTo } from './kit'
import { createPeoplePicker, type FollowRow } from '../src/pages/publish/sele_people'

const person = (id: number) => ({ id, nickname: '用户' + id, avatar: `http://x/${id}.png`, follow: 1 })
/**
 * The row's id is offset from its person's: person 3 sits in row 903. An expectation of [1, 3]
 * would therefore fail if the picker exposed row ids.
 */
const row = (id: number): FollowRow => ({ id: 900 + id, fansinfo: person(id) })
const rows = (...ids: number[]) => ids.map(row)

/** A picker opened over the comment editor, on a back end answering each `type` from `lists`. */
function picker(lists: Record<number, FollowRow[]> = { 2: rows(1, 2, 3), 1: rows(7) }) {
  const t = createTestApp()
  // Answering from the sent fields gives each tab its own list under one reply. A type missing
  // from `lists` still gets code 1 with an empty list, not a refusal.
  t.http.reply(E.userFollow, (f) => ({ code: 1, data: lists[Number(f.type)] ?? [] }))
  // This page lies under the picker so that going back has somewhere to land; the six-tick test
  // reads its route after finishing.
  t.nav.nav.open('pages/article_detail/article_detail', { circle_id: 5 })
  t.nav.nav.open('pages/publish/sele_people')
  const p = t.page(createPeoplePicker)
  const picked: unknown[] = []
  t.bus.on('sele_friend', (arg) => picked.push(arg))
  const ids = () => p.model.people.value.map((x) => x.person.id)
  const asks = () => t.http.sent(E.userFollow).map((r) => r.fields)
  return { ...t, p, picked, ids, asks }
}

describe('people picker', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('lists friends on show, skipping rows without a person, and asks again on every show', async () => {
    const t = picker({ 2: [row(1), { id: 5, fansinfo: null }, row(3)] })
    t.p.show()
    await flush()
    expect(t.asks()).toEqual([{ type: 2, page: 1, limit: 20 }])
    expect(t.ids()).toEqual([1, 3])
    expect(t.p.model.state.nomore).toBe(false)
    // The tick is made just before the second show, so the empty `sele_people` below proves that
    // showing again drops ticks.
    t.p.model.toggle(0)
    t.p.show()
    await flush()
    expect(t.asks()).toHaveLength(2)
    expect(t.ids()).toEqual([1, 3])
    expect(t.p.model.state.sele_people).toEqual([])
  })

  // Both answers leave the list empty, but they differ in `nomore`: code 1 without rows marks the
  // end of the list, while code 0 does not.
  it.each<{ name: string; answer: AnswerTo<typeof E.userFollow>; nomore: boolean }>([
    { name: 'an empty reply', answer: { code: 1, data: [] }, nomore: true },
    { name: 'a refusal', answer: { code: 0, msg: '请先登录' }, nomore: false },
  ])('$name shows no rows; nomore: $nomore', async ({ answer, nomore }) => {
    const t = picker()
    t.http.reply(E.userFollow, answer)
    t.p.show()
    await flush()
    expect([t.ids(), t.p.model.state.nomore]).toEqual([[], nomore])
  })

  it('loading shows until the reply; no reply leaves its reason and "重新加载" asks again', async () => {
    const t = picker()
    // The answers are used up in order: the first request gets no reply, the retry gets one row.
    t.http.reply(E.userFollow, 'offline', { code: 1, data: rows(1) })
    t.p.show()
    // Read before any flush, so `show()` has to set `loading` in the same turn as it sends the
    // request.
    expect(t.p.model.state.loading).toBe(true)
    await flush()
    expect(t.p.model.state).toMatchObject({ loading: false, error: '网络不给力，请稍后重试', nomore: false })
    t.p.model.retry()
    await flush()
    expect([t.ids(), t.p.model.state.error]).toEqual([[1], ''])
    // The retry asks for page 1 again; a failed request must not move the page number on.
    expect(t.asks().map((f) => f.page)).toEqual([1, 1])
  })

  it('a non-empty reply after an empty one takes the end text away', async () => {
    const t = picker()
    t.http.reply(E.userFollow, { code: 1, data: [] }, { code: 1, data: rows(4) })
    t.p.show()
    await flush()
    expect(t.p.model.state.nomore).toBe(true)
    t.p.show()
    await flush()
    expect([t.ids(), t.p.model.state.nomore]).toEqual([[4], false])
  })

  it('switching to "关注的人" asks type 1 and empties the ticks; a late reply for the old tab is dropped', async () => {
    const t = picker()
    t.p.show()
    await flush()
    t.p.model.toggle(0)
    // The friends' answer to the next request is held back until "关注的人" has been asked and answered.
    const post = t.http.http.post
    // Starts as a do-nothing function so it is callable before a promise has supplied its real
    // resolver.
    let release: () => void = () => {}
    t.http.http.post = ((path: string, fields: Record<string, unknown>) => {
      // The request is still made at once and shows up in `asks()`; only the delivery of its
      // answer is delayed below.
      const answer = post(path, fields)
      if (fields.type !== 2) return answer
      return new Promise<Awaited<typeof answer>>((resolve) => (release = () => resolve(answer)))
    }) as typeof post
    // This show asks type 2 and is held; the tab switch then asks type 1 while that answer is
    // outstanding. With the first show this makes the order [2, 2, 1].
    t.p.show()
    t.p.model.switchTab(1)
    await flush()
    expect(t.asks().map((a) => a.type)).toEqual([2, 2, 1])
    expect([t.ids(), t.p.model.state.sele_people]).toEqual([[7], []])
    // Delivers friends 1, 2 and 3 after the other tab has its rows. The list must stay [7], or
    // people from one tab would appear under the other.
    release()
    await flush()
    expect(t.ids()).toEqual([7])
  })

  it('ticks and unticks into JSON texts of the people, in list order', async () => {
    const t = picker()
    t.p.show()
    await flush()
    // Ticked from the bottom up, yet person 1 comes before person 3 in the result, so the order
    // follows the list and not the taps.
    t.p.model.toggle(2)
    t.p.model.toggle(0)
    expect(t.p.model.state.sele_people).toEqual([JSON.stringify(person(1)), JSON.stringify(person(3))])
    expect(t.p.model.doneText.value).toBe('完成（2/5）')
    t.p.model.toggle(2)
    expect(t.p.model.state.sele_people.map((s) => JSON.parse(s).id)).toEqual([1])
  })

  it('with six ticked refuses to finish; unticking one hands back the five and goes back', async () => {
    const t = picker({ 2: rows(1, 2, 3, 4, 5, 6) })
    t.p.show()
    await flush()
    // Ticking itself has no cap: the sixth tick is accepted and counted as 6/5, and the limit of
    // five is enforced in `finish()`.
    for (let i = 0; i < 6; i++) t.p.model.toggle(i)
    expect(t.p.model.doneText.value).toBe('完成（6/5）')
    t.p.model.finish()
    expect(t.ui.titles()).toEqual(['只能最多选择5位联系人'])
    expect([t.picked, t.nav.nav.current()]).toEqual([[], 'pages/publish/sele_people'])
    // Index 3 is person 4, which leaves 1, 2, 3, 5 and 6, exactly at the limit.
    t.p.model.toggle(3)
    expect(t.p.model.doneText.value).toBe('完成（5/5）')
    t.p.model.finish()
    expect(t.picked).toEqual([[1, 2, 3, 5, 6].map((id) => JSON.stringify(person(id)))])
    expect(t.nav.nav.current()).toBe('pages/article_detail/article_detail')
  })

  it('finishing with nobody ticked hands back an empty list', async () => {
    const t = picker()
    t.p.show()
    await flush()
    t.p.model.finish()
    // One event carrying an empty list; had no event been sent, `picked` would be [] instead of
    // [[]].
    expect(t.picked).toEqual([[]])
    expect(t.nav.last()).toMatchObject({ op: 'back', route: '1' })
  })
})
