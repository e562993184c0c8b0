/*
 * Adds circle rows around what the main seed has already written. The users are loaded once and
 * looked up by username, and nothing is written when demo, demo2, lily or the food circle is
 * absent. The food circle is worked on first, then the extra circles and the keywords are
 * inserted, and demo's memberships come last. That last step only updates rows it finds and hangs
 * sign-ins on them, so demo must have joined circles before this runs.
 */
import type { Transaction } from 'kysely'
import type { Database } from './schema.js'
import { dayOf, SIGN_IN_EXP } from '../data/circles.js'
import { expSlot } from '../data/publish.js'

// Demo rows for the circles: demo's food circle with an announcement, more posts, demo2 as its small admin
// (deleting posts and lifting mutes only) and lily as an ordinary member; more circles (one without a
// picture); search keywords; sign-in streaks up to yesterday. Runs inside the demo seed's transaction,
// after the other demo rows.

export interface CirclesSeed {
  now: number
  /**
   * Decides which calendar day a sign-in instant falls on, so the same `now` can give different
   * `day` values in different zones.
   */
  timeZone: string
  picture: (name: string, width: number, height: number, index: number, avatar?: boolean) => Promise<string>
}

/**
 * Looked up against `topics.name`, so it has to equal the name the main seed inserts; with another
 * spelling seedCircles returns before writing anything.
 */
export const DEMO_CIRCLE = '深夜食堂'
export const DEMO_NOTICE =
  '欢迎来到深夜食堂！发帖请附上做法或店名地址，禁止广告和引流，友善交流，一起好好吃饭。'
/** demo's circle where the next sign-in raises the level. */
export const LEVEL_UP_CIRCLE = '王者峡谷开黑群'

/**
 * Title and content. The position of an entry also sets its author, its age and its number of
 * likes, so reordering changes all three.
 */
const MORE_FOOD_POSTS: Array<[string, string]> = [
  ['深夜一碗热汤面', '下班回家煮了碗清汤面，卧个荷包蛋，撒点葱花，简单又满足。'],
  ['自制辣椒油', '菜籽油烧到冒烟，分三次浇在辣椒面上，香得邻居都来敲门。'],
  ['周末包饺子', '韭菜鸡蛋馅和白菜猪肉馅各包了一盘，冻起来能吃一周。'],
  ['凉拌黄瓜的秘诀', '拍黄瓜一定要先腌十分钟出水，再放蒜末和香醋。'],
  ['街角的烤红薯', '冬天最幸福的事就是捧着一个热乎乎的烤红薯回家。'],
  ['电饭煲蛋糕成功了', '没有烤箱也能做蛋糕，电饭煲按两次煮饭键就好。'],
]

/**
 * `owner` is a username here, unlike the 1-based user number in the main seed's circle list.
 */
const MORE_CIRCLES: Array<{
  name: string
  category: number
  owner: string
  description: string
  picture: boolean
}> = [
  { name: '猫咪日常', category: 5, owner: 'lily', description: '晒猫、养猫经验和可爱瞬间。', picture: true },
  { name: '跑步打卡', category: 6, owner: 'ajie', description: '每天五公里，一起跑起来。', picture: true },
  { name: '摄影爱好者', category: 7, owner: 'laozhou', description: '构图、后期与器材交流。', picture: true },
  { name: '读书会', category: 3, owner: 'mumu', description: '每月一本书，读完一起聊。', picture: false },
  { name: '吉他入门', category: 8, owner: 'xiaoyu', description: '从零开始学吉他。', picture: true },
]

export const KEYWORDS: Array<[string, number]> = [
  ['美食', 320],
  ['王者荣耀', 288],
  ['电影推荐', 240],
  ['旅行攻略', 199],
  ['新番', 176],
  ['降噪耳机', 150],
  ['火锅', 132],
  ['原神', 120],
  ['音乐节', 96],
  ['摄影', 80],
  ['猫咪', 66],
  ['跑步', 40],
]

