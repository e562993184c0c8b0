import { describe, expect, it } from 'vitest'
import { E, formSpecOf, type FieldsOf, type ReplyOf, type RequestOf, type SignIn } from '../src/index.js'

const entries = Object.entries(E)

describe('the endpoint table', () => {
  it('names every path once, as the server matches them (case and leading slashes aside)', () => {
    const keys = entries.map(([, e]) => e.path.replace(/^\/+/, '').toLowerCase())
    expect(new Set(keys).size).toBe(keys.length)
  })

  it('tells the server how to read every request field', () => {
    const unread = entries.flatMap(([name, e]) =>
      Object.entries(e.request.properties)
        .filter(([, schema]) => formSpecOf(schema) === undefined)
        .map(([field]) => `${name}.${field}`),
    )
    expect(unread).toEqual([])
  })

  it('is plain JSON Schema: the reading rules survive serialising', () => {
    const copy = JSON.parse(JSON.stringify(E.register.request)) as typeof E.register.request
    expect(copy.properties.mobile).toMatchObject({
      type: 'string',
      pattern: '^1[3-9]\\d{9}$',
      'x-form': { kind: 'text', empty: '手机号码格式错误', mismatch: '手机号码格式错误' },
    })
    expect(copy.properties.password['x-form' as never]).toMatchObject({ trim: false, rule: 'newPassword' })
  })
})

// Type-level: these lines fail to compile if the contract stops catching the mistake.
export function typeChecks(): void {
  const login: RequestOf<typeof E.user_login> = { account: 'amy', password: 'secret_1' }
  // @ts-expect-error a misspelled field name
  const misspelled: RequestOf<typeof E.user_login> = { acount: 'amy', password: 'secret_1' }
  // @ts-expect-error a required field left out
  const missing: RequestOf<typeof E.forgetpwd> = { mobile: '13800138000', account: 'amy' }
  // Fields with a fallback may be left out; ids go back as the client got them.
  const feed: RequestOf<typeof E.indexDynamicList> = {}
  const like: RequestOf<typeof E.LikeDynamic> = { dynamic_id: '12' }
  // @ts-expect-error a report reason that is not on the list
  const reason: RequestOf<typeof E.DynameicReport> = { conetent: '别的', dynameic_id: 1 }

  // The handler's side: decoded, every field present.
  const decoded: FieldsOf<typeof E.CommentsDynamic> = {
    dynamic_id: 1,
    content: '',
    images: '',
    audio_file: '',
    pid: null,
    albert: '',
  }
  // @ts-expect-error fields the server never reads are not handed to it
  const withUnread: FieldsOf<typeof E.CommentsDynamic> = { ...decoded, vedio_file: '' }

  const reply: ReplyOf<typeof E.user_login> = { userinfo: { user_id: 1, token: 't' } } satisfies SignIn
  // @ts-expect-error a reply field renamed
  const renamed: ReplyOf<typeof E.user_index> = { avatar: '', nick_name: '' }
  void [login, misspelled, missing, feed, like, reason, withUnread, reply, renamed]
}
