// @vitest-environment node
// The API client against a real local HTTP server: what goes on the wire, and what reaches the caller.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { createHttp, HttpDropped, HttpFailure, type HttpDeps } from '../src/utils/http'

interface Seen {
  method: string
  url: string
  headers: IncomingMessage['headers']
  body: string
}

let server: Server
let base = ''
/**
 * Requests from all tests pile up here and are not cleared, so a test reads the last entry right
 * after its own call.
 */
const seen: Seen[] = []
// Each test sets how the server answers the next request.
let answer: (req: Seen) => { status?: number; body?: unknown; delayMs?: number } = () => ({
  body: { code: 1 },
})

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    // The request is recorded and answered only once its body has fully arrived, so a test that
    // has its reply can already read the matching entry.
    req.on('end', () => {
      const s: Seen = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('latin1'),
      }
      seen.push(s)
      // The answer stays in force until another test replaces it. A test that sets none and awaits
      // its call needs the one in force to be a reply that gets delivered, or the await would not
      // end.
      const a = answer(s)
      setTimeout(() => {
        res.writeHead(a.status ?? 200, { 'Content-Type': 'application/json' })
        // A string body goes out unchanged, which lets a case send text that is not JSON under a
        // JSON content type.
        res.end(typeof a.body === 'string' ? a.body : JSON.stringify(a.body ?? {}))
      }, a.delayMs ?? 0)
    })
  })
  // Port 0 lets the system pick a free port; it is known only after listening has begun, so base
  // is filled in afterwards.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`
})
afterAll(() => new Promise<void>((r) => server.close(() => r())))

/**
 * Builds a client whose feedback calls land in one list, so tests can check their order as well as
 * their number. Call it inside a test: base is still empty while the describe blocks are being set
 * up.
 */
function client(over: Partial<HttpDeps> = {}) {
  const events: string[] = []
  const deps: HttpDeps = {
    baseUrl: base,
    token: () => 'tok-1',
    toast: (t) => events.push('toast:' + t),
    notice: (t) => events.push('notice:' + t),
    loading: (t) => events.push('loading:' + t),
    hideLoading: () => events.push('hideLoading'),
    toLogin: () => events.push('login'),
    timeoutMs: 2000,
    ...over,
  }
  return { http: createHttp(deps), events }
}

/** Resolves with the delivered value, 'failure:<text>' or 'nothing' when no delivery came in time. */
async function outcome(p: Promise<unknown>, waitMs = 300): Promise<unknown> {
  // Some calls are meant to stay pending for good, so a timer races them and turns silence into a
  // value. HttpDropped is tested before HttpFailure, so a dropped call reads as dropped even if it
  // also counts as a failure.
  return Promise.race([
    p.then(
      (v) => v,
      (e: unknown) =>
        e instanceof HttpDropped
          ? 'dropped:' + e.message
          : e instanceof HttpFailure
            ? 'failure:' + e.message
            : 'error',
    ),
    new Promise((r) => setTimeout(() => r('nothing'), waitMs)),
  ])
}

