/*
 * Runs the server in process through Fastify's inject and pins what a client sees: the
 * code/msg/data envelope, the tolerant API paths, the release download, the built client's pages
 * and the log's contents. API failures come back as HTTP 200 with a code in the envelope, while
 * missing downloads and assets get a real 404. The suites that need special settings or files
 * start a server of their own in beforeAll and share it among their cases. Requests go through
 * call when the reply should match its contract entry, and through post or raw inject when the
 * path, body or headers are odd on purpose.
 */
import { E } from '@quillo/contract'
import { createHash } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from './helpers.js'

describe('wire conventions', () => {
  let s: TestServer
  let token: string
  let postId: number
  beforeAll(async () => {
    // The callback runs before app.ready(), the last moment at which Fastify still accepts a new
    // route. This one throws so that a later case can see how an unplanned error is answered.
    s = await startServer({}, (app) => {
      app.post('/api/test/boom', async () => {
        throw new Error('disk on fire')
      })
    })
    const id = await s.addUser({ username: 'amy', mobile: '13900139000' })
    postId = await s.addPost({ user: id })
    token = await s.login('amy')
  })
  afterAll(async () => {
    await s.close()
  })

  // The rows spoil a field or leave it out. Some would slip through a plain Number(): '1e3' is
  // 1000 and '0x10' is 16, yet both are refused, so conversion alone is not enough. The twenty
  // nines exceed Number.MAX_SAFE_INTEGER and could not be held exactly as an id.
  it.each<{ url: string; fields: Record<string, string | number> }>([
    { url: '/api/Dynamic/indexDynamicList', fields: { category_id: 'abc', page: 1, limit: 5 } },
    { url: '/api/Dynamic/indexDynamicList', fields: { category_id: 0, page: 0, limit: 5 } },
    { url: '/api/Dynamic/indexDynamicList', fields: { category_id: 0, page: '1e3', limit: 5 } },
    { url: '/api/Dynamic/indexDynamicList', fields: { category_id: 0, page: 1, limit: 51 } },
    { url: '/api/Dynamic/indexDynamicList', fields: { category_id: 0, page: 1, limit: '5.5' } },
    { url: '/api/Dynamic/indexDynamicList', fields: { category_id: '-1', page: 1, limit: 5 } },
    { url: '/api/Dynamic/LikeDynamic', fields: {} },
    { url: '/api/Dynamic/LikeDynamic', fields: { dynamic_id: '0x10' } },
    { url: '/api/Dynamic/FollowDynamic', fields: { dynamic_id: '99999999999999999999' } },
    { url: '/api/Follow/insUserFollow', fields: { user_id: '' } },
    { url: '/api/Follow/delUserFollow', fields: { user_id: '1 OR 1=1' } },
    { url: '/api/Topics/insTopiscFollow', fields: { topics_id: 'x' } },
    { url: '/api/user/UserBlack', fields: { user_id: '-3' } },
    { url: '/api/Login/user_login_mobile', fields: { mobile: '13900139000', account: 'a'.repeat(65) } },
    { url: '/api/sms/send', fields: { mobile: '13900139000', event: 'bad event!' } },
  ])('answers code 0 "参数错误" to $url with $fields', async ({ url, fields }) => {
    // The helper throws on any status but 200, so this also pins that bad input is not an HTTP
    // error.
    expect(await s.post(url, fields, token)).toEqual({ code: 0, msg: '参数错误', data: null })
  })

  it('treats a repeated field, a JSON body and a wrong content type as malformed, not as a crash', async () => {
    // The first value is the id of a real post, so the refusal comes from the repetition and not
    // from an unknown id.
    const repeated = await s.app.inject({
      method: 'POST',
      url: '/api/Dynamic/LikeDynamic',
      headers: { token, 'content-type': 'application/x-www-form-urlencoded' },
      payload: `dynamic_id=${postId}&dynamic_id=2`,
    })
    expect(repeated.json()).toMatchObject({ code: 0, msg: '参数错误' })
    // This body is valid JSON, but the id is an object, so it has to be stopped by the field
    // check.
    const json = await s.app.inject({
      method: 'POST',
      url: '/api/Dynamic/LikeDynamic',
      headers: { token, 'content-type': 'application/json' },
      payload: '{"dynamic_id": {"$gt": 0}}',
    })
    expect(json.json()).toMatchObject({ code: 0, msg: '参数错误' })
    // Truncated JSON fails while the body is parsed, before a handler runs. Fastify's own answer
    // would be a 400, so the envelope has to cover parser errors too.
    const broken = await s.app.inject({
      method: 'POST',
      url: '/api/Login/user_login',
      headers: { 'content-type': 'application/json' },
      payload: '{"account":',
    })
    expect([broken.statusCode, broken.json().code]).toEqual([200, 0])
    // Fastify has no built-in parser for this content type and would answer 415 by itself.
    const xml = await s.app.inject({
      method: 'POST',
      url: '/api/Login/user_login',
      headers: { 'content-type': 'text/xml' },
      payload: '<a/>',
    })
    expect([xml.statusCode, xml.json().code]).toEqual([200, 0])
  })

  it('answers an unexpected failure with "服务器繁忙"', async () => {
    const res = await s.app.inject({ method: 'POST', url: '/api/test/boom' })
    // The exact match also proves that the thrown text, "disk on fire", does not reach the client.
    expect([res.statusCode, res.json()]).toEqual([200, { code: 0, msg: '服务器繁忙', data: null }])
  })

  it.each(['//api/user/index', '/api//user/index', '/API/USER/INDEX', '/api/User/Index'])(
    'routes %s like /api/user/index',
    async (url) => {
      // The override changes only the address; the reply is still checked against the user_index
      // entry. Code 1 needs the session, so the token must survive the rerouting as well.
      expect((await s.call(E.user_index, {}, token, { url })).code).toBe(1)
    },
  )

  it.each(['/api/Login/user_login', '/api/login/user_login', '//api/Login/user_login'])(
    'routes %s to the password sign-in',
    async (url) => {
      expect(
        (await s.call(E.user_login, { account: 'amy', password: 'secret_1' }, undefined, { url })).code,
      ).toBe(1)
    },
  )

  it('answers an unknown endpoint in the envelope', async () => {
    expect(await s.post('/api/nothing/here', {}, token)).toEqual({ code: 0, msg: '接口不存在', data: null })
  })

  it('gives the feature switch without a session', async () => {
    expect(await s.call(E.getSwitch)).toEqual({ code: 1, msg: '请求成功', data: 0 })
  })

  it('offers no update when no package is configured', async () => {
    // Having nothing to offer is a success with null data, not a failure, so a client can tell it
    // from an error.
    expect(await s.call(E.release)).toMatchObject({ code: 1, data: null })
  })

  it('says how to build the client when it is missing', async () => {
    // The helper points CLIENT_DIST at a folder that is never created, which is what brings up the
    // build hint.
    const res = await s.app.inject({ method: 'GET', url: '/' })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('npm run build -w client')
  })
})

