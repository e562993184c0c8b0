/*
 * Exercises the circle picker, which offers visited circles on tab 0 and followed circles on tab 1
 * and hands the chosen one over through the `sele_circle` bus event. `picker()` sets the replies
 * before it creates the page, because the history list is requested without a `show()` call. Each
 * test flushes to let a list arrive, then chooses and finishes through the model.
 */
import { P } from '@quillo/contract'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush, type AnswerTo } from './kit'
import { createCirclePicker } from '../src/pages/publish/sele_qz'

const HISTORY = P.TopicsRecordList
const FOLLOWED = P.userTopicsFollow

const circle = (id: number, name: string) => ({
  id,
  name,
  image: null,
  notice: '',
  user_id: 1,
  follow: 3,
  items: 9,
  is_follow: 0,
})

/**
 * The middle visit has no circle behind it any more, so three records must come out as two rows,
 * circles 4 and 6.
 */
const visits: AnswerTo<typeof HISTORY> = {
  code: 1,
  data: [
    { topics_id: 4, topics_info: circle(4, '深夜食堂') },
    { topics_id: 8, topics_info: null },
    { topics_id: 6, topics_info: circle(6, '背包去远方') },
  ],
}

/**
 * Several answers are served one per request, which lets a test put a refusal before a success;
 * with none given, `visits` is used.
 */
function picker(...history: Array<AnswerTo<typeof HISTORY>>) {
  const t = createTestApp()
  t.http.reply(HISTORY, ...(history.length ? history : [visits]))
  t.http.reply(FOLLOWED, {
    code: 1,
    data: [
      {
        topics_id: 2,
        name: '王者峡谷开黑群',
        image: null,
        level: 3,
        exp: 0,
        exp_slot: 300,
        quanzi: '',
        is_Circle: 0,
      },
    ],
  })
  t.nav.nav.open('pages/publish/createpublish')
  t.nav.nav.open('pages/publish/sele_qz')
  const p = t.page(createCirclePicker)
  const picked: unknown[] = []
  t.bus.on('sele_circle', (arg) => picked.push(arg))
  return { ...t, p, m: p.model, picked }
}

describe('circle picker', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('offers visited circles that still exist and hands one over with its id as topics_id', async () => {
    const t = picker()
    await flush()
    expect(t.http.sent(HISTORY).map((r) => r.fields)).toEqual([{ page: 1, limit: 50, type: 1 }])
    expect(t.m.rows.value.map((r) => r.name)).toEqual(['深夜食堂', '背包去远方'])
    // Index 1 counts displayed rows: with the null record skipped it is circle 6, the third record
    // of the reply.
    t.m.choose(t.m.rows.value[1]!)
    t.m.finish()
    expect(t.picked).toEqual([expect.objectContaining({ name: '背包去远方', topics_id: 6 })])
    expect(t.nav.last()).toMatchObject({ op: 'back' })
  })

  it('lists followed circles on the other tab; the last choice on either tab wins', async () => {
    const t = picker()
    await flush()
    t.m.choose(t.m.rows.value[0]!)
    t.m.switchTab(1)
    // Checked before the flush: the visited circles must leave the screen at the switch, not when
    // the followed ones arrive.
    expect(t.m.rows.value).toEqual([])
    await flush()
    expect(t.http.sent(FOLLOWED).map((r) => r.fields)).toEqual([{ page: 1, limit: 50 }])
    expect(t.m.isChosen(t.m.rows.value[0]!)).toBe(false)
    t.m.choose(t.m.rows.value[0]!)
    // Returning to the first tab must not bring back circle 4, chosen there earlier. There is one
    // choice for both tabs, and circle 2 replaced it.
    t.m.switchTab(0)
    await flush()
    t.m.finish()
    expect(t.picked).toEqual([expect.objectContaining({ name: '王者峡谷开黑群', topics_id: 2 })])
  })

  it('"完成" without a choice hands over an empty value', async () => {
    const t = picker()
    await flush()
    t.m.finish()
    // The event goes out even without a choice, so a listener has to cope with an empty string in
    // place of a circle object.
    expect(t.picked).toEqual([''])
  })

  it('a refusal keeps the list empty with its reason; "重新加载" asks again', async () => {
    const t = picker({ code: 0, msg: '请稍后再试' }, visits)
    await flush()
    expect(t.m.rows.value).toEqual([])
    expect(t.m.state.error).toBe('请稍后再试')
    t.m.retry()
    await flush()
    expect(t.m.rows.value.map((r) => r.name)).toEqual(['深夜食堂', '背包去远方'])
  })
})