describe('post', () => {
  it('sends a form with the token header to the base address joined with the path as given', async () => {
    answer = () => ({ body: { code: 1, msg: 'ok', data: { a: 1 } } })
    const { http } = client()
    const res = await http.post('api/Login/user_login', {
      account: 'demo',
      password: 'p w&',
      n: 5,
      skip: undefined,
    })
    const s = seen[seen.length - 1]!
    expect(s.method).toBe('POST')
    expect(s.url).toBe('/api/Login/user_login')
    expect(s.headers['content-type']).toBe('application/x-www-form-urlencoded')
    expect(s.headers.token).toBe('tok-1')
    // Decoding the body proves that the space and the & in the password survive the encoding. The
    // number arrives as text and the undefined field is not sent.
    expect(Object.fromEntries(new URLSearchParams(s.body))).toEqual({
      account: 'demo',
      password: 'p w&',
      n: '5',
    })
    expect(res).toEqual({ code: 1, msg: 'ok', data: { a: 1 } })
  })

  it('keeps a leading slash, so the address has two slashes after the host', async () => {
    const { http } = client()
    await http.post('/api/user/UserBlack', { user_id: 3 })
    // The base address already ends in a slash and the path is not trimmed, so the two slashes
    // meet.
    expect(seen[seen.length - 1]!.url).toBe('//api/user/UserBlack')
  })

  it('sends an empty token header when none is stored', async () => {
    const { http } = client({ token: () => '' })
    await http.post('api/x')
    expect(seen[seen.length - 1]!.headers.token).toBe('')
  })

  // Post hands over codes 1 and 0 alone, with a text code turned into a number. A 401, as code or
  // HTTP status, leads to login; the other replies leave the call pending without a word to the
  // user.
  it.each([
    ['code 1', { body: { code: 1, msg: 'a' } }, { code: 1, msg: 'a' }, []],
    ['code 0', { body: { code: 0, msg: '失败' } }, { code: 0, msg: '失败' }, []],
    ['code as text "0"', { body: { code: '0', msg: 'x' } }, { code: 0, msg: 'x' }, []],
    ['code 401', { body: { code: 401, msg: '' } }, 'nothing', ['toast:请先登录', 'login']],
    ['code 2', { body: { code: 2 } }, 'nothing', []],
    ['code 200', { body: { code: 200 } }, 'nothing', []],
    ['HTTP 401', { status: 401, body: {} }, 'nothing', ['toast:请先登录', 'login']],
    ['HTTP 500', { status: 500, body: { code: 1 } }, 'nothing', []],
    ['a body that is not JSON', { body: '<html>' }, 'nothing', []],
  ])('%s', async (_name, reply, expected, events) => {
    answer = () => reply
    const c = client()
    const got = await outcome(c.http.post('api/x'))
    if (typeof expected === 'string') expect(got).toBe(expected)
    else expect(got).toMatchObject(expected)
    // In the pending cases this runs after the 300 ms wait, so a toast or login that came late
    // would be seen too.
    expect(c.events).toEqual(events)
  })

  it('no reply is not a sign-out: the caller gets the failure, the user one toast for a burst', async () => {
    const c = client({ baseUrl: 'http://127.0.0.1:1/' })
    // Both calls fail together through one client, and each caller gets its own failure although
    // only one toast is shown. The 3000 ms wait outlasts the client's 2000 ms timeout, so the
    // failure is seen however the connection ends.
    const got = await Promise.all([outcome(c.http.post('api/x'), 3000), outcome(c.http.post('api/y'), 3000)])
    expect(got).toEqual(['failure:网络不给力，请稍后重试', 'failure:网络不给力，请稍后重试'])
    expect(c.events).toEqual(['toast:网络不给力，请稍后重试'])
  })

  it('times out after the configured time', async () => {
    // The reply at 500 ms comes well after the 100 ms limit, and the 1000 ms wait leaves room for
    // both; with a shorter delay the reply could win.
    answer = () => ({ body: { code: 1 }, delayMs: 500 })
    const c = client({ timeoutMs: 100 })
    expect(await outcome(c.http.post('api/slow'), 1000)).toBe('failure:网络不给力，请稍后重试')
    expect(c.events).not.toContain('login')
  })

  it.each([
    ['code 2 with a text', { body: { code: 2, msg: '维护中' } }, 'dropped:维护中'],
    ['HTTP 500', { status: 500, body: {} }, 'dropped:网络不给力，请稍后重试'],
  ])('with settle, %s ends the call instead of leaving it pending', async (_n, reply, expected) => {
    answer = () => reply
    const c = client()
    // The dropped error carries the reply's own text, or the network text when the reply has none.
    // No toast appears, so telling the user is left to the caller.
    expect(await outcome(c.http.post('api/x', {}, { settle: true }))).toBe(expected)
    expect(c.events).toEqual([])
  })

  it('with settle, a refused session still only restarts at login', async () => {
    answer = () => ({ body: { code: 401 } })
    const c = client()
    // A settled call has no exception for a refused session: the promise stays pending while the
    // app goes to login.
    expect(await outcome(c.http.post('api/x', {}, { settle: true }))).toBe('nothing')
    expect(c.events).toEqual(['toast:请先登录', 'login'])
  })
})

