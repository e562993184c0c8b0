/*
 * Drives the circle endpoints (standing, lists, pinning, moderation, sign-in, creation,
 * administration, search) through a running test server and checks the reply codes, messages and
 * data. One server, four users and one circle are set up once and shared by nearly all tests, so
 * powers, visits, searches and clock moves made by one test are still there for the next. Several
 * tests count on that, which makes their order in the file matter. Where exact lists are compared,
 * a test makes its own circle or starts its own server to keep other rows out. State that no
 * endpoint call here sets, such as likes or experience, is written straight to the database.
 */
import { CIRCLES, P, E } from '@quillo/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { encodePng } from '../src/db/png.js'
import { startServer, type TestServer } from './helpers.js'

let s: TestServer
let ownerId: number
let adminId: number
let memberId: number
let outsiderId: number
let owner: string
let admin: string
let member: string
let outsider: string
let circle: number

/**
 * In milliseconds; the sign-in test moves the server's clock by this much to reach the next day.
 */
const DAY = 86_400_000

/**
 * Writes the follow row directly instead of calling the follow endpoint. If the pair of user and
 * circle already exists, only the role changes, so level, experience and the time of following
 * stay as they were.
 */
async function join(userId: number, topicsId: number, role = 0) {
  await s.app.ctx.db
    .insertInto('topic_follows')
    .values({ user_id: userId, topics_id: topicsId, role, created_at: Date.now() })
    .onConflict((oc) => oc.columns(['user_id', 'topics_id']).doUpdateSet({ role }))
    .execute()
}

/**
 * Grants or withdraws one power of a small admin, acting as the owner of the shared circle.
 * Nothing resets it afterwards: a power granted in one test still holds in the tests below it.
 */
async function setPower(name: string, value: 0 | 1, userId = adminId) {
  const r = await s.call(CIRCLES.upTopiscPower, { topics_id: circle, user_id: userId, name, value }, owner)
  expect(r.code).toBe(1)
}

/**
 * Uploads a 2 by 2 picture (12 bytes, three for each pixel) and returns its url. The token decides
 * whose upload it is, and circle creation accepts a picture only from its own uploader.
 */
async function upload(token: string) {
  const file = {
    filename: 'a.png',
    contentType: 'image/png',
    data: encodePng(2, 2, new Uint8Array(12).fill(90)),
  }
  return (await s.upload(file, token)).data.url
}

/**
 * Type 2 is the newest-first order and type 1 the hottest-first one. The limit of 50 keeps
 * everything these tests post to a circle on a single page.
 */
const list = (token: string, type = 2, topics_id = circle) =>
  s.call(CIRCLES.DynamicList, { topics_id, type, page: 1, limit: 50 }, token)

// The order matters: accounts must exist before they log in, the circle needs its owner's id, and
// the appointment at the end needs both the circle and the owner's token.
beforeAll(async () => {
  s = await startServer()
  ownerId = await s.addUser({ username: 'boss', nickname: '圈主大人' })
  adminId = await s.addUser({ username: 'helper', nickname: '帮手' })
  memberId = await s.addUser({ username: 'fan', nickname: '普通粉丝' })
  outsiderId = await s.addUser({ username: 'guest', nickname: '路人' })
  owner = await s.login('boss')
  admin = await s.login('helper')
  member = await s.login('fan')
  outsider = await s.login('guest')
  circle = await s.addTopic({ name: '烘焙小站', category: 5, owner: ownerId })
  await join(ownerId, circle)
  await join(memberId, circle)
  // The helper is appointed without having joined first. The standing test still expects number 1
  // for them, as for a member, so an appointment has to make the user a follower too.
  const r = await s.call(CIRCLES.insSmallTopisc, { topics_id: circle, account: 'helper' }, owner)
  expect(r).toMatchObject({ code: 1 })
})
afterAll(() => s.close())

