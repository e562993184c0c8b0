/*
 * Tests the page for reporting a post: choosing a reason, sending it with the post's id, and
 * closing the page after a successful report. A helper puts the page on top of an article page, so
 * that one "back" too many can be told from the right one. The later tests deal with that delayed
 * "back" when the user presses twice or leaves early.
 */
import { E } from '@quillo/contract'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush } from './kit'
import { REPORT_REASONS, createReportPage } from '../src/pages/article_detail/report'

/**
 * The query goes both to the navigation and to the page. Passing {} gives a page without a post to
 * report.
 */
function open(query: Record<string, string> = { article_id: '42' }) {
  const t = createTestApp()
  // Opened from a post's page, so a second "back" would show in what is left underneath.
  t.nav.nav.open('pages/article_detail/article_detail', { circle_id: 42 })
  t.nav.nav.open('pages/article_detail/report', query)
  const p = t.page(createReportPage, query)
  const sent = () => t.http.sent(E.DynameicReport).map((r) => r.fields)
  // The log also holds the two opens made above, so only the entries for "back" are counted.
  const backs = () => t.nav.log.filter((l) => l.op === 'back').length
  return { ...t, p, sent, backs }
}

describe('report page', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('offers the five reasons in order, the first one chosen', () => {
    const { p } = open()
    // Written out instead of compared with `REPORT_REASONS`, so a changed text or order in that
    // constant fails here.
    expect(p.model.state.radiolist1).toEqual([
      '存在违反国家法律法规的内容',
      '存在色情、淫秽、低俗等不适内容',
      '存在辱骂、中伤等不友善内容',
      '存在广告、营销内容',
      '存在侵权、抄袭内容',
    ])
    expect(p.model.state.radiovalue1).toBe('存在违反国家法律法规的内容')
  })

  it('reports the first reason untouched, says so and goes back one page 1000 ms later', async () => {
    const t = open()
    t.http.reply(E.DynameicReport, { code: 1, msg: 'ok' })
    await t.p.model.submit()
    expect(t.sent()).toEqual([{ dynameic_id: '42', conetent: '存在违反国家法律法规的内容' }])
    expect(t.ui.titles()).toEqual(['举报成功'])
    vi.advanceTimersByTime(999)
    expect(t.backs()).toBe(0)
    vi.advanceTimersByTime(1)
    // For a "back", the log keeps the number of pages in `route`, as text.
    expect(t.nav.last()).toMatchObject({ op: 'back', route: '1' })
    expect(t.nav.nav.current()).toBe('pages/article_detail/article_detail')
  })

  it('sends the reason chosen last, exactly as listed', async () => {
    const t = open()
    t.http.reply(E.DynameicReport, { code: 1 })
    t.p.model.choose(REPORT_REASONS[3])
    t.p.model.choose(REPORT_REASONS[1])
    // A reason outside the list is ignored, so the choice made just before it,
    // `REPORT_REASONS[1]`, is the one sent.
    t.p.model.choose('不在列表里的原因')
    await t.p.model.submit()
    expect(t.sent()).toEqual([{ dynameic_id: '42', conetent: '存在色情、淫秽、低俗等不适内容' }])
  })

  it('without article_id says there is nothing to report and sends nothing', async () => {
    const t = open({})
    await t.p.model.submit()
    expect(t.ui.titles()).toEqual(['没有选择要举报的帖子哦'])
    expect(t.http.requests).toEqual([])
  })

  it('a refusal shows its msg and keeps the page and the chosen reason', async () => {
    const t = open()
    t.http.reply(E.DynameicReport, { code: 0, msg: '你已经举报过了' })
    t.p.model.choose(REPORT_REASONS[4])
    await t.p.model.submit()
    vi.advanceTimersByTime(5000)
    expect(t.ui.titles()).toEqual(['你已经举报过了'])
    expect(t.backs()).toBe(0)
    expect(t.p.model.state.radiovalue1).toBe('存在侵权、抄袭内容')
  })

  it('two quick presses send two reports but leave only one page', async () => {
    const t = open()
    t.http.reply(E.DynameicReport, { code: 1 })
    // Neither call is awaited, so the second press starts before the first has its reply. Both
    // reports succeed, yet the two must share a single "back"; another would close the article
    // page too.
    void t.p.model.submit()
    void t.p.model.submit()
    await flush()
    expect(t.sent()).toHaveLength(2)
    vi.advanceTimersByTime(1000)
    expect(t.backs()).toBe(1)
    expect(t.nav.nav.current()).toBe('pages/article_detail/article_detail')
  })

  it('left by hand before the delay ends, it does not close the page underneath', async () => {
    const t = open()
    t.http.reply(E.DynameicReport, { code: 1 })
    await t.p.model.submit()
    // Unloading has to cancel the pending "back", which would otherwise act on whatever page is
    // then on top.
    t.p.unload()
    vi.advanceTimersByTime(1000)
    expect(t.backs()).toBe(0)
  })
})
