/*
 * Checks how contract entries turn raw requests into typed fields, and how the server's routes and
 * replies keep to those entries. The first groups need no server: they build a throwaway endpoint
 * around a form, decode one body and compare the fields or the refusal text. The later groups
 * start a server once per group, add a route or some data, and send real requests. A refused
 * request is an ordinary result throughout, told apart by its message, while an unexpected error
 * fails the test.
 */
import {
  E,
  ENTRY_TABLES,
  choice,
  form,
  id,
  int,
  optionalId,
  text,
  unread,
  type Endpoint,
} from '@quillo/contract'
import { Value } from '@sinclair/typebox/value'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addEndpoint, compileRequest } from '../src/contract.js'
import { Refusal, ok } from '../src/http.js'
import { startServer, type TestServer } from './helpers.js'
import { checkReply } from './replies.js'

/** The decoded fields, or the text the request is refused with. */
function outcome(endpoint: Endpoint, body: unknown, method = 'POST'): unknown {
  const decode = compileRequest(endpoint)
  try {
    // A GET passes the same value as body and query, while a POST leaves the query empty, so one
    // argument serves both methods.
    return decode({ method, body, query: method === 'GET' ? body : {} })
  } catch (err) {
    // Only a `Refusal` becomes a comparable value. Anything else is rethrown, so that a crash in
    // the decoder can't pass for a refused request.
    if (err instanceof Refusal) return { refused: err.message }
    throw err
  }
}

/**
 * The reply schema is borrowed from another entry because an `Endpoint` needs one; decoding a
 * request does not depend on it here.
 */
const probe = (request: ReturnType<typeof form>): Endpoint => ({
  path: 'api/test/probe',
  methods: ['GET', 'POST'],
  auth: 'none',
  request,
  reply: E.logout.reply,
})
const BAD = { refused: '参数错误' }