describe('standing in a circle', () => {
  // The tokens are wrapped in functions because this table is built while the tests are being
  // collected, before beforeAll has logged anyone in. A plain variable here would be undefined.
  it.each([
    ['owner', () => owner, { check: 3, power: 1, number: 1 }],
    ['small admin', () => admin, { check: 1, power: 1, number: 1 }],
    ['member', () => member, { check: 0, power: 0, number: 1 }],
    ['outsider', () => outsider, { check: 0, power: 0, number: 0, level: 0 }],
  ])('%s', async (_n, token, expected) => {
    const r = await s.call(CIRCLES.infoTopisc, { topics_id: circle }, token())
    // words is the mute flag: the test on muting sees it turn true for a muted member.
    expect(r.data).toMatchObject({ ...expected, words: false, sign: false })
    expect(r.data.info).toMatchObject({ id: circle, user_id: ownerId, name: '烘焙小站' })
  })

  it('answers info null for no circle, and records visits for the history', async () => {
    // An unknown circle is not an error: the code is still 1 and the missing circle shows only as
    // a null info.
    const gone = await s.call(CIRCLES.infoTopisc, { topics_id: 999 }, member)
    expect(gone).toMatchObject({ code: 1, data: { info: null, check: 0 } })
    // The visit looked up here was made by the member row of the table above, since this test
    // itself asks only for circle 999. It therefore depends on that row having run.
    const history = await s.call(P.TopicsRecordList, { page: 1, limit: 50, type: 1 }, member)
    expect(history.data.map((h) => h.topics_id)).toContain(circle)
  })
})

describe('lists of circles', () => {
  it('ranks hot circles by public posts of the last two weeks, then by members, then oldest first', async () => {
    // A server of its own, because the hot list covers all circles and those of the other tests
    // would get into the ranking.
    const t = await startServer()
    try {
      const amy = await t.addUser({ username: 'amy' })
      const bob = await t.addUser({ username: 'bob' })
      const token = await t.login('amy')
      // Quiet and stale end up equal in posts and members, so their expected order rests on quiet
      // being added before stale.
      const [quiet, crowded, busy, stale] = await Promise.all(
        ['安静', '热闹', '活跃', '过气'].map((name) => t.addTopic({ name, category: 5, owner: amy })),
      )
      // Gives the crowded circle two followers and no post, which puts it behind one recent post
      // but ahead of circles with neither.
      for (const user of [amy, bob])
        await t.app.ctx.db
          .insertInto('topic_follows')
          .values({ user_id: user, topics_id: crowded!, role: 0, created_at: 0 })
          .execute()
      // Only this post counts. The next one is dated 1 December 2023 (months count from 0),
      // outside the two weeks, and the one in the quiet circle has status 2 and so is not public.
      await t.addPost({ user: amy, topic: busy! })
      await t.addPost({ user: amy, topic: stale!, at: Date.UTC(2023, 11, 1) })
      await t.addPost({ user: amy, topic: quiet!, status: 2 })
      const hot = await t.call(CIRCLES.HotTopicsList, { page: 1, limit: 10 }, token)
      // Busy leads with one counted post, crowded follows with 0 posts and 2 members, and quiet
      // and stale are level at 0 and 0, so the older one comes first.
      expect(hot.data.map((c) => c.id)).toEqual([busy, crowded, quiet, stale])
      expect(hot.data[1]).toMatchObject({ name: '热闹', follow: 2, user_id: amy })
      // With three to a page, the second page holds just the fourth circle.
      const second = await t.call(CIRCLES.HotTopicsList, { page: 2, limit: 3 }, token)
      expect(second.data.map((c) => c.id)).toEqual([stale])
    } finally {
      // Closes the extra server even when an expectation above has failed; afterAll closes only
      // the shared one.
      await t.close()
    }
  })

  it('lists the circles one is a small admin of, and only those', async () => {
    const managed = await s.call(CIRCLES.userTopicsFollowManag, { page: 1, limit: 20 }, admin)
    expect(managed.data).toEqual([
      expect.objectContaining({ topics_id: circle, name: '烘焙小站', quanzi: '小圈主' }),
    ])
    // A user who manages nothing gets an empty list with code-independent data, and the call is
    // answered without page or limit being sent.
    expect((await s.call(CIRCLES.userTopicsFollowManag, {}, member)).data).toEqual([])
  })
})

