// @vitest-environment happy-dom
// The upload with progress against a real local HTTP server: what goes on the wire, what reaches the caller.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { HttpDropped, HttpFailure, type ApiResponse } from '../src/utils/http'
import { createUploader } from '../src/utils/upload'

let server: Server
let base = ''
/**
 * Handler for the server's next replies. A test that needs another answer assigns its own before
 * uploading, and nothing puts this accepted one back, so the first test relies on running before
 * the others.
 */
let answer: () => { status?: number; body: unknown } = () => ({
  body: { code: 1, data: { url: '/u', fullurl: 'x' } },
})
/**
 * Grows over the whole file and is never emptied, so a test reads its own request with `at(-1)`.
 * Preflights return earlier and are not recorded.
 */
const seen: Array<{ token: string; body: string }> = []

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      // `token` is not a header a page may send across origins freely, so the preflight has to
      // allow it by name before the upload itself is sent.
      const cors = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': 'token' }
      // The page's origin differs from the server's: the browser asks first.
      if (req.method === 'OPTIONS') return void res.writeHead(204, cors).end()
      // latin1 turns each byte into one character, so the multipart text stays searchable whatever
      // bytes the file part holds.
      seen.push({ token: String(req.headers.token ?? ''), body: Buffer.concat(chunks).toString('latin1') })
      const a = answer()
      res.writeHead(a.status ?? 200, { 'Content-Type': 'application/json', ...cors })
      res.end(JSON.stringify(a.body))
    })
  })
  // Port 0 lets the system pick a free one; the address can be read only once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`
})
afterAll(() => new Promise<void>((r) => server.close(() => r())))

function uploader(baseUrl = base) {
  const log = { noReply: 0, signedOut: 0 }
  const upload = createUploader({
    baseUrl,
    token: () => 'tk',
    timeoutMs: 5000,
    noReply: () => (log.noReply++, new HttpFailure('网络不给力，请稍后重试')),
    // Counts the call, then hands back a promise that never settles, which is what keeps `done`
    // pending after a refused session.
    signedOut: () => (log.signedOut++, new Promise<never>(() => {})),
    dropped: (msg: string, reply: ApiResponse | null) => new HttpDropped(msg, reply),
  })
  return { upload, log }
}

const file = () => new File(['hello'], 'a.png', { type: 'image/png' })
/**
 * Names the outcome instead of throwing: a promise still open after 300 ms counts as 'pending'.
 */
const settled = (p: Promise<unknown>) =>
  Promise.race([
    p.then(
      () => 'resolved',
      () => 'rejected',
    ),
    new Promise((r) => setTimeout(() => r('pending'), 300)),
  ])

describe('upload with progress', () => {
  it('sends the file with the token and delivers an accepted reply, at full progress', async () => {
    const { upload } = uploader()
    const progress: number[] = []
    const reply = await upload('api/common/upload', file(), (f) => progress.push(f)).done
    expect(reply).toMatchObject({ code: 1, data: { url: '/u' } })
    expect(seen.at(-1)!.token).toBe('tk')
    expect(seen.at(-1)!.body).toContain('name="file"; filename="a.png"')
    expect(progress.at(-1)).toBe(1)
  })

  it.each([
    ['a refusal', { body: { code: 0, msg: '文件大小超出限制' } }, '文件大小超出限制'],
    ['an HTTP error', { status: 500, body: {} }, '上传失败'],
  ])('%s rejects with the reason to show', async (_name, a, msg) => {
    answer = () => a
    const { upload } = uploader()
    await expect(upload('api/common/upload', file()).done).rejects.toMatchObject({
      name: 'HttpDropped',
      message: msg,
    })
  })

  it.each([
    ['HTTP 401', { status: 401, body: {} }],
    ['code 401', { body: { code: 401, msg: '请先登录' } }],
  ])('a refused session (%s) goes to login and never settles', async (_name, a) => {
    answer = () => a
    const { upload, log } = uploader()
    expect(await settled(upload('api/common/upload', file()).done)).toBe('pending')
    expect(log.signedOut).toBe(1)
  })

  it('no reply at all is a network failure', async () => {
    // Relies on nothing listening on port 1 of the local machine, so the connection fails before
    // there is a reply.
    const { upload, log } = uploader('http://127.0.0.1:1/')
    await expect(upload('api/common/upload', file()).done).rejects.toBeInstanceOf(HttpFailure)
    expect(log.noReply).toBe(1)
  })
})
