/*
 * Starts a server on a throwaway client build and checks two kinds of reply: static assets, where
 * a .br or .gz file may already lie beside the plain one, and API replies, which are compressed on
 * the way out. Requests go through the in-process inject call with a chosen accept-encoding, and
 * the raw headers and bytes are compared. The folder is filled before the server starts and
 * removed after it closes.
 */
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from './helpers.js'

/**
 * Sixty records make a reply long and repetitive enough for the half-size bound below; the Chinese
 * titles make a wrong charset show after decoding.
 */
const big = {
  code: 1,
  msg: 'ok',
  data: Array.from({ length: 60 }, (_, i) => ({ id: i, title: `帖子 ${i}` })),
}

describe('compression', () => {
  let s: TestServer
  let dist: string
  beforeAll(async () => {
    dist = await fs.mkdtemp(path.join(os.tmpdir(), 'quillo-dist-'))
    await fs.mkdir(path.join(dist, 'assets'))
    await fs.writeFile(path.join(dist, 'index.html'), '<!doctype html><div id="app"></div>')
    await fs.writeFile(path.join(dist, 'assets', 'app-1a2b.js'), 'plain')
    // The copies hold their own words rather than real compressed data, so the body of a reply
    // tells which of the three files was sent.
    await fs.writeFile(path.join(dist, 'assets', 'app-1a2b.js.br'), 'brotli copy')
    await fs.writeFile(path.join(dist, 'assets', 'app-1a2b.js.gz'), 'gzip copy')
    await fs.writeFile(path.join(dist, 'assets', 'only-plain.css'), 'a{}')
    s = await startServer({ CLIENT_DIST: dist }, (app) => {
      app.post('/api/probe/big', async () => big)
      app.post('/api/probe/small', async () => ({ code: 1, msg: 'ok', data: null }))
    })
  })
  afterAll(async () => {
    await s.close()
    await fs.rm(dist, { recursive: true, force: true })
  })

  const get = (url: string, acceptEncoding?: string) =>
    s.app.inject({ method: 'GET', url, headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} })

  // In the third row q=0 rules brotli out although it is named first, so the gzip copy is due.
  it.each([
    ['br, gzip', 'br', 'brotli copy'],
    ['gzip, deflate', 'gzip', 'gzip copy'],
    ['br;q=0, gzip', 'gzip', 'gzip copy'],
    [undefined, undefined, 'plain'],
  ])('sends the precompressed asset the request accepts (%s)', async (accept, encoding, body) => {
    const res = await get('/assets/app-1a2b.js', accept)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.body).toBe(body)
    expect(res.headers['content-type']).toMatch(/javascript/)
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i)
  })

  it('falls back to the plain file where the build wrote no copy', async () => {
    const res = await get('/assets/only-plain.css', 'br, gzip')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.body).toBe('a{}')
  })

  const post = (url: string, acceptEncoding?: string) =>
    s.app.inject({
      method: 'POST',
      url,
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}),
      },
      payload: '',
    })

  it.each([
    ['br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => gunzipSync(b)],
  ] as const)(
    'compresses a large API reply with %s, and it decodes to the same reply',
    async (encoding, decode) => {
      // Brotli is listed last for its row, so picking the first encoding named would fail here.
      const res = await post('/api/probe/big', encoding === 'br' ? 'gzip, deflate, br' : 'gzip')
      expect(res.headers['content-encoding']).toBe(encoding)
      expect(res.headers.vary).toMatch(/accept-encoding/i)
      expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length)
      // String length counts UTF-16 units: 帖子 is two here but six bytes on the wire, so the bound
      // is tighter than half the real size.
      expect(res.rawPayload.length).toBeLessThan(JSON.stringify(big).length / 2)
      expect(JSON.parse(decode(res.rawPayload).toString('utf8'))).toEqual(big)
    },
  )

  it('leaves a small reply and a client that accepts no encoding alone', async () => {
    const small = await post('/api/probe/small', 'br, gzip')
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(small.json()).toEqual({ code: 1, msg: 'ok', data: null })
    // The big reply is used so that size can't be why it stays plain; q=0 refuses both encodings
    // by name.
    for (const accept of [undefined, 'identity', 'br;q=0, gzip;q=0']) {
      const res = await post('/api/probe/big', accept)
      expect(res.headers['content-encoding']).toBeUndefined()
      expect(res.json()).toEqual(big)
    }
  })
})