describe('circle posts', () => {
  it('lists pinned posts first in both orders, then newest or hottest, ties by id; only the owner pins', async () => {
    // A fresh circle, so that the exact id lists below hold no posts from other tests.
    const t = await s.addTopic({ name: '排序测试', category: 5, owner: ownerId })
    const base = Date.UTC(2024, 0, 10)
    const old = await s.addPost({ user: memberId, topic: t, at: base })
    const hot = await s.addPost({ user: memberId, topic: t, at: base + 1000 })
    const tieA = await s.addPost({ user: memberId, topic: t, at: base + 2000 })
    const tieB = await s.addPost({ user: memberId, topic: t, at: base + 2000 })
    // Only this post gets likes and comments. In the hot order it leads, and the other three,
    // equal at zero, fall back to newest first with the higher id ahead: tieB, tieA, old.
    await s.app.ctx.db.updateTable('dynamics').set({ likes: 9, comments: 3 }).where('id', '=', hot).execute()
    expect((await list(member, 2, t)).data.map((p) => p.id)).toEqual([tieB, tieA, hot, old])
    expect((await list(member, 1, t)).data.map((p) => p.id)).toEqual([hot, tieB, tieA, old])

    expect(await s.call(CIRCLES.zhiding, { id: old }, admin)).toMatchObject({ code: 0 })
    // The same call toggles: the first one pins the post and the repeat at the end of the test
    // takes the pin off again.
    expect(await s.call(CIRCLES.zhiding, { id: old }, owner)).toMatchObject({
      code: 1,
      msg: '置顶成功',
    })
    // The oldest post was last in both orders before, so finding it first can only come from the
    // pin.
    for (const type of [1, 2])
      expect((await list(member, type, t)).data[0]).toMatchObject({ id: old, iszd: 1 })
    expect(await s.call(CIRCLES.zhiding, { id: old }, owner)).toMatchObject({
      code: 1,
      msg: '已取消置顶',
    })
  })

  describe('pages of a circle', () => {
    // Returns just the post ids of one page. The call carries no position besides the page number,
    // which matters for the test on a list that changes between pages.
    const page = async (type: number, t: number, n: number, limit = 2) =>
      (await s.call(CIRCLES.DynamicList, { topics_id: t, type, page: n, limit }, member)).data.map(
        (p) => p.id,
      )
    // Sets likes directly; comments stay at zero in these tests, so likes are what tells the posts
    // apart in heat.
    const heat = (id: number, likes: number) =>
      s.app.ctx.db.updateTable('dynamics').set({ likes }).where('id', '=', id).execute()

    it.each([
      ['hot', 1],
      ['new', 2],
    ])('in the %s order, paged past the pinned posts, match the list in one page', async (_n, type) => {
      const t = await s.addTopic({ name: `分页${type}`, category: 5, owner: ownerId })
      const base = Date.UTC(2024, 0, 10)
      // Ties in time and in heat, so that the order falls back on the id across page ends.
      const posts: number[] = []
      // Each pair is seconds after base, then likes. With posts 0 and 4 pinned, the newest order
      // goes on 6, 5, 3, 2, 1. At two a page, posts 2 and 1, equal in time, fall on pages 3 and 4,
      // so a wobbly tie would repeat or drop one.
      for (const [at, likes] of [
        [0, 3],
        [1, 3],
        [1, 0],
        [2, 5],
        [3, 0],
        [3, 0],
        [4, 1],
      ] as const) {
        const id = await s.addPost({ user: memberId, topic: t, at: base + at * 1000 })
        await heat(id, likes)
        posts.push(id)
      }
      // Two pins fill page 1 exactly at a limit of 2, so page 2 has to start with the first
      // unpinned post.
      for (const pinned of [posts[0]!, posts[4]!]) await s.call(CIRCLES.zhiding, { id: pinned }, owner)
      const whole = await page(type, t, 1, 50)
      // Both sides are sorted because the order of the two pinned posts between themselves is left
      // open here.
      expect(whole.slice(0, 2).sort()).toEqual([posts[0], posts[4]].sort())
      const paged = []
      for (let n = 1; n <= 5; n++) paged.push(await page(type, t, n))
      // Seven posts make 2, 2, 2 and 1, and the fifth page is empty rather than an error.
      expect(paged.map((p) => p.length)).toEqual([2, 2, 2, 1, 0])
      expect(paged.flat()).toEqual(whole)
    })

    // The third entry of each row is the change made between reading page 1 and page 2. It
    // receives the ids of page 1 and the circle, and each row uses just the one it needs.
    it.each([
      // A newer post on top; the last post of page 1 loses its heat.
      ['new', 2, async (_first: number[], t: number) => void (await s.addPost({ user: memberId, topic: t }))],
      ['hot', 1, async (first: number[]) => heat(first.at(-1)!, 0)],
    ])(
      'in the %s order go on where the last page ended, though the list changed',
      async (_n, type, change) => {
        const t = await s.addTopic({ name: `接续${type}`, category: 5, owner: ownerId })
        const base = Date.UTC(2024, 0, 10)
        const posts: number[] = []
        // Likes rise with time, 10 to 14, so the newest and the hottest order are the same and one
        // expectation serves both rows.
        for (let i = 0; i < 5; i++) {
          const id = await s.addPost({ user: memberId, topic: t, at: base + i * 1000 })
          await heat(id, 10 + i)
          posts.push(id)
        }
        const [p4, p3, p2, p1] = [...posts].reverse()
        const first = await page(type, t, 1)
        expect(first).toEqual([p4, p3])
        // In the hot row p3 falls to 0 likes and the list becomes p4, p2, p1, p0, p3. Skipping two
        // from the top would then give p1 and p0 and lose p2.
        await change(first, t)
        // Counted from the top, page 2 would show p3 again.
        expect(await page(type, t, 2)).toEqual([p2, p1])
      },
    )
  })

  it('deletes a post only for the owner and a small admin with the power; the post leaves lists and search', async () => {
    const post = await s.addPost({ user: memberId, topic: circle, title: '巧克力熔岩蛋糕' })
    // Having written the post is not enough for this call: the member is its author and is
    // refused.
    expect(await s.call(CIRCLES.delUserComment, { comment_id: post }, member)).toMatchObject({
      code: 0,
    })
    expect(await s.call(CIRCLES.delUserComment, { comment_id: post }, admin)).toMatchObject({
      code: 0,
      msg: '你没有这个权限',
    })
    // The same admin was refused a moment ago and succeeds below, so this power alone makes the
    // difference. It stays granted for the rest of the file.
    await setPower('Posts_status', 1)
    // Searching as the outsider also records 熔岩 as a keyword, because the first search has a hit.
    // The keyword ranking at the end of the file expects to find it.
    const search = () => s.call(CIRCLES.SearchList, { type: 1, name: '熔岩', page: 1, limit: 20 }, outsider)
    expect((await search()).data).toHaveLength(1)
    expect(await s.call(CIRCLES.delUserComment, { comment_id: post }, admin)).toMatchObject({
      code: 1,
    })
    expect((await list(member)).data.map((p) => p.id)).not.toContain(post)
    expect((await search()).data).toEqual([])
    // A post that is already deleted cannot be deleted again, not even by the owner.
    expect(await s.call(CIRCLES.delUserComment, { comment_id: post }, owner)).toMatchObject({
      code: 0,
    })
  })
})