describe('release manifest', () => {
  let s: TestServer
  // With latin1 each character becomes one byte, so apk.length is the exact file size that the
  // manifest must report.
  const apk = Buffer.from('PK\x03\x04 pretend this is an Android package', 'latin1')
  beforeAll(async () => {
    s = await startServer({
      RELEASE_FILE: 'releases/quillo-1.4.0.apk',
      RELEASE_VERSION_CODE: '2022030100',
      RELEASE_VERSION_NAME: '1.4.0',
    })
    // The package is written only after the server is up, so its size and hash cannot have been
    // fixed at startup. The relative RELEASE_FILE is found under the data folder.
    await fs.mkdir(path.join(s.dataDir, 'releases'))
    await fs.writeFile(path.join(s.dataDir, 'releases', 'quillo-1.4.0.apk'), apk)
  })
  afterAll(async () => {
    await s.close()
  })

  it('describes the package and serves it at the address it gives', async () => {
    const reply = await s.call(E.release)
    // The version code arrives as text and must leave as a number. The address is PUBLIC_URL plus
    // /download/ and the bare file name, without the releases folder.
    expect(reply.data).toEqual({
      versionCode: 2022030100,
      versionName: '1.4.0',
      filePath: 'http://quillo.test/download/quillo-1.4.0.apk',
      fileSize: apk.length,
      sha256: createHash('sha256').update(apk).digest('hex'),
    })
    // Only the path is used, because inject opens no connection and the test host need not
    // resolve.
    const res = await s.app.inject({ method: 'GET', url: new URL(reply.data!.filePath).pathname })
    expect(res.statusCode).toBe(200)
    expect(res.rawPayload.equals(apk)).toBe(true)
    // Any name would do here as long as it isn't the package's: the download route must not hand
    // out other files.
    expect((await s.app.inject({ method: 'GET', url: '/download/quillo.db' })).statusCode).toBe(404)
  })
})

