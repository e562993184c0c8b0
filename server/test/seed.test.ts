import { E } from '@quillo/contract'
import fs from 'node:fs/promises'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../src/app.js'
import { FOLLOW_CATEGORY_ID } from '../src/db/seed.js'
import type { DynamicRecord } from '../src/data/feed.js'
import { PNG_SIGNATURE } from '../src/db/png.js'
import { startServer, type TestServer } from './helpers.js'
import { sql } from 'kysely'
import { expSlot } from '../src/data/publish.js'
import { SIGN_IN_EXP } from '../src/data/circles.js'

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

  it('gives every post as many likes as it has like rows', async () => {
    const db = s.app.ctx.db
    const posts = await db
      .selectFrom('dynamics as d')
      .select((eb) => [
        'd.id',
        'd.likes',
        eb
          .selectFrom('dynamic_likes as l')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('l.dynamic_id', '=', 'd.id')
          .as('rows'),
      ])
      .execute()
    expect(posts.filter((p) => Number(p.likes) !== Number(p.rows))).toEqual([])
    expect(posts.some((p) => Number(p.likes) > 0)).toBe(true)
  })

  it('says what the app does: levels reachable by sign-ins, messages as a user could type them, help as the buttons read', async () => {
    const { db } = s.app.ctx
    const standings = await sql<{ level: number; exp: number; created_at: number; topic_at: number }>`
      select f.level, f.exp, t.created_at as topic_at, f.created_at from topic_follows f
      join topics t on t.id = f.topics_id`.execute(db)
    const now = Date.now()
    for (const f of standings.rows) {
      expect(f.exp).toBeGreaterThanOrEqual(0)
      expect(f.exp).toBeLessThan(expSlot(f.level))
      // From level 1, one sign-in a day since the circle began.
      let needed = f.exp
      for (let l = 1; l < f.level; l++) needed += expSlot(l)
      const days = Math.ceil((now - Number(f.topic_at)) / 86_400_000)
      expect(needed).toBeLessThanOrEqual(days * SIGN_IN_EXP)
    }
    const texts = await sql<{
      message: string
    }>`select message from chat_messages where type = 'default'`.execute(db)
    for (const m of texts.rows) expect(m.message).not.toMatch(/&lt;|&gt;/)
    const help = await sql<{ content: string }>`select content from help_articles`.execute(db)
    const all = help.rows.map((r) => r.content).join('')
    expect(all).toContain('“+ 关注”')
    expect(all).not.toMatch(/点击“加入”|提交审核/)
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