describe('reading form fields', () => {
  const ints = probe(
    form({
      dynamic_id: id(),
      page: int({ min: 1, max: 1_000_000, fallback: 1 }),
      limit: int({ min: 1, max: 50, fallback: 10 }),
    }),
  )
  it.each<[string, Record<string, unknown>, unknown]>([
    ['digits', { dynamic_id: '12', page: '2', limit: '5' }, { dynamic_id: 12, page: 2, limit: 5 }],
    [
      'fallbacks for absent and empty',
      { dynamic_id: ' 7 ', page: '' },
      { dynamic_id: 7, page: 1, limit: 10 },
    ],
    ['a JSON number', { dynamic_id: 3 }, { dynamic_id: 3, page: 1, limit: 10 }],
    ['an absent id', {}, BAD],
    ['an empty id', { dynamic_id: '' }, BAD],
    ['zero for an id', { dynamic_id: '0' }, BAD],
    ['a negative id', { dynamic_id: '-3' }, BAD],
    ['an exponent', { dynamic_id: '1e3' }, BAD],
    ['hexadecimal', { dynamic_id: '0x10' }, BAD],
    ['trailing junk', { dynamic_id: ' 12abc' }, BAD],
    ['a fraction', { dynamic_id: '1', limit: '5.5' }, BAD],
    ['above the bound', { dynamic_id: '1', limit: '51' }, BAD],
    ['below the bound', { dynamic_id: '1', page: '0' }, BAD],
    ['past a safe integer', { dynamic_id: '99999999999999999999' }, BAD],
    ['a repeated field', { dynamic_id: ['1', '2'] }, BAD],
    ['an object', { dynamic_id: { $gt: 0 } }, BAD],
  ])('%s', (_, body, expected) => {
    // Number fields must be whole decimal digits with optional space around them: ' 7 ' reads as
    // 7, while '1e3', '0x10' and '5.5' are refused rather than converted or rounded. An absent or
    // empty field takes its fallback, but a value out of range does not: limit '51' is refused,
    // not lowered to 50.
    expect(outcome(ints, body)).toEqual(expected)
  })

  // The limit, the pattern and the named rule apply to different stages, and the cases below pin
  // which message wins. `trim: false` matters for the password: ' abc_12 ' is 8 characters and
  // fits the limit, but its spaces stay and break the rule, where a trimmed 'abc_12' would pass.
  const texts = probe(
    form({
      mobile: text({
        max: 20,
        empty: '手机号码格式错误',
        pattern: /^1[3-9]\d{9}$/,
        mismatch: '手机号码格式错误',
      }),
      nickname: text({ max: 4, optional: true }),
      password: text({ max: 8, trim: false, optional: true, rule: 'newPassword' }),
    }),
  )
  it.each<[string, Record<string, unknown>, unknown]>([
    [
      'trimmed, password kept as typed',
      { mobile: ' 13800138000 ', nickname: ' 阿美 ', password: ' abc_12 ' },
      { refused: '密码须为6-12位字母、数字或下划线' },
    ],
    [
      'optional texts absent read as empty, a rule still applies',
      { mobile: '13800138000' },
      { refused: '请输入密码' },
    ],
    [
      'good',
      { mobile: '13800138000', nickname: ' 阿美 ', password: 'abc_12' },
      { mobile: '13800138000', nickname: '阿美', password: 'abc_12' },
    ],
    ['the empty message', { mobile: '  ' }, { refused: '手机号码格式错误' }],
    ['the pattern message', { mobile: '12800138000' }, { refused: '手机号码格式错误' }],
    ['too long before the pattern', { mobile: '1'.repeat(21) }, BAD],
    [
      'length in code points: four emoji fit in four',
      { mobile: '13800138000', nickname: '😀😀😀😀', password: 'abc_12' },
      { mobile: '13800138000', nickname: '😀😀😀😀', password: 'abc_12' },
    ],
    ['five do not', { mobile: '13800138000', nickname: '😀😀😀😀😀', password: 'abc_12' }, BAD],
    ['a repeated text', { mobile: ['13800138000', '13800138001'] }, BAD],
  ])('%s', (_, body, expected) => {
    // Length is checked before the pattern, so 21 digits give the general message instead of the
    // mobile one. It counts code points: four emoji make 4, although their JavaScript `length` is
    // 8.
    expect(outcome(texts, body)).toEqual(expected)
  })

  // A fallback need not be on its own list: `event` accepts just 'mobilelogin', yet reads as
  // 'default' when absent. Choices are compared exactly unless `trim` is set, and an absent
  // optional id becomes null, while '0' is still refused.
  const lists = probe(
    form({
      order: choice(['', 'createtime asc', 'createtime desc'], { fallback: '' }),
      event: choice(['mobilelogin'], { trim: true, fallback: 'default' }),
      reason: choice(['广告'], { message: '举报原因无效' }),
      pid: optionalId(),
      vedio_file: unread<string>(),
    }),
  )
  it.each<[string, Record<string, unknown>, unknown]>([
    [
      'fallbacks; an unread field is not handed on',
      { reason: '广告', vedio_file: 'x' },
      { order: '', event: 'default', reason: '广告', pid: null },
    ],
    [
      'values',
      { order: 'createtime desc', event: ' mobilelogin ', reason: '广告', pid: ' 9 ' },
      { order: 'createtime desc', event: 'mobilelogin', reason: '广告', pid: 9 },
    ],
    ['a value off the list', { order: 'createtime', reason: '广告' }, BAD],
    ['an untrimmed choice is exact', { order: ' createtime asc', reason: '广告' }, BAD],
    ['an unknown event', { event: 'junk', reason: '广告' }, BAD],
    ['the choice message', { reason: '其他' }, { refused: '举报原因无效' }],
    ['a bad optional id', { reason: '广告', pid: '0' }, BAD],
  ])('%s', (_, body, expected) => {
    expect(outcome(lists, body)).toEqual(expected)
  })

  it('checks fields in their order, so the first fault decides the message', () => {
    // None of these three requests has an account, yet that message comes back only for the last
    // one, whose code has six digits and whose password is well formed.
    expect(outcome(E.register, { mobile: '13800138000', password: '1' })).toEqual({ refused: '请输入验证码' })
    expect(outcome(E.register, { mobile: '13800138000', code: '12345', password: '1' })).toEqual({
      refused: '验证码错误',
    })
    expect(outcome(E.register, { mobile: '13800138000', code: '123456', password: 'abc_12' })).toEqual({
      refused: '请输入账号',
    })
    // The recovery proof is the handler's to check, after it has compared the two passwords.
    expect(
      outcome(E.forgetpwd, {
        mobile: '13800138000',
        account: 'amy',
        oldpassword: 'abc_12',
        newpassword: 'abc_13',
      }),
    ).toEqual({
      mobile: '13800138000',
      account: 'amy',
      oldpassword: 'abc_12',
      newpassword: 'abc_13',
      proof: '',
    })
  })

  it('reads the body of a POST and the query of a GET, never the other', () => {
    const decode = compileRequest(E.LikeDynamic)
    // The id sits in the query of a POST, where it is not looked for, so the field counts as
    // absent.
    expect(() => decode({ method: 'POST', body: {}, query: { dynamic_id: '1' } })).toThrow(Refusal)
    expect(decode({ method: 'GET', body: { dynamic_id: '1' }, query: { dynamic_id: '2' } })).toEqual({
      dynamic_id: 2,
    })
    // A JSON list or a bare string is no set of fields.
    expect(outcome(E.indexDynamicList, ['x'])).toEqual({ category_id: 0, page: 1, limit: 10 })
    // The string is not parsed as a query: page stays at its fallback of 1 instead of becoming 3.
    expect(outcome(E.indexDynamicList, 'page=3')).toEqual({ category_id: 0, page: 1, limit: 10 })
  })

  it('decodes to values the schema accepts', () => {
    // The sent fields leave out page and limit, so this also checks that the fallbacks filled in
    // by the decoder fit the schema.
    const decoded = outcome(E.CommentsDynamicList, { dynamic_id: '4', order: 'createtime asc' })
    expect(Value.Check(E.CommentsDynamicList.request, decoded)).toBe(true)
    // The range is part of the schema itself: 51 fails here without going through the decoder.
    expect(Value.Check(E.CommentsDynamicList.request, { ...(decoded as object), limit: 51 })).toBe(false)
  })
})

