/*
 * Uploads files over HTTP to one test server, then checks the reply, the files on disk and what is
 * served back; a second group calls `detectType` directly with the opening bytes of various
 * formats. The server and the session token are set up once and shared, so stored files pile up
 * from test to test. Checks on stored files therefore compare against an earlier listing instead
 * of expecting an empty folder.
 */
import fs from 'node:fs/promises'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { encodePng } from '../src/db/png.js'
import { detectType } from '../src/services/uploads.js'
import { sineWav } from '../src/db/wav.js'
import { multipart, startServer, type TestServer } from './helpers.js'

let s: TestServer
let token: string
beforeAll(async () => {
  s = await startServer()
  await s.addUser({ username: 'amy' })
  token = await s.login('amy')
})
afterAll(async () => {
  await s.close()
})

/**
 * Two by two pixels at three bytes each make the 12 bytes of colour data.
 */
const png = encodePng(2, 2, new Uint8Array(12).fill(200))

/**
 * The default URL starts with a double slash, so most uploads here also prove that this form
 * reaches the route. `token` is read at each call, after `beforeAll` has set it; an empty `auth`
 * stands for no session.
 */
async function upload(file: Parameters<typeof multipart>[0], url = '//api/common/upload', auth = token) {
  return s.upload(file, auth, url)
}

async function storedFiles(): Promise<string[]> {
  const root = path.join(s.dataDir, 'uploads')
  const entries = await fs.readdir(root, { recursive: true, withFileTypes: true })
  // Only bare file names are returned, and anything under a path containing "default" is left out.
  return entries.filter((e) => e.isFile() && !e.parentPath.includes('default')).map((e) => e.name)
}

describe('upload', () => {
  it('stores a PNG under a random name and serves it with nosniff', async () => {
    const reply = await upload({ filename: 'me.png', contentType: 'image/png', data: png })
    expect(reply.code).toBe(1)
    // 2024-01 is the test clock's month.
    expect(reply.data!.url).toMatch(/^\/uploads\/202401\/[0-9a-f]{32}\.png$/)
    expect(reply.data!.fullurl).toBe(`http://quillo.test${reply.data!.url}`)

    const served = await s.app.inject({ method: 'GET', url: reply.data!.url })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    // Comparing raw bytes shows that the picture was stored and served unchanged.
    expect(served.rawPayload.equals(png)).toBe(true)
  })

  it('names the file after its bytes, not after what the client declared', async () => {
    const reply = await upload({
      filename: 'voice.svg',
      contentType: 'image/svg+xml',
      data: sineWav(440, 100),
    })
    expect(reply.data!.url).toMatch(/\.wav$/)
  })

  it.each([
    {
      name: 'an SVG picture',
      filename: 'x.svg',
      contentType: 'image/svg+xml',
      data: '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>',
    },
    {
      name: 'an HTML page',
      filename: 'x.html',
      contentType: 'text/html',
      data: '<!doctype html><script>alert(1)</script>',
    },
    {
      name: 'HTML declared as PNG',
      filename: 'x.png',
      contentType: 'image/png',
      data: '<html><body>hi</body></html>',
    },
    { name: 'a tiny text file', filename: 'x.png', contentType: 'image/png', data: 'GIF' },
  ])('refuses $name', async ({ filename, contentType, data }) => {
    // Earlier tests have already stored files, so the listing is taken just before the refused
    // upload.
    const before = await storedFiles()
    const reply = await upload({ filename, contentType, data: Buffer.from(data) })
    expect(reply).toEqual({ code: 0, msg: '不支持的文件类型', data: null })
    expect(await storedFiles()).toEqual(before)
    // A refused upload must not leave its temporary file behind.
    expect(await fs.readdir(path.join(s.dataDir, 'tmp'))).toEqual([])
  })

  it('refuses a picture over 10 MB but not a video of that size', async () => {
    // One byte over the limit: 10,485,761 bytes. The real PNG copied to the front makes it count
    // as a picture; the rest stays zero.
    const big = Buffer.alloc(10 * 1024 * 1024 + 1)
    png.copy(big)
    expect(await upload({ filename: 'big.png', contentType: 'image/png', data: big })).toMatchObject({
      code: 0,
      msg: '文件大小超出限制',
    })
    // The same size as the refused picture, so the limit must depend on the detected kind.
    const mp4 = Buffer.alloc(10 * 1024 * 1024 + 1)
    Buffer.from('\x00\x00\x00\x18ftypisom', 'latin1').copy(mp4)
    expect((await upload({ filename: 'v.mp4', contentType: 'video/mp4', data: mp4 })).data?.url).toMatch(
      /\.mp4$/,
    )
    const huge = Buffer.alloc(50 * 1024 * 1024 + 1)
    // The first 16 bytes hold the whole 12-byte `ftyp` header, which is enough for the file to be
    // recognised as MP4, so it is refused for its size and not its type.
    mp4.copy(huge, 0, 0, 16)
    expect((await upload({ filename: 'v.mp4', contentType: 'video/mp4', data: huge })).msg).toBe(
      '文件大小超出限制',
    )
    expect(await fs.readdir(path.join(s.dataDir, 'tmp'))).toEqual([])
  })

  it('needs a session and a part named "file"', async () => {
    expect(
      (await upload({ filename: 'a.png', contentType: 'image/png', data: png }, '/api/common/upload', ''))
        .code,
    ).toBe(401)
    // The session is valid here, so the refusal comes from the part being called "image".
    expect(
      (await upload({ field: 'image', filename: 'a.png', contentType: 'image/png', data: png })).code,
    ).toBe(0)
  })

  // The first three try to climb out of the upload folder, with plain dots, encoded dots and an
  // encoded slash; the last two name folders, which must not be listed.
  it.each([
    '/uploads/../quillo.db',
    '/uploads/%2e%2e/quillo.db',
    '/uploads/..%2fquillo.db',
    '/uploads/',
    '/uploads/202401/',
  ])('serves nothing outside stored files for %s', async (url) => {
    const res = await s.app.inject({ method: 'GET', url })
    expect([403, 404]).toContain(res.statusCode)
    // A SQLite database file begins with the text "SQLite format 3", so this would catch the
    // database being served.
    expect(res.body).not.toContain('SQLite')
  })
})

