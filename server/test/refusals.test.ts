/*
 * Sends input the server cannot take and checks that it is answered as a caller's mistake: control
 * characters in text fields, broken multipart bodies and database files that are not databases.
 * The first group shares one server whose log goes into an array, so a test can check what was
 * logged as well as the reply. The second group builds a server on a prepared folder and expects
 * it to stop at once with a clear message, leaving the file alone.
 */
import { E, PROFILE, SETTINGS_API, type Endpoint } from '@quillo/contract'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../src/app.js'
import { loadSettings } from '../src/settings.js'
import { startServer, type TestServer } from './helpers.js'

// Input the server cannot take is refused as the caller's fault ("参数错误"), on SQLite and PostgreSQL
// alike, and is not logged as a server error.
describe('clean refusals', () => {
  let s: TestServer
  let token: string
  const logged: Array<{ level: number; msg: string }> = []

  beforeAll(async () => {
    // The log arrives as JSON lines, and one chunk may carry several. Splitting leaves an empty
    // string after the last line break, which is dropped because JSON.parse would throw on it.
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        for (const line of String(chunk).split('\n').filter(Boolean)) logged.push(JSON.parse(line))
        done()
      },
    })
    s = await startServer({ LOG_LEVEL: 'warn' }, undefined, logStream)
    await s.addUser({ username: 'amy' })
    token = await s.login('amy')
  })
  afterAll(() => s.close())

  // Each row is a form with one control character in one field, spread over different endpoints to
  // show that the rule is not tied to a single one.
  it.each<[string, Endpoint, Record<string, string>]>([
    ['a NUL in a sign-in name', E.user_login, { account: 'amy\u0000', password: 'x' }],
    [
      'a NUL in a nickname',
      PROFILE.profile,
      { nickname: 'a\u0000b', bio: '你好', constellation: '白羊座', gender: '0', avatar: '' },
    ],
    [
      'a bell in a password',
      SETTINGS_API.resetpwd,
      { currpassword: 'secret_1\u0007', oldpassword: 'newpw_12', newpassword: 'newpw_12' },
    ],
    ['an escape in feedback', PROFILE.advice, { content: '好\u001b[2J', mobile: '138' }],
  ])('refuses %s', async (_name, entry, fields) => {
    // The cast is needed because the rows mix endpoints with different field types.
    expect(await s.call(entry, fields as never, token)).toMatchObject({ code: 0, msg: '参数错误' })
  })

  // The counterpart to the refusals above: carriage return, line feed and tab are control
  // characters too, but belong to ordinary text.
  it('keeps line breaks and tabs in text', async () => {
    expect((await s.call(PROFILE.advice, { content: '第一行\r\n\t第二行', mobile: '138' }, token)).code).toBe(
      1,
    )
  })

  // The first body opens a part and never sends the closing boundary, the second header names no
  // boundary, and the third body does not contain the one it names.
  it.each([
    [
      'cut short',
      'multipart/form-data; boundary=b',
      '--b\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\nabc',
    ],
    ['without its boundary', 'multipart/form-data', 'x'],
    ['not multipart at all', 'multipart/form-data; boundary=b', 'garbage'],
  ])('refuses an upload body %s and notes it as a warning only', async (_name, contentType, payload) => {
    // Empties the array in place, since the log stream keeps pushing into this same one; lines
    // from earlier rows would blur the check.
    logged.length = 0
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/common/upload',
      payload,
      headers: { token, 'content-type': contentType },
    })
    expect(res.json()).toEqual({ code: 0, msg: '参数错误', data: null })
    // Fastify's logger numbers its levels, with 40 for a warning and 50 for an error, so nothing
    // at 50 or above may appear.
    expect(logged.filter((l) => l.level >= 50)).toEqual([])
    expect(logged.map((l) => l.msg)).toContain('malformed multipart body')
  })
})

// The file matters only when SQLite is used, so the group is skipped when the tests run against
// another database.
describe.skipIf(Boolean(process.env.TEST_DATABASE_URL?.trim()))('a database file that is no database', () => {
  it.each([
    ['empty', Buffer.alloc(0), /quillo\.db is empty/],
    ['another kind of file', Buffer.from('PK\u0003\u0004 not a database at all'), /not an SQLite database/],
  ])('stops the server when %s, and leaves it as it was', async (_name, content, message) => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'quillo-nodb-'))
    try {
      const file = path.join(dir, 'quillo.db')
      await fs.writeFile(file, content)
      const settings = loadSettings({ DATA_DIR: dir, SEED_DEMO: '1', LOG_LEVEL: 'silent' })
      // The error is thrown while the server is being built, not by a promise, hence the wrapping
      // function.
      expect(() => buildServer(settings)).toThrow(message)
      // The bytes are compared afterwards, as a start that turned the file into a fresh database
      // would destroy whatever it held.
      expect(await fs.readFile(file)).toEqual(content)
    } finally {
      await fs.rm(dir, { recursive: true, force: true })
    }
  })
})