describe('get', () => {
  it('sends the fields as a query with the token header', async () => {
    answer = () => ({ body: { code: 1, data: [1] } })
    const { http } = client()
    const res = await http.get('/api/user/blackLists', { page: 2, q: '中 文' })
    const s = seen[seen.length - 1]!
    expect(s.method).toBe('GET')
    // The query uses form encoding, so the space becomes + and each Chinese character becomes
    // three escaped bytes.
    expect(s.url).toBe('//api/user/blackLists?page=2&q=%E4%B8%AD+%E6%96%87')
    expect(s.headers.token).toBe('tok-1')
    expect(res.data).toEqual([1])
  })

  // Get is stricter than post: code 0 is not delivered. An HTTP 401 here brings a network notice
  // rather than the login page, while code 201 in the body does lead to login.
  it.each([
    ['code 0', { body: { code: 0 } }, []],
    ['code 201', { body: { code: 201 } }, ['toast:请先登录', 'login']],
    ['HTTP 401', { status: 401, body: {} }, ['notice:请检查网络再试']],
    ['HTTP 502', { status: 502, body: {} }, ['notice:请检查网络再试']],
  ])('%s delivers nothing', async (_n, reply, events) => {
    answer = () => reply
    const c = client()
    expect(await outcome(c.http.get('api/x'))).toBe('nothing')
    expect(c.events).toEqual(events)
  })

  it('no reply: fails with the network text and stays on the page', async () => {
    const c = client({ baseUrl: 'http://127.0.0.1:1/' })
    expect(await outcome(c.http.get('api/x'), 3000)).toBe('failure:网络不给力，请稍后重试')
    expect(c.events).toEqual(['toast:网络不给力，请稍后重试'])
  })

  it('with settle, a refusal the caller is not given ends the call with its text', async () => {
    answer = () => ({ body: { code: 0, msg: '分类不存在' } })
    const c = client()
    // The same code 0 that is silent without settle now ends the call, with the server's text as
    // the message.
    expect(await outcome(c.http.get('api/x', {}, { settle: true }))).toBe('dropped:分类不存在')
  })
})

describe('upfile', () => {
  const file = () => new File([new Uint8Array([137, 80, 78, 71])], 'a.png', { type: 'image/png' })

  it('uploads one file in part "file" with user=test under the loading overlay', async () => {
    answer = () => ({ body: { code: 1, data: { url: '/uploads/a.png', fullurl: 'http://h/uploads/a.png' } } })
    const c = client()
    const res = await c.http.upfile('/api/common/upload', file())
    const s = seen[seen.length - 1]!
    expect(s.url).toBe('//api/common/upload')
    expect(s.headers.token).toBe('tok-1')
    // The boundary is generated for each request, so only its presence is checked.
    expect(s.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/)
    expect(s.body).toMatch(/name="user"\r\n\r\ntest/)
    expect(s.body).toMatch(/name="file"; filename="a.png"/)
    expect(res.data).toEqual({ url: '/uploads/a.png', fullurl: 'http://h/uploads/a.png' })
    expect(c.events).toEqual(['loading:正在上传...', 'hideLoading'])
  })

  // The overlay's end differs by case: code 0 shows a toast with no hideLoading call, while the
  // HTTP errors call hideLoading, and for a 401 that comes before the toast and login.
  it.each([
    ['code 0', { body: { code: 0 } }, ['loading:正在上传...', 'toast:上传数据返回格式错误']],
    [
      'HTTP 401',
      { status: 401, body: {} },
      ['loading:正在上传...', 'hideLoading', 'toast:请先登录', 'login'],
    ],
    ['HTTP 413', { status: 413, body: {} }, ['loading:正在上传...', 'hideLoading']],
  ])('%s delivers nothing', async (_n, reply, events) => {
    answer = () => reply
    const c = client()
    expect(await outcome(c.http.upfile('/api/common/upload', file()))).toBe('nothing')
    expect(c.events).toEqual(events)
  })

  it('no reply: overlay down, the network toast and failure', async () => {
    const c = client({ baseUrl: 'http://127.0.0.1:1/' })
    expect(await outcome(c.http.upfile('/api/common/upload', file()), 3000)).toBe(
      'failure:网络不给力，请稍后重试',
    )
    expect(c.events).toEqual(['loading:正在上传...', 'hideLoading', 'toast:网络不给力，请稍后重试'])
  })

  it('reads a device file through the platform reader', async () => {
    answer = () => ({ body: { code: 1, data: { url: 'u', fullurl: 'f' } } })
    // The blob it returns has no name, so the file name in the upload has to come from the
    // descriptor passed to upfile.
    const readFile = vi.fn(async () => new Blob(['abc'], { type: 'audio/mpeg' }))
    const c = client({ readFile })
    await c.http.upfile('/api/common/upload', { path: '/storage/rec.mp3', name: 'rec.mp3' })
    expect(readFile).toHaveBeenCalledWith({ path: '/storage/rec.mp3', name: 'rec.mp3' })
    expect(seen[seen.length - 1]!.body).toMatch(/filename="rec.mp3"/)
  })
})