describe('members', () => {
  // Reads the member list as the owner, with a limit large enough to get everyone on one page.
  const members = async (keywords = '') =>
    (await s.call(CIRCLES.checkTopiscPenple, { topics_id: circle, page: 1, limit: 999, keywords }, owner))
      .data.data
  // Muting takes the follow_id of the member's row, not the user id, so tests look it up here
  // first. The user must be in the list, or the lookup throws.
  const handle = async (userId: number) => (await members()).find((m) => m.id === userId)!.follow_id
  // Value 1 mutes and 0 lifts the mute. The type sent is the text 'true'; the test below shows
  // 'false' being refused even from the owner.
  const mute = (token: string, id: number, value: 0 | 1) =>
    s.call(CIRCLES.muteMember, { id, type: 'true', value }, token)

  it('lists the owner first, then small admins, and filters by nickname', async () => {
    const all = await members()
    expect(all.slice(0, 2).map((m) => [m.id, m.type])).toEqual([
      [ownerId, 2],
      [adminId, 1],
    ])
    expect((await members('粉丝')).map((m) => m.id)).toEqual([memberId])
    // The percent sign is taken literally. As a wildcard it would have matched every nickname.
    expect(await members('%')).toEqual([])
  })

  it('mutes by power, never the owner; a mute outlives leaving and stops comments', async () => {
    // Fetched once and used to the end: the handle still names the member after they leave and
    // rejoin.
    const fan = await handle(memberId)
    expect(await mute(admin, fan, 1)).toMatchObject({ code: 0, msg: '你没有这个权限' })
    expect(await mute(member, await handle(ownerId), 1)).toMatchObject({ code: 0 })
    expect(await mute(owner, await handle(ownerId), 1)).toMatchObject({ code: 0, msg: '不能对圈主操作' })
    expect(await s.call(CIRCLES.muteMember, { id: fan, type: 'false', value: 1 }, owner)).toMatchObject({
      code: 0,
    })
    // Lets the admin mute but not unmute: further down the same admin is refused with value 0, and
    // the owner has to lift the mute. That also leaves the member free to act in later tests.
    await setPower('talking_off', 1)
    expect(await mute(admin, fan, 1)).toMatchObject({ code: 1 })

    // Leaving and rejoining keeps the mute.
    await s.call(E.delTopiscFollow, { topics_id: circle }, member)
    await s.call(E.insTopiscFollow, { topics_id: circle }, member)
    const standing = await s.call(CIRCLES.infoTopisc, { topics_id: circle }, member)
    expect(standing.data).toMatchObject({ words: true })
    const post = await s.addPost({ user: ownerId, topic: circle })
    expect(await s.call(E.CommentsDynamic, { dynamic_id: post, content: '好吃' }, member)).toMatchObject({
      code: 0,
    })
    expect(await mute(admin, fan, 0)).toMatchObject({ code: 0 })
    expect(await mute(owner, fan, 0)).toMatchObject({ code: 1 })
  })

  it('removes by power with a GET, never the owner', async () => {
    const extra = await s.addUser({ username: 'extra' })
    await join(extra, circle)
    // Unlike muting, removal takes the user id and names the circle as well.
    const remove = (token: string, id: number) =>
      s.call(CIRCLES.removeMember, { id, type: 0, value: 0, topics_id: circle }, token)
    // By now the admin holds Posts_status and talking_off from the tests above, and neither of
    // them covers removal.
    expect(await remove(admin, extra)).toMatchObject({ code: 0 })
    expect(await remove(owner, ownerId)).toMatchObject({ code: 0, msg: '不能对圈主操作' })
    expect(await remove(owner, extra)).toMatchObject({ code: 1 })
    expect((await members()).map((m) => m.id)).not.toContain(extra)
  })
})

