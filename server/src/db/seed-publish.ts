import type { Transaction } from 'kysely'
import type { Database } from './schema.js'

// Demo rows for the composer: demo's recent circles, a circle lily may not post in, and a post demo
// deleted (to rewrite). Runs inside the demo seed's transaction, after the other demo rows.

export interface PublishSeed {
  /** The demo users' ids, in the demo seed's order (demo first, lily third). */
  userIds: number[]
  now: number
}

export async function seedPublish(trx: Transaction<Database>, { userIds, now }: PublishSeed): Promise<void> {
  const demo = userIds[0]
  const lily = userIds[2]
  if (demo === undefined || lily === undefined) return
  const circles = await trx
    .selectFrom('topics')
    .select(['id', 'name'])
    .where('name', 'in', ['背包去远方', '深夜食堂', '王者峡谷开黑群'])
    .execute()
  const id = (name: string) => circles.find((c) => c.name === name)?.id
  const travel = id('背包去远方')
  const food = id('深夜食堂')
  const games = id('王者峡谷开黑群')

  // The latest visit first: the food circle, then the travel circle.
  const visits = [
    { topics_id: travel, visited_at: now - 2 * 3_600_000 },
    { topics_id: food, visited_at: now - 600_000 },
  ].filter((v): v is { topics_id: number; visited_at: number } => v.topics_id !== undefined)
  if (visits.length) {
    await trx
      .insertInto('circle_visits')
      .values(visits.map((v) => ({ ...v, user_id: demo })))
      .execute()
  }
  if (games !== undefined) {
    await trx.insertInto('topic_mutes').values({ topics_id: games, user_id: lily, created_at: now }).execute()
  }
  if (food !== undefined) {
    await trx
      .insertInto('dynamics')
      .values({
        user_id: demo,
        topics_id: food,
        title: '删掉的宵夜清单',
        content: '写得太乱了，先删掉，回头重新整理一版。',
        status: 3,
        created_at: now - 3 * 86_400_000,
      })
      .execute()
  }
}
