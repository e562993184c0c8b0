import { E } from '@quillo/contract'
import { describe, expect, it } from 'vitest'
import { createTestApp, flush } from './kit'
import { createUserAgreementPage } from '../src/pages/login/userAgreement/userAgreement'

describe('agreement page', () => {
  it.each([
    ['flag 1', { flag: '1' }, '用户协议', '1', true],
    ['flag 2', { flag: '2' }, '用户隐私政策', '2', true],
    ['no flag', {}, '', '1', true],
    ['flag 02', { flag: '02' }, '用户隐私政策', '2', true],
    ['flag 3', { flag: '3' }, '', '3', false],
  ])('%s: title %j, page_id %s', async (_name, query: Record<string, string>, title, pageId, shown) => {
    const t = createTestApp()
    t.http.reply(E.singlepage, (f) => ({
      code: 1,
      data: { id: Number(f.page_id), title: '', content: `<p>page ${f.page_id}</p>` },
    }))
    const p = t.page(createUserAgreementPage, query)
    // '' means the title was never changed: the route's own "协议" stays.
    expect(p.frame.title).toBe(title)
    expect(t.http.sent(E.singlepage).map((r) => [r.path, r.fields])).toEqual([
      ['/api/article/singlepage', { page_id: pageId }],
    ])
    await flush()
    expect(p.model.state.content).toBe(shown ? `<p>page ${pageId}</p>` : '')
  })

  it('keeps the page empty when the page is refused', async () => {
    const t = createTestApp()
    t.http.reply(E.singlepage, { code: 0, msg: '内容不存在' })
    const p = t.page(createUserAgreementPage, { flag: '2' })
    await flush()
    expect(p.model.state.content).toBe('')
  })
})

// Sanitising is checked in Chromium by e2e/tests/agreement.e2e.ts: DOMPurify does not support
// happy-dom (under it, scripts and event handlers come through), so a check here would prove nothing.
