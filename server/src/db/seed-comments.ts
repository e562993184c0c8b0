import type { Transaction } from 'kysely'
import type { Database, NotificationsTable } from './schema.js'
import { fillReplyCounts } from './loadMigration.js'
import { fillCommentTotals } from './speedMigration.js'

// Demo comment threads, places and further texts on the demo posts, a few mutes and mutual follows.
// Runs inside the demo seed's transaction, after the posts; a database that has comments is left alone.

export interface CommentSeed {
  /** The demo users' ids, in the demo seed's order (demo first). */
  userIds: number[]
  /** The demo seed's picture painter; returns the stored path. */
  picture: (name: string, width: number, height: number, index: number) => Promise<string>
  /** Stored paths of the demo voice clips. */
  voices: string[]
  now: number
  rand: () => number
}

const REMARKS = [
  '说得太对了，深有同感！',
  '收藏了，回头慢慢看',
  '楼主太厉害了吧',
  '这个我也试过，确实不错',
  '第一次见到这么详细的分享',
  '哈哈哈哈笑死我了',
  '求后续！',
  '有没有链接可以分享一下？',
  '我觉得还可以再补充一点细节',
  '同款！我们是不是在同一个地方',
  '支持一下，写得很用心',
  '看完心情都变好了 😊',
  '周末就去试试',
  '已关注，期待更多分享',
  '这个角度好特别',
  '慕了慕了',
]

const ANSWERS = [
  '同意楼上',
  '哈哈，我也是这么想的',
  '谢谢支持！',
  '真的吗？我去看看',
  '下次一起呀',
  '+1',
  '学到了',
  '你说的那个我也知道',
]

const PLACES: Array<[string, string, string, string]> = [
  ['云南省', '大理白族自治州', '大理市', '洱海生态廊道'],
  ['四川省', '甘孜藏族自治州', '康定市', '折多山观景台'],
  ['海南省', '三亚市', '吉阳区', '大东海'],
  ['浙江省', '嘉兴市', '桐乡市', '乌镇西栅'],
  ['上海市', '上海市', '黄浦区', '云南南路美食街'],
  ['广东省', '深圳市', '南山区', '深圳湾公园'],
  ['北京市', '北京市', '东城区', '南锣鼓巷'],
]

const TEXTS = [
  '补充一下：以上都是个人体验，仅供参考。',
  '更新：评论区问得多的问题我统一回复在这里了，有别的想法欢迎继续留言。',
  '下次见～',
  '图是自己拍的，转载请注明出处。',
]

type Trx = Transaction<Database>
type Notice = Pick<
  NotificationsTable,
  'user_id' | 'kind' | 'actor_id' | 'dynamic_id' | 'comment_id' | 'created_at'
>