describe('sign-in', () => {
  it('signs in once a day per followed circle, levels up at the slot, and all at once', async () => {
    const t = await s.addTopic({ name: '签到测试', category: 5, owner: ownerId })
    await join(memberId, t)
    // Sets the member just below the next level. A sign-in is worth 5 and the slot here is 100, so
    // 97 + 5 = 102 gives level 2 with 2 left over.
    await s.app.ctx.db
      .updateTable('topic_follows')
      .set({ level: 1, exp: 97 })
      .where('user_id', '=', memberId)
      .where('topics_id', '=', t)
      .execute()
    expect(await s.call(CIRCLES.insTopicsSing, { topics_id: t }, outsider)).toMatchObject({ code: 0 })
    expect(await s.call(CIRCLES.insTopicsSing, { topics_id: t }, member)).toMatchObject({ code: 1 })
    expect(await s.call(CIRCLES.insTopicsSing, { topics_id: t }, member)).toMatchObject({ code: 0 })
    const mine = async () =>
      (await s.call(P.userTopicsFollow, { page: 1, limit: 50 }, member)).data.find((r) => r.topics_id === t)!
    const after = await mine()
    expect(after).toMatchObject({ level: 2, exp: 2 })
    // Experience is what remains after levelling, so it has to stay below the slot of the new
    // level.
    expect(after.exp).toBeLessThan(after.exp_slot)
    // Everything else followed today, then nothing more the same day.
    expect(await s.call(CIRCLES.VipSingAll, {}, member)).toMatchObject({ code: 1 })
    // Refused because nothing is left to sign in to. The unchanged experience of 2 shows that
    // signing in to all skips a circle already done today.
    expect(await s.call(CIRCLES.VipSingAll, {}, member)).toMatchObject({ code: 0 })
    expect((await mine()).exp).toBe(2)
    // Moves the shared server's clock, so all tests after this one run a day later. The new day
    // allows another sign-in, and 2 + 5 makes 7.
    s.advance(DAY)
    expect(await s.call(CIRCLES.VipSingAll, {}, member)).toMatchObject({ code: 1 })
    expect((await mine()).exp).toBe(7)
    expect(await s.call(CIRCLES.VipSingAll, {}, outsider)).toMatchObject({ code: 0 })
  })
})