describe('blank, absent and odd raw values', () => {
  // A refusal concerns the whole request, so it is returned whole; otherwise just the one field
  // under test is taken out.
  const pick = (r: unknown, name: string) =>
    r && typeof r === 'object' && 'refused' in r ? r : (r as Record<string, unknown>)[name]
  // An undefined raw value becomes a body without the key, which is how an absent field arrives.
  const read = (request: ReturnType<typeof form>, raw: unknown) =>
    pick(outcome(probe(request), raw === undefined ? {} : { f: raw }), 'f')

  // [raw, int with a fallback of 10, an id]
  it.each<[unknown, unknown, unknown]>([
    [undefined, 10, BAD],
    [' ', 10, BAD],
    [null, 10, BAD],
    ['51', BAD, 51],
    [7, 7, 7],
    [{}, BAD, BAD],
  ])('int %j', (raw, withFallback, anId) => {
    // Null and blank count as absent, so the integer falls back to 10 while the id below is
    // refused. '51' shows the opposite: it is over this field's maximum of 50 but is a valid id.
    expect(read(form({ f: int({ min: 1, max: 50, fallback: 10 }) }), raw)).toEqual(withFallback)
    expect(read(form({ f: id() }), raw)).toEqual(anId)
  })

  // [raw, optional trimmed, optional as typed, required trimmed, required as typed]
  it.each<[unknown, unknown, unknown, unknown, unknown]>([
    [undefined, '', '', BAD, BAD],
    [null, '', '', BAD, BAD],
    [' ', '', ' ', BAD, ' '],
    [' 7 ', '7', ' 7 ', '7', ' 7 '],
    [7, '7', '7', '7', '7'],
    ['abcdef', BAD, BAD, BAD, BAD],
    // Four code points once trimmed, six as typed: the limit is 4.
    ['  😀😀  ', '😀😀', BAD, '😀😀', BAD],
    [['1'], BAD, BAD, BAD, BAD],
  ])('text %j', (raw, ...expected) => {
    // The order must match the expected columns of the table, since results are compared by
    // position. A lone space shows the difference: trimmed it is empty, so a required text refuses
    // it, but as typed it is one character and is kept.
    const readers = [
      text({ max: 4, optional: true }),
      text({ max: 4, optional: true, trim: false }),
      text({ max: 4 }),
      text({ max: 4, trim: false }),
    ]
    expect(readers.map((f) => read(form({ f }), raw))).toEqual(expected)
  })
})

