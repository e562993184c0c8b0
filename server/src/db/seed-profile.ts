/*
 * Completes the demo users' profiles and the content shown around them. Users are addressed by
 * their position in `userIds`, and nothing is written unless the first, third and fifth exist.
 * Backgrounds are painted and stored before two of them are assigned to users, and missing posts
 * are added before demo's collection picks from the posts table. Because it reads follows and
 * posts and dates the deleted ones, the seeds that write those rows have to run earlier in the
 * same transaction.
 */
import type { Transaction } from 'kysely'
import { HELP_PHONE_KEY } from '../data/profile.js'
import type { Database } from './schema.js'

// Demo rows for the profile pages: bios, signs and backgrounds, a collection for demo, a user who hides
// her circles, the background catalogue, help articles and the service number. Runs inside the demo
// seed's transaction, after the other demo rows.

export interface ProfileSeed {
  /** The demo users' ids, in the demo seed's order (demo, demo2, lily, ajie, mumu, …). */
  userIds: number[]
  now: number
  picture: (name: string, width: number, height: number, index: number) => Promise<string>
}

/**
 * `n` is the 1-based position in `userIds`, not a database id.
 */
const PROFILES: Array<{ n: number; bio: string; constellation: string; gender: number }> = [
  { n: 1, bio: '爱吃爱玩的小鹿，周末不是在探店就是在开黑。', constellation: '双子座', gender: 1 },
  { n: 2, bio: '小号，偶尔上来看看。', constellation: '天秤座', gender: 1 },
  { n: 3, bio: '莉莉酱的美食日记，分享每一顿好吃的。', constellation: '巨蟹座', gender: 0 },
  { n: 4, bio: '背上包就出发。', constellation: '射手座', gender: 1 },
  { n: 5, bio: '安静的木木。', constellation: '双鱼座', gender: 0 },
]

/**
 * The order matters beyond display: it sets picture names, colours and creation times, and the
 * second and third entries become the backgrounds of demo and lily.
 */
const BACKGROUNDS: Array<{ name: string; type: number; uses: number }> = [
  { name: '晨雾森林', type: 0, uses: 12 },
  { name: '海边日落', type: 0, uses: 30 },
  { name: '樱花小径', type: 0, uses: 8 },
  { name: '星空露营', type: 1, uses: 25 },
  { name: '城市夜景', type: 0, uses: 17 },
  { name: '雪山之巅', type: 0, uses: 5 },
  { name: '薄荷夏日', type: 0, uses: 3 },
  { name: '复古胶片', type: 1, uses: 21 },
  { name: '极光之夜', type: 0, uses: 1 },
]