describe('creation', () => {
  it('creates an approved circle owned and followed by the applicant', async () => {
    const image = await upload(member)
    const r = await s.call(
      CIRCLES.insTopics,
      { name: 'Cake_01', content: '一起做蛋糕', image, category_id: 201 },
      member,
    )
    expect(r).toMatchObject({ code: 1 })
    // The new circle's id is found by its name in the applicant's own list, which also shows that
    // the circle is there at once, with no approval step in between.
    const created = await s.call(CIRCLES.userTopicsRelease, { page: 1, limit: 50 }, member)
    const mine = created.data.find((c) => c.name === 'Cake_01')!
    const standing = await s.call(CIRCLES.infoTopisc, { topics_id: mine.id }, member)
    expect(standing.data).toMatchObject({ check: 3, number: 1 })
  })

  // Each row spoils one field of an otherwise valid application, and the exact message shows which
  // check refused it. The row with the taken name needs Cake_01 from the test above.
  it.each([
    ['an empty name', { name: '' }, '请输入圈子名称'],
    ['13 characters', { name: '一二三四五六七八九十一二三' }, '名称不超过12个字'],
    ['a space', { name: '做 蛋糕' }, '名称仅限汉字，字母，数字和下划线'],
    ['a taken name, in another case', { name: 'cake_01' }, '圈子名称已存在'],
    ['a forbidden word', { name: '股票交流' }, '圈子名称含有不允许的词语'],
    ['a first-level category', { category_id: 2 }, '请选择圈子类型'],
    ['an unknown category', { category_id: 999 }, '请选择圈子类型'],
    ['an outside picture', { image: 'http://evil.example/a.png' }, '请上传圈子头像'],
    ['a reason of 141 characters', { content: '字'.repeat(141) }, '申请原因不超过140字'],
  ])('refuses %s', async (_n, change, msg) => {
    // Uploaded by the applicant, so the picture is valid and cannot be the reason for refusal in
    // rows that don't replace it.
    const image = await upload(outsider)
    const r = await s.call(
      CIRCLES.insTopics,
      { name: '新圈子', content: '理由', image, category_id: 201, ...change },
      outsider,
    )
    expect(r).toMatchObject({ code: 0, msg })
  })

  it("refuses another user's upload", async () => {
    // The member's picture is sent by the outsider; the answer is the same as for a picture from
    // another site.
    const image = await upload(member)
    const r = await s.call(
      CIRCLES.insTopics,
      { name: '借图', content: '理由', image, category_id: 201 },
      outsider,
    )
    expect(r).toMatchObject({ code: 0, msg: '请上传圈子头像' })
  })

  it('lists the category tree from id 1 with second levels under it', async () => {
    const top = await s.call(CIRCLES.EnegetList, {}, member)
    expect(top.data[0]).toMatchObject({ id: 1 })
    const sub = await s.call(CIRCLES.TowgetList, { category_id: 1 }, member)
    expect(sub.data.length).toBeGreaterThan(0)
    expect(sub.data[0]!.nickname).not.toBe('')
  })
})

