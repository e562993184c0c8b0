/*
 * Checks the public page that shows a shared post to visitors without a session. The writer's
 * nickname, the circle's name and the post all contain markup characters, so the tests can see
 * that each text is escaped on its way into the HTML. Posts that are hidden, deleted or unknown
 * must all end in the same 404 page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from './helpers.js'

let s: TestServer
let author: number
let circle: number

beforeAll(async () => {
  s = await startServer()
  author = await s.addUser({ username: 'writer', nickname: '<b>阿福</b>', mobile: '13800000000' })
  circle = await s.addTopic({ name: '深夜 & 食堂', category: 5, owner: author })
})
afterAll(async () => {
  await s.close()
})

const open = (query: string) => s.app.inject({ method: 'GET', url: '/share' + query })

describe('share page', () => {
  it('renders the post with its preview tags and a link into the app, escaping every text', async () => {
    const id = await s.addPost({
      user: author,
      topic: circle,
      title: '"><script>alert(1)</script>',
      images: ['/uploads/a.png', 'javascript:alert(1)'],
    })
    // The body text is written straight into the table, so the page has to do the escaping itself
    // when it renders.
    await s.app.ctx.db
      .updateTable('dynamics')
      .set({ content: '山顶 <img src=x onerror=alert(1)>' })
      .where('id', '=', id)
      .execute()
    const res = await open(`?circle_id=${id}`)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(res.headers['content-security-policy']).toContain("script-src 'self'")
    const html = res.body
    expect(html).not.toContain('<script>')
    expect(html).not.toContain('<img src=x')
    expect(html).not.toContain('javascript:')
    // The title starts with a quote and a bracket, which unescaped would close the content
    // attribute and start a script element.
    expect(html).toContain(
      '<meta property="og:title" content="&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;">',
    )
    // A stored relative path gets the public address in front, since preview tags are read from
    // outside the site.
    expect(html).toContain(`<meta property="og:image" content="${s.settings.publicUrl}/uploads/a.png">`)
    expect(html).toContain('山顶 &lt;img src=x onerror=alert(1)&gt;')
    expect(html).toContain('&lt;b&gt;阿福&lt;/b&gt;')
    expect(html).toContain('深夜 &amp; 食堂')
    expect(html).toContain(
      `<a class="open" href="/pages/article_detail/article_detail?circle_id=${id}">打开 Quillo</a>`,
    )
    // The public page shows nothing private of the author.
    expect(html).not.toContain('13800000000')
  })

  // The queries are functions because this table is built before beforeAll runs, when there is no
  // server to add a post to.
  it.each([
    ['a hidden post', async () => `?circle_id=${await s.addPost({ user: author, status: 0 })}`],
    ['a post that does not exist', async () => '?circle_id=999999'],
    ['a malformed id', async () => '?circle_id=1%20or%201=1'],
    ['no id', async () => ''],
  ])('%s says "帖子不存在"', async (_n, query) => {
    const res = await open(await query())
    expect(res.statusCode).toBe(404)
    expect(res.body).toContain('<p class="missing">帖子不存在</p>')
    expect(res.body).not.toContain('og:title')
  })

  it('a post deleted after sharing is gone from its page', async () => {
    const id = await s.addPost({ user: author, title: '很快删除' })
    // Opening the page once before the deletion means a remembered copy would make the next check
    // fail.
    expect((await open(`?circle_id=${id}`)).statusCode).toBe(200)
    await s.app.ctx.db.deleteFrom('dynamics').where('id', '=', id).execute()
    expect((await open(`?circle_id=${id}`)).body).toContain('帖子不存在')
  })
})