describe('routes by contract entry', () => {
  let s: TestServer
  let token: string
  let amy: number
  // `as const satisfies` checks the entry against `Endpoint` without widening it, so the handler
  // below still gets exact field types. The path has a capital P while the tests request it in
  // lower case, so matching must ignore case.
  const entry = {
    path: 'api/test/Probe',
    methods: ['GET', 'POST'],
    auth: 'required',
    request: form({ dynamic_id: id(), page: int({ min: 1, max: 9, fallback: 1 }) }),
    reply: E.release.reply,
  } as const satisfies Endpoint
  beforeAll(async () => {
    s = await startServer({}, (app) => {
      addEndpoint(app, app.ctx, {
        endpoint: entry,
        // The borrowed reply has no fields for these inputs, so they are packed into the ones it
        // has: id 4 and page 2 give 4 * 100 + 2 = 402, and the viewer's id travels as `fileSize`.
        handler: async ({ fields, viewer, req }) =>
          ok({
            versionCode: fields.dynamic_id * 100 + fields.page,
            versionName: req.method,
            filePath: '',
            fileSize: viewer.id,
            sha256: '',
          }),
      })
    })
    amy = await s.addUser({ username: 'amy' })
    token = await s.login('amy')
  })
  afterAll(async () => {
    await s.close()
  })

  it('hands the handler decoded fields and the signed-in user, by either method', async () => {
    expect((await s.post('/api/test/probe', { dynamic_id: '4', page: '2' }, token)).data).toEqual({
      versionCode: 402,
      versionName: 'POST',
      filePath: '',
      fileSize: amy,
      sha256: '',
    })
    // With page left out the fallback 1 is used, which gives 401 as a version code; it is not an
    // error status.
    expect((await s.get('/api/test/probe', { dynamic_id: 4 }, token)).data).toMatchObject({
      versionCode: 401,
      versionName: 'GET',
    })
  })

  it('answers a bad request with code 0 and the rule text, and a missing session as before', async () => {
    expect(await s.post('/api/test/probe', { dynamic_id: '4', page: '10' }, token)).toEqual({
      code: 0,
      msg: '参数错误',
      data: null,
    })
    // Sent as a raw form payload because the same key has to occur twice. The repeated id is
    // refused like a list, and the HTTP status stays 200 with the failure in the envelope's code.
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/test/probe',
      headers: { token, 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'dynamic_id=1&dynamic_id=2',
    })
    expect([res.statusCode, res.json()]).toEqual([200, { code: 0, msg: '参数错误', data: null }])
    // Without a token the envelope code depends on the method: 401 for the POST and 201 for the
    // GET.
    expect((await s.post('/api/test/probe', { dynamic_id: '4' })).code).toBe(401)
    expect((await s.get('/api/test/probe', { dynamic_id: '4' })).code).toBe(201)
  })

  it('types the handler: its fields and its answer come from the entry', () => {
    const typed = (app: Parameters<typeof addEndpoint>[0]) =>
      addEndpoint(app, app.ctx, {
        endpoint: E.user_index,
        // @ts-expect-error an answer that is not the entry's reply
        handler: async () => ok({ avatar: '', nick_name: '' }),
      })
    const fields = (app: Parameters<typeof addEndpoint>[0]) =>
      addEndpoint(app, app.ctx, {
        endpoint: E.LikeDynamic,
        handler: async ({ fields: f }) => {
          // @ts-expect-error a field the entry does not have
          void f.dynameic_id
          return ok(null)
        },
      })
    expect([typed, fields]).toHaveLength(2)
  })
})

describe('the server against the contract', () => {
  let s: TestServer
  let token: string
  let post: number
  beforeAll(async () => {
    s = await startServer()
    const amy = await s.addUser({ username: 'amy', mobile: '13900139000' })
    const bob = await s.addUser({ username: 'bob' })
    const topic = await s.addTopic({ name: '摄影', category: 1, owner: amy })
    post = await s.addPost({ user: bob, topic, images: ['/uploads/demo/a.png'] })
    token = await s.login('amy')
    const bobToken = await s.login('bob')
    await s.call(E.insUserFollow, { user_id: bob }, token)
    await s.call(E.CommentsDynamic, { dynamic_id: post, content: '好看' }, token)
    // Read before the second comment is posted, while the table holds one row, so `first` is
    // certain to be the comment that the reply answers.
    const [first] = await s.app.ctx.db.selectFrom('comments').select('id').execute()
    await s.call(E.CommentsDynamic, { dynamic_id: post, content: '谢谢', pid: first!.id }, bobToken)
  })
  afterAll(async () => {
    await s.close()
  })

  // Flattens the tables into pairs of label and entry, so each entry gets its own test and a new
  // entry is covered without touching this code.
  const everyEntry = Object.entries(ENTRY_TABLES).flatMap(([table, entries]) =>
    Object.entries(entries).map(([key, e]): [string, Endpoint] => [`${table}.${key}`, e]),
  )
  it.each(everyEntry)('serves %s', async (_, e) => {
    // No fields or token are sent, so an entry may well refuse. That still counts as served; the
    // message checked below is the one for an unknown route.
    const res = await s.app.inject({ method: e.methods.includes('POST') ? 'POST' : 'GET', url: '/' + e.path })
    expect(res.statusCode).toBe(200)
    expect(res.json().msg).not.toBe('接口不存在')
  })

  it('holds test replies to their entries: a wrong shape fails, a refusal passes as it is', async () => {
    const { data } = await s.call(E.user_index, {}, token)
    // Wraps a body in a successful envelope, so that just the shape of the data varies between the
    // cases.
    const reply = (body: unknown) => checkReply(E.user_index, { code: 1, msg: '', data: body })
    expect(reply(data).data).toEqual(data)
    expect(() => reply({ ...data, nickname: 7 })).toThrow(
      /^E\.user_index: the reply is not the contract's:\n {2}\/nickname: Expected string \(got 7\)/,
    )
    const { fans: _, ...short } = data
    expect(() => reply(short)).toThrow(/\/fans: Expected required property/)
    // Null is not this entry's data, but with code 0 the data is not held to the schema.
    expect(checkReply(E.user_index, { code: 0, msg: '参数错误', data: null }).msg).toBe('参数错误')
    expect(() => checkReply(E.logout, '<html>')).toThrow(/not an envelope/)
  })
})