export async function seedProfile(
  trx: Transaction<Database>,
  { userIds, now, picture }: ProfileSeed,
): Promise<void> {
  // Gives undefined past the end of the list, which the checks below rely on.
  const user = (n: number) => userIds[n - 1]
  const demo = user(1)
  const lily = user(3)
  const mumu = user(5)
  // Having a fifth user implies that positions two to four are filled as well, which is what
  // allows the non-null assertion on `user(n)` further down.
  if (demo === undefined || lily === undefined || mumu === undefined) return

  for (const p of PROFILES) {
    const id = user(p.n)
    if (id === undefined) continue
    await trx
      .updateTable('users')
      .set({ bio: p.bio, constellation: p.constellation, gender: p.gender })
      .where('id', '=', id)
      .execute()
  }
  await trx.updateTable('users').set({ focus_per: 2 }).where('id', '=', mumu).execute()

  const pictures: string[] = []
  for (const [i, bg] of BACKGROUNDS.entries()) {
    // Odd colour indexes 1, 3, 5 up to 17 keep neighbouring backgrounds in different colours.
    const image = await picture(`background-${i + 1}`, 750, 420, i * 2 + 1)
    pictures.push(image)
    await trx
      .insertInto('backgrounds')
      .values({ name: bg.name, image, type: bg.type, uses: bg.uses, created_at: now - (i + 1) * 86_400_000 })
      .execute()
  }
  // `setting_image` holds the picture's path, not a background id. Indexes 1 and 2 need at least
  // three catalogue entries.
  await trx.updateTable('users').set({ setting_image: pictures[1]! }).where('id', '=', demo).execute()
  await trx.updateTable('users').set({ setting_image: pictures[2]! }).where('id', '=', lily).execute()

  // demo2 and lily write at least two public posts each, so every demo profile has some.
  for (const n of [2, 3]) {
    const author = user(n)!
    // Only posts with status 1 count, so an author whose other posts are hidden or deleted is
    // still topped up.
    const has = await trx
      .selectFrom('dynamics')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', author)
      .where('status', '=', 1)
      .executeTakeFirstOrThrow()
    // Starts at the number of posts already there. With none, two are added, 1.5 and 3 hours old;
    // with one, only the 3-hour-old one; with two or more the loop does not run. `Number` covers
    // drivers that return counts as strings or bigints.
    for (let k = Number(has.n); k < 2; k++) {
      await trx
        .insertInto('dynamics')
        .values({
          user_id: author,
          topics_id: null,
          title: n === 2 ? '小号的第一条动态' : '今天的早餐',
          content: n === 2 ? '试试这个小号，随便发点什么。' : '豆浆油条配咸菜，简单又满足。',
          created_at: now - (k + 1) * 5_400_000,
        })
        .execute()
    }
  }

  // demo's collection: posts of people he follows and of others, newest collected first.
  const followed = (
    await trx.selectFrom('user_follows').select('followee_id').where('follower_id', '=', demo).execute()
  ).map((r) => r.followee_id)
  // demo's own posts are left out, and the highest ids come first so that the slices below take
  // the latest posts.
  const candidates = await trx
    .selectFrom('dynamics')
    .select(['id', 'user_id'])
    .where('status', '=', 1)
    .where('user_id', '!=', demo)
    .orderBy('id', 'desc')
    .execute()
  // At most three posts by followed authors and two by others; fewer when there are not enough
  // candidates.
  const byFollowed = candidates.filter((c) => followed.includes(c.user_id)).slice(0, 3)
  const byOthers = candidates.filter((c) => !followed.includes(c.user_id)).slice(0, 2)
  for (const [i, post] of [...byFollowed, ...byOthers].entries()) {
    // Collection times step back ten minutes per entry, so with five posts they run from now to 40
    // minutes ago, the followed authors' posts being the most recent.
    await trx
      .insertInto('dynamic_collects')
      .values({ user_id: demo, dynamic_id: post.id, created_at: now - i * 600_000 })
      .onConflict((oc) => oc.doNothing())
      .execute()
  }

  // Posts deleted by other demo rows get a deletion time.
  await trx
    .updateTable('dynamics')
    .set((eb) => ({ deleted_at: eb.fn.coalesce('updated_at', eb.val(now - 3_600_000)) }))
    .where('status', '=', 3)
    .where('deleted_at', 'is', null)
    .execute()

  // Painted before the list is built because its path is written into the first article's HTML.
  const articlePicture = await picture('help-1', 640, 320, 5)
  const articles = [
    {
      name: '如何加入和创建圈子？',
      content:
        '<p>在“进圈”页可以浏览各个分类下的圈子，点进圈子后点击“+ 关注”即可加入。</p>' +
        '<p>想创建自己的圈子？在“进圈”页点击“创建圈子”，填写圈子名称、类型、头像和申请原因后提交，圈子随即建好，你就是圈主。</p>' +
        `<p><img src="${articlePicture}" alt="圈子页面示意"></p>` +
        '<p>更多说明请看<a href="https://quillo.example/help/circles">圈子帮助</a>。</p>',
    },
    {
      name: '忘记密码怎么办？',
      content:
        '<p>在登录页点击“忘记密码”，用绑定的手机号接收验证码后即可设置新密码。</p><p>设置新密码后，其他设备需要重新登录。</p>',
    },
    {
      name: '帖子被隐藏或删除了怎么找回？',
      content:
        '<ul><li>隐藏的帖子在“我的帖子”里仍然可以看到，打开菜单选择“取消隐藏”。</li>' +
        '<li>删除的帖子在“删帖管理”里，可以修改后重新发布。</li></ul>',
    },
    {
      name: '如何更换主页背景？',
      content: '<p>在“我的”页打开“装扮中心”，选择喜欢的背景点击“使用”，或上传自己的图片。</p>',
    },
  ]
  // The list position becomes the sort value, starting at 0.
  for (const [sort, article] of articles.entries()) {
    await trx
      .insertInto('help_articles')
      .values({ ...article, sort })
      .execute()
  }
  // A number already stored under this key is kept.
  await trx
    .insertInto('meta')
    .values({ key: HELP_PHONE_KEY, value: '400-820-8820' })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute()
}