describe('the built client', () => {
  let s: TestServer
  let dist: string
  beforeAll(async () => {
    // This folder lies outside the server's data folder, so close() does not remove it and
    // afterAll has to.
    dist = await fs.mkdtemp(path.join((await import('node:os')).tmpdir(), 'quillo-dist-'))
    await fs.mkdir(path.join(dist, 'assets'))
    await fs.writeFile(path.join(dist, 'index.html'), '<!doctype html><div id="app"></div>')
    await fs.writeFile(path.join(dist, 'assets', 'index-AbC123.js'), 'console.log(1)')
    s = await startServer({ CLIENT_DIST: dist })
  })
  afterAll(async () => {
    await s.close()
    await fs.rm(dist, { recursive: true, force: true })
  })

  it('serves index.html, uncached, at / and at every client route', async () => {
    // The last two addresses match no file in the folder; the client's own router handles them, so
    // they need index.html. With no-cache a browser must revalidate the page, and so picks up a
    // new build's asset names.
    for (const url of ['/', '/pages/tab/tab1/tab1', '/pages/article_detail/article_detail?circle_id=12']) {
      const res = await s.app.inject({ method: 'GET', url })
      expect(res.statusCode).toBe(200)
      expect(res.body).toContain('id="app"')
      expect(res.headers['cache-control']).toBe('no-cache')
    }
  })

  it('caches hashed assets for long, keeping the case of their names', async () => {
    // API paths ignore letter case, but a file name must not be lowered on the way:
    // index-abc123.js would not exist on a case-sensitive disk.
    const res = await s.app.inject({ method: 'GET', url: '/assets/index-AbC123.js' })
    expect(res.statusCode).toBe(200)
    expect(res.body).toBe('console.log(1)')
    expect(res.headers['cache-control']).toContain('immutable')
  })

  it('sends the page rules with documents only: a hashed asset carries no policy and no validators', async () => {
    const pageRules = ['content-security-policy', 'x-frame-options', 'referrer-policy']
    const page = await s.app.inject({ method: 'GET', url: '/pages/tab/tab1/tab1' })
    const root = await s.app.inject({ method: 'GET', url: '/' })
    // The second argument to expect is the label printed on failure, here the header's name.
    for (const doc of [page, root]) for (const h of pageRules) expect(doc.headers[h], h).toBeTruthy()
    const asset = await s.app.inject({ method: 'GET', url: '/assets/index-AbC123.js' })
    expect(asset.statusCode).toBe(200)
    // An immutable asset is not asked for again while fresh, so validators would serve no purpose.
    // The max-age below is 365 days of 86,400 seconds.
    for (const h of [...pageRules, 'etag', 'last-modified', 'accept-ranges'])
      expect(asset.headers[h], h).toBeUndefined()
    expect(asset.headers['x-content-type-options']).toBe('nosniff')
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable')
  })

  it('answers 404, not the app, for a missing asset', async () => {
    // Falling back to index.html here would hand the browser HTML where it expects a script,
    // hiding the missing file behind a 200.
    const res = await s.app.inject({ method: 'GET', url: '/assets/index-gone.js' })
    expect(res.statusCode).toBe(404)
    expect(res.body).not.toContain('id="app"')
  })

  it('keeps API answers in the envelope', async () => {
    // An unknown API path must not fall through to the page fallback that serves client routes.
    expect((await s.app.inject({ method: 'GET', url: '/api/nope' })).json()).toMatchObject({ code: 0 })
  })
})

describe('the log', () => {
  it('carries no password, token or SMS code', async () => {
    let log = ''
    // Calling done() matters: without it the stream would hold back everything after the first
    // chunk, and the search below would cover almost nothing.
    const sink = new Writable({
      write(chunk, _enc, done) {
        log += String(chunk)
        done()
      },
    })
    // The level given here overrides the helper's 'silent', since the caller's settings are spread
    // last.
    const s = await startServer(
      { LOG_LEVEL: 'info' },
      (app) => {
        app.post('/api/test/boom', async () => {
          throw new Error('disk on fire')
        })
      },
      sink,
    )
    try {
      await s.addUser({ username: 'amy', mobile: '13900139000' })
      const token = await s.login('amy')
      await s.call(E.user_index, {}, token)
      await s.call(E.sms_send, { mobile: '13900139000', event: 'mobilelogin' })
      const outbox = await fs.readFile(path.join(s.dataDir, 'sms-outbox.jsonl'), 'utf8')
      // Parsing the whole file as one JSON value works only because a single code was sent on this
      // server; a second line would make it throw.
      const code = (JSON.parse(outbox) as { code: string }).code
      await s.call(E.mobilelogin, { mobile: '13900139000', captcha: code })
      await s.post('/api/test/boom', {}, token)

      // These two checks prove that the log was captured. Without them the absence checks below
      // would pass on an empty string.
      expect(log).toContain('disk on fire')
      expect(log).toContain('/api/user/index')
      // The code is looked for as a value: bare digits could turn up inside a timing figure.
      for (const secret of ['secret_1', token, `"${code}"`, `=${code}`]) expect(log).not.toContain(secret)
    } finally {
      await s.close()
    }
  })
})