describe('administration', () => {
  // Endpoints are named as text and posted by path, so one table can cover calls with different
  // fields.
  it.each([
    ['selTopiscInfo', {}],
    ['uplTopiscInfo', { notice: '新公告' }],
    ['selTopiscPower', { page: 1, limit: 999 }],
    ['upTopiscPower', { user_id: 0, name: 'remove', value: 1 }],
    ['delTopiscPower', { user_id: 0 }],
    ['insSmallTopisc', { account: 'guest' }],
  ])('%s is the owner’s alone', async (name, fields) => {
    // adminId is not yet set when the table is built, so rows that carry a user_id get the real
    // one here.
    const f = { topics_id: circle, ...fields, ...('user_id' in fields ? { user_id: adminId } : {}) }
    // The admin has been granted powers by now and is still refused: powers cover posts and
    // members, not the running of the circle.
    for (const token of [admin, member]) {
      expect(await s.post(`/api/Topics/${name}`, f, token)).toMatchObject({
        code: 0,
        msg: '只有圈主可以操作',
      })
    }
  })

  it('keeps the announcement, refusing an empty one', async () => {
    // Two spaces count as empty.
    expect(await s.call(CIRCLES.uplTopiscInfo, { topics_id: circle, notice: '  ' }, owner)).toMatchObject({
      code: 0,
      msg: '请填写修改内容',
    })
    expect(
      await s.call(CIRCLES.uplTopiscInfo, { topics_id: circle, notice: '周六烘焙课' }, owner),
    ).toMatchObject({
      code: 1,
    })
    const info = await s.call(CIRCLES.selTopiscInfo, { topics_id: circle }, owner)
    expect(info.data).toMatchObject({ notice: '周六烘焙课', name: '烘焙小站' })
  })

  it.each([
    [{ name: 'delete_all', value: 1 }],
    [{ name: 'remove', value: 2 }],
    [{ name: 'remove', value: '' }],
  ])('takes only the four powers and 0 or 1: %o', async (f) => {
    // Sent by the owner for a real small admin, so only the name or the value can be the reason
    // for refusal.
    expect(
      await s.call(CIRCLES.upTopiscPower, { topics_id: circle, user_id: adminId, ...f }, owner),
    ).toMatchObject({
      code: 0,
    })
  })

  it('appoints with no power, refuses unknown, owner and repeat accounts, and revokes', async () => {
    const add = (account: string) => s.call(CIRCLES.insSmallTopisc, { topics_id: circle, account }, owner)
    expect(await add('nobody')).toMatchObject({ code: 0, msg: '用户不存在' })
    expect(await add('boss')).toMatchObject({ code: 0, msg: '不能对圈主操作' })
    expect(await add('helper')).toMatchObject({ code: 0, msg: '该用户已经是小圈主了' })
    // The guest has not joined the circle, and the appointment works all the same.
    expect(await add('guest')).toMatchObject({ code: 1 })
    const admins = async () =>
      (await s.call(CIRCLES.selTopiscPower, { topics_id: circle, page: 1, limit: 999 }, owner)).data
    // A new small admin starts with all four powers off; each must be granted by itself.
    expect((await admins()).find((a) => a.userinfo.id === outsiderId)).toMatchObject({
      talking_no: 0,
      talking_off: 0,
      remove: 0,
      Posts_status: 0,
    })
    expect(
      await s.call(CIRCLES.delTopiscPower, { topics_id: circle, user_id: outsiderId }, owner),
    ).toMatchObject({
      code: 1,
    })
    expect((await admins()).map((a) => a.userinfo.id)).not.toContain(outsiderId)
    // Revoking twice is refused, since the user is no longer a small admin.
    expect(
      await s.call(CIRCLES.delTopiscPower, { topics_id: circle, user_id: outsiderId }, owner),
    ).toMatchObject({
      code: 0,
    })
  })
})