export async function seedCircles(
  trx: Transaction<Database>,
  { now, timeZone, picture }: CirclesSeed,
): Promise<void> {
  const users = await trx.selectFrom('users').select(['id', 'username']).execute()
  const user = (name: string) => users.find((u) => u.username === name)?.id
  const demo = user('demo')
  const demo2 = user('demo2')
  const lily = user('lily')
  const food = await trx.selectFrom('topics').select('id').where('name', '=', DEMO_CIRCLE).executeTakeFirst()
  // Ends quietly rather than throwing, so the surrounding transaction goes on with the later
  // seeds.
  if (demo === undefined || demo2 === undefined || lily === undefined || !food) return

  await trx.updateTable('topics').set({ notice: DEMO_NOTICE }).where('id', '=', food.id).execute()
  // lily is an ordinary member with posts; demo2 moderates.
  await trx
    .updateTable('topic_follows')
    .set({ role: 0 })
    .where('topics_id', '=', food.id)
    .where('user_id', '=', lily)
    .execute()
  // demo2 may already be a member through the main seed's random joins. The conflict branch then
  // changes only the role and the two flags, keeping the level and join time that row had.
  await trx
    .insertInto('topic_follows')
    .values({
      user_id: demo2,
      topics_id: food.id,
      level: 3,
      role: 1,
      posts_status: 1,
      talking_no: 1,
      created_at: now,
    })
    .onConflict((oc) =>
      oc.columns(['user_id', 'topics_id']).doUpdateSet({ role: 1, posts_status: 1, talking_no: 1 }),
    )
    .execute()
  for (const [i, [title, content]] of MORE_FOOD_POSTS.entries()) {
    // Five hours apart going back: the first post is 5 hours old, the sixth 30.
    const created = now - (i + 1) * 5 * 3_600_000
    // The count is of the like rows: i users like the i-th post.
    const likers = users.slice(0, i).map((u) => u.id)
    // The like rows below need the new id. Both counters must be right at insert, because the main
    // seed's recounts of likes and comments have already run.
    const { id } = await trx
      .insertInto('dynamics')
      .values({
        user_id: i % 2 === 0 ? lily : demo,
        topics_id: food.id,
        title,
        content,
        likes: likers.length,
        comments: 0,
        share: i % 3,
        created_at: created,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The first post has no likers, and an insert with an empty list of rows would not be valid
    // SQL.
    if (likers.length)
      await trx
        .insertInto('dynamic_likes')
        .values(likers.map((user_id) => ({ user_id, dynamic_id: id, created_at: created })))
        .execute()
  }

  for (const [i, c] of MORE_CIRCLES.entries()) {
    const owner = user(c.owner)
    if (owner === undefined) continue
    // The file name and colours follow the list position, so a circle skipped for a missing owner
    // leaves a gap instead of shifting the others.
    const avatar = c.picture ? await picture(`circle-more-${i + 1}`, 160, 160, i * 5 + 3, true) : ''
    const row = await trx
      .insertInto('topics')
      .values({
        name: c.name,
        category: c.category,
        owner,
        description: c.description,
        avatar,
        created_at: now - 20 * 86_400_000 + i * 3_600_000,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // No conflict clause is needed: the circle was created just above, so nobody can be a member
    // yet.
    await trx
      .insertInto('topic_follows')
      .values({ user_id: owner, topics_id: row.id, level: 2, created_at: now })
      .execute()
  }

  await trx
    .insertInto('search_keywords')
    .values(KEYWORDS.map(([name, weigh]) => ({ name, weigh })))
    .onConflict((oc) => oc.column('name').doNothing())
    .execute()

  // demo's memberships: a streak up to yesterday in each, nothing today; in one circle the next
  // sign-in reaches the level's slot.
  const mine = await trx
    .selectFrom('topic_follows as f')
    .innerJoin('topics as t', 't.id', 'f.topics_id')
    .select(['f.topics_id', 'f.level', 't.name'])
    .where('f.user_id', '=', demo)
    .execute()
  for (const [k, m] of mine.entries()) {
    // The level-up circle stops exactly one sign-in short of the slot. Elsewhere the value is 10,
    // 20, 30 and so on by position, capped so that even after one more sign-in at least one point
    // is still lacking.
    const exp =
      m.name === LEVEL_UP_CIRCLE
        ? expSlot(m.level) - SIGN_IN_EXP
        : Math.min(10 * (k + 1), expSlot(m.level) - SIGN_IN_EXP - 1)
    await trx
      .updateTable('topic_follows')
      .set({ exp })
      .where('user_id', '=', demo)
      .where('topics_id', '=', m.topics_id)
      .execute()
    // Streaks grow with the position: k = 0 gives two days ago and yesterday, k = 1 starts three
    // days ago. The loop stops at d = 1, which leaves today open for a sign-in.
    const days = 2 + k
    for (let d = days; d >= 1; d--) {
      await trx
        .insertInto('topic_signins')
        .values({
          user_id: demo,
          topics_id: m.topics_id,
          day: dayOf(now - d * 86_400_000, timeZone),
          created_at: now - d * 86_400_000,
        })
        .execute()
    }
  }
}