export async function seedComments(trx: Trx, seed: CommentSeed): Promise<void> {
  if (await trx.selectFrom('comments').select('id').limit(1).executeTakeFirst()) return
  const { userIds, rand, now } = seed
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)] as T
  const user = (n: number) => userIds[n - 1]!
  const nicknames = new Map(
    (await trx.selectFrom('users').select(['id', 'nickname']).where('id', 'in', userIds).execute()).map(
      (u) => [u.id, u.nickname],
    ),
  )

  const posts = await trx
    .selectFrom('dynamics')
    .select(['id', 'user_id', 'topics_id', 'created_at', 'status'])
    .orderBy('id')
    .execute()
  const topics = (await trx.selectFrom('topics').select('id').orderBy('id').execute()).map((t) => t.id)

  // Places on travel and food posts, a further text on every fifth.
  for (const [i, post] of posts.entries()) {
    const topic = topics.indexOf(post.topics_id ?? -1)
    const place = topic === 4 || (topic === 3 && i % 2 === 1) ? PLACES[i % PLACES.length] : undefined
    const text = i % 5 === 1 ? TEXTS[i % TEXTS.length] : undefined
    if (!place && !text) continue
    await trx
      .updateTable('dynamics')
      .set({
        ...(place ? { province: place[0], city: place[1], district: place[2], address: place[3] } : {}),
        ...(text ? { text } : {}),
      })
      .where('id', '=', post.id)
      .execute()
  }

  const commentPictures = [
    await seed.picture('comment-1', 480, 360, 2),
    await seed.picture('comment-2', 480, 360, 6),
    await seed.picture('comment-3', 480, 360, 9),
  ]
  const notices: Notice[] = []

  // About a third of the posts get a thread; the newest one and one of demo's get long ones (more than
  // a page of ten), the newest with a skipped floor as if a comment had been deleted.
  const newest = posts.filter((p) => p.status === 1).at(-1)
  const demosPost = posts.find((p) => p.user_id === user(1) && p.status === 1)
  for (const [i, post] of posts.entries()) {
    if (post.status !== 1) continue
    const long = post === newest || post === demosPost
    if (!long && i % 3 !== 2) continue
    const topCount = long ? 14 : 1 + Math.floor(rand() * 5)
    const span = Math.max(60_000, now - post.created_at - 60_000)
    let floor = 0
    for (let k = 0; k < topCount; k++) {
      if (post === newest && k === 4) floor++
      floor++
      // The author joins their own thread now and then ("只看楼主" has something to show).
      const writer = k % 4 === 2 ? post.user_id : user(1 + Math.floor(rand() * userIds.length))
      const at = post.created_at + Math.round(((k + 1) / (topCount + 2)) * span)
      const images =
        post === newest && k === 1
          ? [commentPictures[0]!, commentPictures[1]!]
          : post === demosPost && k === 0
            ? [commentPictures[2]!]
            : []
      const mentioned = k % 5 === 3 && writer !== user(1) ? [user(1)] : []
      const { id } = await trx
        .insertInto('comments')
        .values({
          dynamic_id: post.id,
          user_id: writer,
          root_id: null,
          pid: null,
          reply_user_id: null,
          floor,
          content: images.length && k % 2 === 0 ? '' : pick(REMARKS),
          images: JSON.stringify(images),
          audio_file: post === newest && k === 2 ? seed.voices[0]! : '',
          albert: JSON.stringify(mentioned.map((m) => ({ user_id: m, user_name: nicknames.get(m) ?? '' }))),
          created_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      if (writer !== post.user_id)
        notices.push({
          user_id: post.user_id,
          kind: 'reply',
          actor_id: writer,
          dynamic_id: post.id,
          comment_id: id,
          created_at: at,
        })
      for (const m of mentioned)
        notices.push({
          user_id: m,
          kind: 'mention',
          actor_id: writer,
          dynamic_id: post.id,
          comment_id: id,
          created_at: at,
        })

      // Replies, some of them answering an earlier reply; the first comment of a long thread has
      // more than the two a list page shows.
      const replyCount = long && k === 0 ? 5 : rand() < 0.45 ? 1 + Math.floor(rand() * 3) : 0
      const thread = [{ id, user_id: writer }]
      for (let r = 0; r < replyCount; r++) {
        const answered = r > 0 && rand() < 0.5 ? thread[thread.length - 1]! : thread[0]!
        let replier = user(1 + Math.floor(rand() * userIds.length))
        if (replier === answered.user_id)
          replier = user(1 + ((userIds.indexOf(replier) + 1) % userIds.length))
        const replyAt = at + (r + 1) * Math.max(1000, Math.round(span / (topCount + 2) / (replyCount + 1)))
        const reply = await trx
          .insertInto('comments')
          .values({
            dynamic_id: post.id,
            user_id: replier,
            root_id: id,
            pid: answered.id,
            reply_user_id: answered.user_id,
            floor: 0,
            content: pick(ANSWERS),
            created_at: Math.min(replyAt, now),
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        thread.push({ id: reply.id, user_id: replier })
        notices.push({
          user_id: answered.user_id,
          kind: 'reply',
          actor_id: replier,
          dynamic_id: post.id,
          comment_id: reply.id,
          created_at: Math.min(replyAt, now),
        })
      }
    }
    await trx.updateTable('dynamics').set({ last_floor: floor }).where('id', '=', post.id).execute()
  }

  if (notices.length) {
    await trx
      .insertInto('notifications')
      .values(notices.map((n) => ({ ...n, read_at: null })))
      .execute()
  }
  // The counters the demo seed guessed give way to the real numbers.
  await trx
    .updateTable('dynamics')
    .set((eb) => ({
      comments: eb
        .selectFrom('comments')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('comments.dynamic_id', '=', 'dynamics.id'),
    }))
    .execute()
  await fillCommentTotals(trx)
  await fillReplyCounts(trx)

  // demo has muted mumu on their long thread; xiaoyu is muted in the first game circle.
  if (demosPost) {
    await trx
      .insertInto('dynamic_mutes')
      .values({ dynamic_id: demosPost.id, user_id: user(5), created_at: now })
      .execute()
  }
  if (topics[0] !== undefined) {
    await trx
      .insertInto('topic_mutes')
      .values({ topics_id: topics[0], user_id: user(7), created_at: now })
      .execute()
  }

  // Friends for the people picker: demo follows mumu back (lily and ajie already are friends), and
  // follows laozhou one way.
  await trx
    .insertInto('user_follows')
    .values([
      { follower_id: user(1), followee_id: user(5), created_at: now },
      { follower_id: user(1), followee_id: user(6), created_at: now },
    ])
    .onConflict((oc) => oc.doNothing())
    .execute()
}
