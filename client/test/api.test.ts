import { E, REPORT_REASONS } from '@quillo/contract'
import { describe, expect, it } from 'vitest'
import { api } from '../src/utils/api'
import { createFakeHttp } from './kit'

describe('calls by contract entry', () => {
  it('posts where the entry allows it, queries where it only answers GET, uploads to its path', async () => {
    const fake = createFakeHttp()
    fake.reply(E.indexDynamicList, { code: 1, data: [] })
    fake.reply(E.release, { code: 1, data: null })
    fake.reply(E.upload, { code: 1, data: { url: '/uploads/a.png', fullurl: 'http://x/a.png' } })
    const client = api(fake.http)
    const file = new Blob(['x'])

    await client.call(E.indexDynamicList, { category_id: 0, page: 1, limit: 5 })
    await client.call(E.release)
    const uploaded = await client.upfile(E.upload, file)

    expect(fake.requests).toEqual([
      { method: 'post', path: 'api/Dynamic/indexDynamicList', fields: { category_id: 0, page: 1, limit: 5 } },
      { method: 'get', path: 'api/index/release', fields: {} },
      { method: 'upfile', path: '/api/common/upload', fields: { file } },
    ])
    expect(uploaded.data.url).toBe('/uploads/a.png')
  })

  it('hands back a refusal with its reason and no data', async () => {
    const fake = createFakeHttp()
    fake.reply(E.DynameicReport, { code: 0, msg: '举报原因无效' })
    const answer = await api(fake.http).call(E.DynameicReport, {
      conetent: REPORT_REASONS[0],
      dynameic_id: '3',
    })
    expect(answer).toEqual({ code: 0, msg: '举报原因无效', data: null })
  })
})

// Type-level: each of these lines fails to compile if the typing stops catching the mistake.
export async function typeChecks(http: Parameters<typeof api>[0]): Promise<void> {
  const client = api(http)
  // @ts-expect-error a misspelled field
  await client.call(E.user_login, { acount: 'amy', password: 'secret_1' })
  // @ts-expect-error fields left out of an entry that needs them
  await client.call(E.LikeDynamic)
  // @ts-expect-error an upload is not a form
  await client.call(E.upload)

  const signIn = await client.call(E.user_login, { account: 'amy', password: 'secret_1' })
  // @ts-expect-error data is there only once the code says success
  void signIn.data.userinfo
  if (signIn.code === 1) void signIn.data.userinfo.token

  const codeSignIn = await client.call(E.mobilelogin, { mobile: '13800138000', captcha: '123456' })
  if (codeSignIn.code === 1) {
    // Either a session or the accounts to choose from.
    const next =
      'userinfo' in codeSignIn.data ? codeSignIn.data.userinfo.token : codeSignIn.data.list[0]?.username
    void next
  }
  // A GET delivers only successes.
  const release = await client.call(E.release)
  void release.data?.versionCode
}
