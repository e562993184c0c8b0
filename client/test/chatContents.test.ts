/*
 * Checks two pure conversions that need no app: HTML to plain text, alone and as the conversation
 * list line of a message, and a message body of loose shape to the fixed shape its kind calls for.
 */
import { describe, expect, it } from 'vitest'
import { contentOf } from '../src/chat/contents'
import { formatMessage } from '../src/chat/summary'
import { htmlText } from '../src/utils/htmlText'

describe('text of HTML without a DOM', () => {
  const emoji = { picture: (t: string) => (t ? `[${t}]` : '') }
  // Decoding runs once: `&amp;lt;3` gives `&lt;3`, and must not go on to become `<3`.
  it.each([
    [
      'tags dropped, references decoded once',
      '<b>不见不散</b> &amp;lt;3 &#39;x&#39; &#x4e2d;',
      "不见不散 &lt;3 'x' 中",
    ],
    ['a ">" inside a quoted attribute ends no tag', '<a title="a>b">链接</a>后', '链接后'],
    ['a "<" that opens no tag is text', '1 < 2 <3', '1 < 2 <3'],
    [
      'an emoji picture reads as its name',
      '早<img class="emoji" title="微笑" src="/e.png" />安',
      '早[微笑]安',
    ],
    ['a picture without a title reads as nothing', 'a<img src="/x.png">b', 'ab'],
    ['an unclosed tag is text', 'a <b', 'a <b'],
  ])('%s', (_n, html, text) => {
    expect(htmlText(html, emoji)).toBe(text)
  })

  it('the conversation list line of a text message keeps emoji names and no markup', () => {
    const message = '好<img draggable="false" class="emoji" title="开心" src="/e/1.png" /><i>的</i>'
    expect(formatMessage({ type: 'default', message })).toBe('好[开心]的')
  })
})

describe('message contents by kind', () => {
  // A value of the wrong type falls back to an empty one instead of throwing: the url 7 becomes
  // '', a null voice gets duration 0, and the entry 'x' becomes {}, so the list keeps its length.
  // Numeric strings turn into numbers, but 'all' stays as it is.
  it.each([
    ['voice', { url: '/v.webm', duration: '3' }, { url: '/v.webm', duration: 3 }],
    ['voice', null, { url: '', duration: 0 }],
    ['file', { url: 7, size: '12KB' }, { url: '', size: '12KB' }],
    ['system', { message: '好友', display_user: '5' }, { message: '好友', display_user: 5 }],
    ['system', { message: '好友', display_user: 'all' }, { message: '好友', display_user: 'all' }],
    ['image', { url: '/x.png' }, ''],
    [
      'kbs_list',
      { title: '菜单', kbs: [{ title: '改昵称' }, 'x'] },
      { title: '菜单', csr_group: [], csrs: [], kbs: [{ title: '改昵称' }, {}] },
    ],
  ] as const)('%s %j reads as %j', (kind, message, content) => {
    expect(contentOf({ message }, kind)).toEqual(content)
  })
})