describe('search', () => {
  const search = (type: number, name: string, token = outsider, page = 1) =>
    s.call(CIRCLES.SearchList, { type, name, page, limit: 20 }, token)

  it('finds posts by texts of any length, literally, and leaves out blacklisted authors', async () => {
    const a = await s.addPost({ user: memberId, title: '100%纯手工面包' })
    const b = await s.addPost({ user: memberId, title: '抹茶"千层"蛋糕' })
    const c = await s.addPost({ user: adminId, title: '抹茶拿铁' })
    expect((await search(1, '抹茶')).data.map((p) => p.id)).toEqual([c, b])
    expect((await search(1, '"千层"')).data.map((p) => p.id)).toEqual([b])
    // Percent sign, underscore and quotes are ordinary characters in a search. As a wildcard, the
    // underscore below would match any post instead of none.
    expect((await search(1, '0%纯')).data.map((p) => p.id)).toEqual([a])
    expect((await search(1, '_')).data).toEqual([])
    expect((await search(1, '抹茶拿铁')).data.map((p) => p.id)).toEqual([c])
    // The outsider blacklists the author of the third post, so it leaves their results while the
    // member's stays. The entry is not removed and goes on affecting the outsider's later
    // searches.
    await s.call(E.UserBlack, { user_id: adminId }, outsider)
    // Both a short text (scanned) and a long one (the index) leave the blacklisted author out.
    expect((await search(1, '抹茶')).data.map((p) => p.id)).toEqual([b])
    expect((await search(1, '抹茶拿铁')).data).toEqual([])
  })

  it('pages post hits newest first at any page size', async () => {
    const posts = [] as number[]
    // unshift puts each new post in front, so the array is already in the expected order, newest
    // first.
    for (let i = 0; i < 3; i++) posts.unshift(await s.addPost({ user: memberId, title: `分页蓝莓塔 ${i}` }))
    const page = async (limit: number, n: number) =>
      (await s.call(CIRCLES.SearchList, { type: 1, name: '蓝莓塔', page: n, limit }, outsider)).data.map(
        (p) => p.id,
      )
    expect([await page(2, 1), await page(2, 2)]).toEqual([posts.slice(0, 2), posts.slice(2)])
    // The page size changes from call to call, so the position has to be right for each size: page
    // 2 of one is the middle post, and page 2 of three is empty.
    expect([await page(1, 2), await page(3, 1), await page(3, 2)]).toEqual([[posts[1]], posts, []])
  })

  it('finds users and circles, pages of 20', async () => {
    expect((await search(2, '粉丝')).data.map((u) => u.id)).toEqual([memberId])
    expect((await search(3, '烘焙')).data.map((c) => c.id)).toEqual([circle])
    expect((await search(3, '烘焙', outsider, 2)).data).toEqual([])
  })

  it('counts a search with results once per user and day, ranks and suggests keywords', async () => {
    // Asks for suggestions by 站 and reads the weight of 小站, so the match need not be at the start
    // of the keyword. It is undefined if the keyword isn't suggested.
    const weigh = async () => {
      const r = await s.call(CIRCLES.Keywords, { name: '站', page: 1, limit: 10 }, member)
      return r.data.find((k) => k.name === '小站')?.weigh
    }
    await search(3, '小站', member)
    await search(3, '小站', member)
    // Two searches by the same member on one day weigh 1; the owner's search below brings it to 2.
    expect(await weigh()).toBe(1)
    expect((await search(3, '小站', owner)).data).toHaveLength(1)
    expect(await weigh()).toBe(2)
    // No circle has this name, so the search finds nothing and must not become a keyword.
    await search(3, '无此圈子', owner)
    const all = await s.call(CIRCLES.Keywords, { name: '', page: 1, limit: 10 }, member)
    expect(all.data.map((k) => k.name)).not.toContain('无此圈子')
    // The heaviest first, ties by age.
    expect(all.data.slice(0, 2).map((k) => k.name)).toEqual(['小站', '熔岩'])
  })
})
