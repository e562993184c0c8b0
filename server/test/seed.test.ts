import { E } from '@quillo/contract'
import fs from 'node:fs/promises'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../src/app.js'
import { FOLLOW_CATEGORY_ID } from '../src/db/seed.js'
import type { DynamicRecord } from '../src/data/feed.js'
import { PNG_SIGNATURE } from '../src/db/png.js'
import { startServer, type TestServer } from './helpers.js'

describe('demo data', () => {
  let s: TestServer
  let token: string
  beforeAll(async () => {
    s = await startServer({ SEED_DEMO: '1' })
    token = await s.login('demo', 'demo123')
  })
  afterAll(async () => {
    await s.close()
  })

  it('has the documented accounts: two sharing one number, lily alone on hers', async () => {
    const users = await s.app.ctx.db.selectFrom('users').select(['username', 'mobile']).execute()
    expect(users.length).toBeGreaterThanOrEqual(6)
    expect(
      users
        .filter((u) => u.mobile === '13800138000')
        .map((u) => u.username)
        .sort(),
    ).toEqual(['demo', 'demo2'])
    expect(users.filter((u) => u.mobile === '13900139000').map((u) => u.username)).toEqual(['lily'])
    for (const name of ['demo2', 'lily'])
      expect((await s.call(E.user_login, { account: name, password: 'demo123' })).code).toBe(1)
  })

  it('fills every feed with loadable pictures and voice clips', async () => {
    const all: DynamicRecord[] = []
    for (let page = 1; ; page++) {
      const reply = await s.call(E.indexDynamicList, { category_id: 0, page, limit: 50 }, token)
      if (reply.data.length === 0) break
      all.push(...reply.data)
    }
    // 60 posts, one of them hidden, and 6 more in demo's circle.
    expect(all).toHaveLength(65)
    expect(all.filter((d) => d.audio_file !== '').length).toBeGreaterThanOrEqual(8)
    expect(all.filter((d) => d.albert.length > 0).length).toBeGreaterThan(0)
    expect(all.filter((d) => d.user_info.likes === 1).length).toBeGreaterThan(0)

    const picture = all.find((d) => d.images !== '')!.images[0]!
    const res = await s.app.inject({ method: 'GET', url: new URL(picture).pathname })
    expect(res.rawPayload.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true)
    expect(res.rawPayload.length).toBeLessThan(60_000)
    const voice = await s.app.inject({
      method: 'GET',
      url: new URL(all.find((d) => d.audio_file)!.audio_file).pathname,
    })
    expect(voice.rawPayload.toString('latin1', 8, 12)).toBe('WAVE')

    const followed = await s.call(
      E.indexDynamicList,
      { category_id: FOLLOW_CATEGORY_ID, page: 1, limit: 50 },
      token,
    )
    expect(followed.data.length).toBeGreaterThan(0)
  })

  it('is not seeded twice', async () => {
    await s.app.close()
    const again = buildServer({ ...s.settings })
    await again.ready()
    const count = await again.ctx.db
      .selectFrom('dynamics')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    expect(count.n).toBe(67)
    await again.close()
    // Reopen for afterAll.
    s.app = buildServer({ ...s.settings })
    await s.app.ready()
    expect(await fs.readdir(path.join(s.dataDir, 'uploads', 'demo'))).toContain('voice-1.wav')
  })
})