describe('type detection', () => {
  // Columns are name, opening bytes, declared type, expected kind and extension. The declared type
  // matters where one container can hold sound or video: the same four WebM bytes give audio or
  // video depending on it, and `ftypisom` declared as audio/mp4 becomes m4a.
  it.each([
    ['jpeg', [0xff, 0xd8, 0xff, 0xe0], '', 'image', 'jpg'],
    ['gif', [...Buffer.from('GIF89a')], '', 'image', 'gif'],
    ['webp', [...Buffer.from('RIFF\0\0\0\0WEBPVP8 ')], '', 'image', 'webp'],
    ['mp3 with ID3', [...Buffer.from('ID3')], '', 'audio', 'mp3'],
    ['mp3 frame', [0xff, 0xfb, 0x90, 0x00], '', 'audio', 'mp3'],
    ['aac (ADTS)', [0xff, 0xf1, 0x50, 0x80], '', 'audio', 'aac'],
    ['m4a', [0, 0, 0, 0x20, ...Buffer.from('ftypM4A ')], '', 'audio', 'm4a'],
    ['mp4 declared as audio', [0, 0, 0, 0x20, ...Buffer.from('ftypisom')], 'audio/mp4', 'audio', 'm4a'],
    ['mov', [0, 0, 0, 0x14, ...Buffer.from('ftypqt  ')], 'video/quicktime', 'video', 'mov'],
    ['webm audio', [0x1a, 0x45, 0xdf, 0xa3], 'audio/webm', 'audio', 'webm'],
    ['webm video', [0x1a, 0x45, 0xdf, 0xa3], 'video/webm', 'video', 'webm'],
    ['ogg', [...Buffer.from('OggS')], '', 'audio', 'ogg'],
  ])('recognises %s', (_name, bytes, declared, kind, ext) => {
    expect(detectType(Buffer.from(bytes as number[]), declared as string)).toEqual({ kind, ext })
  })

  // Declaring image/png does not rescue unknown bytes. The AVI case starts with RIFF just as WebP
  // does, so those four letters alone must not be enough.
  it.each([['<?xml'], ['<svg'], ['RIFF\0\0\0\0AVI '], ['%PDF-1.7']])('rejects %j', (text) => {
    expect(detectType(Buffer.from(text, 'latin1'), 'image/png')).toBeNull()
  })
})
