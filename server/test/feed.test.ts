/*
 * Checks, through calls to a running test server, how posts are listed, paged, filtered by
 * category, liked, collected and counted in the user summary. Before each test a new server is
 * started and filled with three users and two circles, and the shared variables below are
 * reassigned to match it. Most tests then add posts with chosen times, authors and circles, act as
 * one of the users, and compare the ids or records that come back. Where a state is needed that
 * the calls used here don't produce, such as a hidden post or a changed role, the rows are written
 * straight to the database.
 */
import { CIRCLES, E, type Endpoint } from '@quillo/contract'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CATEGORIES, FOLLOW_CATEGORY_ID } from '../src/db/seed.js'
import { MAX_BRANCHES, type DynamicRecord } from '../src/data/feed.js'
import { MAX_LIST_DEPTH, TOO_DEEP } from '../src/data/paging.js'
import { startServer, type TestServer } from './helpers.js'

/**
 * Category ids. The first two tabs come before the circle categories, so these two are circle
 * categories and have circles under them.
 */
const GAMES = 2
const FOOD = 5
const HOUR = 3_600_000

/**
 * Assigned anew before each test, so they hold nothing while the test tables further down are
 * being built.
 */
let s: TestServer
let me: number
let alice: number
let bob: number
let token: string
let gameCircle: number
let foodCircle: number

// The order matters: circles need the ids of their owners, and the login needs the user to exist.
// Tests compare whole lists of ids, so they count on starting with no posts at all.
beforeEach(async () => {
  s = await startServer()
  me = await s.addUser({ username: 'me' })
  alice = await s.addUser({ username: 'alice', nickname: '爱丽丝' })
  bob = await s.addUser({ username: 'bob' })
  gameCircle = await s.addTopic({ name: '开黑', category: GAMES, owner: alice })
  foodCircle = await s.addTopic({ name: '深夜食堂', category: FOOD, owner: bob })
  token = await s.login('me')
})
afterEach(async () => {
  await s.close()
})

/**
 * Reads as the user `me`. The token is looked up at call time, so the function follows the login
 * of the current test. The default page of 5 is too small for tests with more posts, which pass a
 * limit or use `ids`.
 */
const feed = (category_id: number, page = 1, limit = 5) =>
  s.call(E.indexDynamicList, { category_id, page, limit }, token)
/**
 * Keeps the ids in the order of the reply. It suits accepted pages only: a refused page has null
 * data, and mapping over that throws.
 */
const ids = async (category_id: number, page = 1, limit = 50) =>
  (await feed(category_id, page, limit)).data.map((d) => d.id)

describe('feed', () => {
  it('names its tabs in order, the first two before the circle categories', async () => {
    const tabs = await s.call(E.getIndexList)
    expect(tabs.data).toEqual(CATEGORIES.map((c) => ({ id: c.id, nickname: c.name })))
    expect(tabs.data.slice(0, 2).map((c) => c.nickname)).toEqual(['推荐', '关注'])
  })

  it('pages newest first (ties by id) until an empty page', async () => {
    const base = Date.UTC(2024, 0, 10)
    const made: number[] = []
    // Times run 0, 0, 1, 1, 2, 2, 3 hours after the base. In pages of three the newest-first order
    // is 6 5 4, then 3 2 1, then 0 and the oldest, so the tied pair 1 and 0 is split between two
    // pages and the tie rule must hold across the break.
    for (let i = 0; i < 7; i++)
      made.push(await s.addPost({ user: alice, at: base + Math.floor(i / 2) * HOUR }))
    // Inserted last but oldest: order is by time, not by id.
    const oldest = await s.addPost({ user: bob, at: base - HOUR })
    // Pairs share a time; within a pair the higher id comes first.
    const expected = [...made].reverse().concat(oldest)

    // The elements are awaited one after another, so the pages are read in turn. Eight posts fill
    // 3, 3 and 2, and the fourth page is empty but still a success.
    const pages = [await ids(0, 1, 3), await ids(0, 2, 3), await ids(0, 3, 3), await ids(0, 4, 3)]
    expect(pages.flat()).toEqual(expected)
    expect(pages.map((p) => p.length)).toEqual([3, 3, 2, 0])
  })

  it.each([
    // The last page that starts inside the depth, then the first that does not, at two page sizes.
    [MAX_LIST_DEPTH / 5, 5, 1],
    [MAX_LIST_DEPTH / 5 + 1, 5, 0],
    [MAX_LIST_DEPTH / 50, 50, 1],
    [MAX_LIST_DEPTH / 50 + 1, 50, 0],
  ])(
    'page %i of %i posts: answered %i (deeper pages are refused with a reason)',
    async (page, limit, code) => {
      // One post is enough: it sits on page 1, so the accepted deep pages are empty. A page starts
      // at (page - 1) * limit, which is the depth less one page in the accepted cases and exactly
      // the depth in the refused ones.
      await s.addPost({ user: alice })
      const reply = await feed(0, page, limit)
      // Past the end of the posts is a success with an empty list; past the depth is a refusal
      // with null data.
      expect(reply).toMatchObject(code ? { code: 1, data: [] } : { code: 0, msg: TOO_DEEP, data: null })
    },
  )

  it('continues the next page where the last one ended, though posts came and went in between', async () => {
    const base = Date.UTC(2024, 0, 10)
    const made: number[] = []
    for (let i = 0; i < 6; i++) made.push(await s.addPost({ user: alice, at: base + i * HOUR }))
    // Posts were made oldest first, so after reversing, p5 is the newest and p0 the oldest.
    const [p5, p4, p3, p2, p1, p0] = [...made].reverse()
    // This read has to come before the changes below, since page 2 continues from where this page
    // ended.
    expect(await ids(0, 1, 2)).toEqual([p5, p4])
    // Two new posts on top and the page's last post hidden: counted from the top, page 2 would
    // show p5 again; it starts after p4 all the same.
    await s.addPost({ user: bob, at: base + 10 * HOUR })
    await s.addPost({ user: bob, at: base + 11 * HOUR })
    await s.app.ctx.db.updateTable('dynamics').set({ status: 2 }).where('id', '=', p4!).execute()
    expect(await ids(0, 2, 2)).toEqual([p3, p2])
    // Asking for the same page again gives the same posts: reading page 2 must not move its own
    // starting point.
    expect(await ids(0, 2, 2)).toEqual([p3, p2])
    expect(await ids(0, 3, 2)).toEqual([p1, p0])
    expect(await ids(0, 4, 2)).toEqual([])
    // Another page size has no page end to start from: it counts from the top as it is now.
    expect(await ids(0, 2, 3)).toEqual([p3, p2, p1])
  })

  it('leaves out hidden and deleted posts and the authors the caller blacklisted', async () => {
    const shown = await s.addPost({ user: alice })
    await s.addPost({ user: alice, status: 2 })
    await s.addPost({ user: alice, status: 3 })
    // In a circle on purpose, so that the blacklist can be checked in the circle's category as
    // well as in the whole feed.
    const byBob = await s.addPost({ user: bob, topic: foodCircle })
    expect(await ids(0)).toEqual([byBob, shown])

    // Sent to a literal path with a doubled slash instead of through the contract entry, so that
    // spelling of the path has to be answered too.
    expect(await s.post('//api/user/UserBlack', { user_id: bob }, token)).toEqual({
      code: 1,
      msg: '屏蔽用户成功',
      data: null,
    })
    // Blacklisting is not a toggle: a second request succeeds as well, and the read after it still
    // leaves Bob out.
    expect((await s.post('//api/user/UserBlack', { user_id: bob }, token)).code).toBe(1)
    expect(await ids(0)).toEqual([shown])
    expect(await ids(FOOD)).toEqual([])
    // Only for the one who blacklisted.
    expect((await s.call(E.indexDynamicList, { category_id: 0 }, await s.login('alice'))).data).toHaveLength(
      2,
    )
  })

  it('refuses to blacklist oneself or a missing user', async () => {
    expect((await s.call(E.UserBlack, { user_id: me }, token)).code).toBe(0)
    expect((await s.call(E.UserBlack, { user_id: 9999 }, token)).code).toBe(0)
  })

  it('shows in the follow category the posts of followed users and of joined circles only', async () => {
    const carol = await s.addUser({ username: 'carol' })
    // The four posts cover the cases: a followed author, a stranger in a joined circle, a stranger
    // in a circle not joined, and neither. Alice owns the third post's circle, so following her
    // must bring in her own posts but not what others write in her circles.
    const byAlice = await s.addPost({ user: alice })
    const inFood = await s.addPost({ user: carol, topic: foodCircle })
    await s.addPost({ user: carol, topic: gameCircle })
    await s.addPost({ user: bob })
    expect(await ids(FOLLOW_CATEGORY_ID)).toEqual([])

    expect((await s.call(E.insUserFollow, { user_id: alice }, token)).code).toBe(1)
    expect((await s.call(E.insTopiscFollow, { topics_id: foodCircle }, token)).code).toBe(1)
    expect(await ids(FOLLOW_CATEGORY_ID)).toEqual([inFood, byAlice])

    await s.call(E.delUserFollow, { user_id: alice }, token)
    await s.call(E.delTopiscFollow, { topics_id: foodCircle }, token)
    expect(await ids(FOLLOW_CATEGORY_ID)).toEqual([])
  })

  it('shows in a circle category the posts of its circles; an unknown category is empty', async () => {
    const game = await s.addPost({ user: bob, topic: gameCircle })
    await s.addPost({ user: bob, topic: foodCircle })
    await s.addPost({ user: bob })
    expect(await ids(GAMES)).toEqual([game])
    // An id that is no category gets an empty list and not a refusal; `ids` would throw on null
    // data.
    expect(await ids(4321)).toEqual([])
  })

  // A list drawn from a few circles or people merges one walk per circle or person; a longer one
  // walks the whole feed. Both must page alike: newest first, ties by id, nothing twice, nothing lost,
  // whether a page follows the one before or is jumped to.
  it.each([
    ['a circle category of 3 circles', 'category', 3],
    [`a circle category of ${MAX_BRANCHES + 1} circles`, 'category', MAX_BRANCHES + 1],
    ['the follows of 3 people and 2 circles', 'follow', 3],
    [`the follows of ${MAX_BRANCHES + 1} people and 2 circles`, 'follow', MAX_BRANCHES + 1],
  ] as const)('pages %s newest first, each post once', async (_name, kind, count) => {
    const base = Date.UTC(2024, 0, 10)
    // Alice and Bob stay at the front and are not followed; the follow case takes the people after
    // them.
    const people = [alice, bob]
    for (let i = 0; i < count; i++) people.push(await s.addUser({ username: `u${i}` }))
    const circles = [gameCircle]
    for (let i = 1; i < count; i++)
      circles.push(await s.addTopic({ name: `圈${i}`, category: GAMES, owner: alice }))
    const shown: Array<{ id: number; at: number }> = []
    // Makes a post and, if it should be listed, notes it for the expected order. Posts added with
    // false are there to prove that they stay out.
    const add = async (post: { user: number; topic?: number }, at: number, listed: boolean) => {
      const id = await s.addPost({ ...post, at })
      if (listed) shown.push({ id, at })
    }
    if (kind === 'category') {
      // Circles take turns, every two posts share a time; one post of another category.
      for (let i = 0; i < 3 * count; i++)
        await add({ user: bob, topic: circles[i % count]! }, base + Math.floor(i / 2) * HOUR, true)
      // Shares its time with two listed posts, so it would land in the middle of the pages if it
      // leaked in.
      await add({ user: bob, topic: foodCircle }, base + HOUR, false)
    } else {
      const followed = people.slice(2)
      for (const user of followed) await s.call(E.insUserFollow, { user_id: user }, token)
      for (const topic of [foodCircle, gameCircle])
        await s.call(E.insTopiscFollow, { topics_id: topic }, token)
      // With 3 people, their own posts fall at hours 0, 0, 1 and their circle posts at 0, 1, 2,
      // which gives ties between people and between the two kinds of source.
      for (const [i, user] of followed.entries()) {
        await add({ user }, base + Math.floor(i / 2) * HOUR, true)
        // A followed person in a followed circle: listed once.
        await add({ user, topic: foodCircle }, base + i * HOUR, true)
      }
      // Alice is not followed. This post is listed because its circle is joined, while her next
      // one, outside any circle, is not.
      await add({ user: alice, topic: gameCircle }, base + HOUR, true)
      await add({ user: alice }, base + 2 * HOUR, false)
    }
    // The expected order is worked out here from the times and ids alone, independently of the
    // server's own sorting.
    shown.sort((a, b) => b.at - a.at || b.id - a.id)
    const expected = shown.map((p) => p.id)
    const category = kind === 'category' ? GAMES : FOLLOW_CATEGORY_ID
    const inTurn: number[] = []
    // Goes one page past the end. Seven posts in threes need 3 pages, and the fourth must add
    // nothing.
    for (let page = 1; page <= Math.ceil(expected.length / 3) + 1; page++)
      inTurn.push(...(await ids(category, page, 3)))
    expect(inTurn).toEqual(expected)
    const jumped: number[][] = []
    // Reads the pages last to first, so none is asked for right after the one before it. The page
    // size also differs from the 3 above, so the page ends of that pass give no starting point.
    // `unshift` puts the pages back in reading order.
    for (let page = Math.ceil(expected.length / 4); page >= 1; page--)
      jumped.unshift(await ids(category, page, 4))
    expect(jumped.flat()).toEqual(expected)
  })

  it('returns the record with absolute addresses and the flags seen from the caller', async () => {
    const withPictures = await s.addPost({
      user: alice,
      topic: gameCircle,
      images: ['/uploads/a.png', '/uploads/b.png'],
    })
    // The row holds `albert` as JSON text and the audio file as a path; the reply must carry a
    // parsed list and an absolute address.
    await s.app.ctx.db
      .updateTable('dynamics')
      .set({ albert: JSON.stringify([{ user_id: bob, user_name: 'bob' }]), audio_file: '/uploads/v.wav' })
      .where('id', '=', withPictures)
      .execute()
    // Dated earlier so that it comes second, which the destructuring below relies on.
    await s.addPost({ user: bob, at: Date.UTC(2024, 0, 1) })
    await s.call(E.insUserFollow, { user_id: alice }, token)
    await s.call(E.LikeDynamic, { dynamic_id: withPictures }, token)

    const [first, second] = (await feed(0)).data
    // Compares the whole record, so a field added to the reply fails here until it is listed. The
    // outer `likes` is the post's count, while `likes` and `follow` under `user_info` are the
    // caller's own flags. The type is 2 because Alice owns the circle.
    expect(first).toEqual({
      id: withPictures,
      title: 'post',
      content: '',
      images: ['http://quillo.test/uploads/a.png', 'http://quillo.test/uploads/b.png'],
      audio_file: 'http://quillo.test/uploads/v.wav',
      vedio_file: '',
      albert: [{ user_id: bob, user_name: 'bob' }],
      topicsinfo_id: gameCircle,
      tipicinfo_name: '开黑',
      // 04:00 UTC is noon in Beijing.
      createtime: '2024-01-15 12:00',
      updatetime: '',
      likes: 1,
      comments: 0,
      share: 0,
      status: 1,
      iszd: 0,
      user_info: {
        id: alice,
        avatar: 'http://quillo.test/uploads/default/avatar.png',
        nickname: '爱丽丝',
        follow: 1,
        likes: 1,
        level: 1,
        type: 2,
      },
    })
    // A post without pictures has an empty string for `images`, not an empty list, and one without
    // a circle has id 0 and an empty name.
    expect(second).toMatchObject({
      images: '',
      audio_file: '',
      topicsinfo_id: 0,
      tipicinfo_name: '',
      createtime: '2024-01-01 08:00',
    })
    expect(second?.user_info).toMatchObject({ follow: 0, likes: 0, type: 0 })
  })

  it('carries any text unchanged through the lists, the search and the detail', async () => {
    // Quotes, control characters, line separators and markup test the escaping. The last two are
    // strings that must not turn into a null or a number.
    const texts = [
      '"引号" \\ 反斜杠 / 斜杠',
      'tab\there\nnew line\r\u0001\u001f',
      '表情😀 U+2028\u2028 U+2029\u2029',
      '</script><b>&amp;</b>',
      'null',
      '1e3',
    ]
    const writer = await s.addUser({ username: 'writer', nickname: texts[0] })
    const circle = await s.addTopic({ name: texts[2]!, category: GAMES, owner: alice })
    const made: number[] = []
    // Each text is dated an hour before the previous one, so newest first is also the order of the
    // array. The shared prefix in the titles is what the search below looks for.
    for (const [i, text] of texts.entries()) {
      const id = await s.addPost({
        user: writer,
        topic: circle,
        title: `特殊文本 ${text}`,
        at: Date.UTC(2024, 0, 1) - i * HOUR,
      })
      await s.app.ctx.db.updateTable('dynamics').set({ content: text }).where('id', '=', id).execute()
      made.push(id)
    }
    const listed = (await feed(0, 1, 50)).data.filter((d) => made.includes(d.id))
    expect(listed.map((d) => [d.title, d.content, d.user_info.nickname, d.tipicinfo_name])).toEqual(
      texts.map((text) => [`特殊文本 ${text}`, text, texts[0], texts[2]]),
    )
    const inCircle = await s.call(
      CIRCLES.DynamicList,
      { topics_id: circle, type: 2, page: 1, limit: 50 },
      token,
    )
    const found = await s.call(CIRCLES.SearchList, { type: 1, name: '特殊文本', page: 1, limit: 20 }, token)
    // The circle list and the search must give records equal to those of the feed, field by field.
    expect(inCircle.data).toEqual(listed)
    expect(found.data).toEqual(listed)
    for (const record of listed) {
      const detail = await s.call(E.DynamicInfo, { dynamic_id: record.id }, token)
      // The detail may have more fields than a list record, but those they share must be equal.
      expect(detail.data).toMatchObject(record)
    }
  })

  it("gives the author's level and role in the post's circle", async () => {
    // The author's `type` follows `role` here: 1 for an admin, 0 for a plain member. The owner
    // gets 2, because the circle names Alice as its owner.
    await s.app.ctx.db
      .insertInto('topic_follows')
      .values([
        { user_id: bob, topics_id: gameCircle, level: 4, role: 1, created_at: 0 },
        { user_id: me, topics_id: gameCircle, level: 2, role: 0, created_at: 0 },
      ])
      .execute()
    const byAdmin = await s.addPost({ user: bob, topic: gameCircle })
    const byMember = await s.addPost({ user: me, topic: gameCircle })
    const byOwner = await s.addPost({ user: alice, topic: gameCircle })
    const info = new Map((await feed(0)).data.map((d) => [d.id, d.user_info]))
    expect(info.get(byAdmin)).toMatchObject({ level: 4, type: 1 })
    expect(info.get(byMember)).toMatchObject({ level: 2, type: 0 })
    expect(info.get(byOwner)).toMatchObject({ type: 2 })
  })

  it('shows what changed about a listed post on the very next read, whatever made the change', async () => {
    const db = s.app.ctx.db
    const post = await s.addPost({ user: bob, topic: gameCircle, title: '原标题' })
    const other = await s.addPost({ user: alice, topic: foodCircle })
    const record = async () => (await feed(0)).data.find((d) => d.id === post)!
    // Each entry has a label, a change and the fields expected after it. They run in order on the
    // same post and build on one another: Bob becomes admin, then owner, then leaves, so moving an
    // entry can break the ones after it. Ownership wins over the role, since type goes from 1 to 2
    // while the admin row is still there.
    const changes: Array<[string, () => Promise<unknown>, Partial<DynamicRecord> | Record<string, unknown>]> =
      [
        [
          'its own row',
          () => db.updateTable('dynamics').set({ title: '新标题' }).where('id', '=', post).execute(),
          { title: '新标题' },
        ],
        [
          'a like by someone else',
          async () => s.call(E.LikeDynamic, { dynamic_id: post }, await s.login('alice')),
          { likes: 1 },
        ],
        [
          'its author renamed',
          () => db.updateTable('users').set({ nickname: '鲍勃' }).where('id', '=', bob).execute(),
          { nickname: '鲍勃' },
        ],
        [
          'its circle renamed',
          () => db.updateTable('topics').set({ name: '开黑团' }).where('id', '=', gameCircle).execute(),
          { tipicinfo_name: '开黑团' },
        ],
        [
          'its author made an admin of the circle',
          () =>
            db
              .insertInto('topic_follows')
              .values({ user_id: bob, topics_id: gameCircle, level: 3, role: 1, created_at: 0 })
              .execute(),
          { level: 3, type: 1 },
        ],
        [
          'its author given the circle',
          () => db.updateTable('topics').set({ owner: bob }).where('id', '=', gameCircle).execute(),
          { type: 2 },
        ],
        [
          'its author leaving the circle',
          async () => {
            // The circle has to go back to Alice first. With Bob still the owner, deleting his
            // membership would not bring the type down to 0.
            await db.updateTable('topics').set({ owner: alice }).where('id', '=', gameCircle).execute()
            await db.deleteFrom('topic_follows').where('user_id', '=', bob).execute()
          },
          { level: 1, type: 0 },
        ],
        [
          'a change committed in a transaction',
          () =>
            db
              .transaction()
              .execute((trx) =>
                trx.updateTable('dynamics').set({ comments: 4 }).where('id', '=', post).execute(),
              ),
          { comments: 4 },
        ],
      ]
    for (const [what, change, expected] of changes) {
      // Reads the record just before the change, so that anything kept from an earlier read would
      // be out of date and show up in the next one.
      await record()
      await change()
      const now = await record()
      // Lifts the author's fields to the top so that an expectation can name them directly.
      // `likes` is left alone and stays the post's count.
      const seen = {
        ...now,
        nickname: now.user_info.nickname,
        level: now.user_info.level,
        type: now.user_info.type,
      }
      expect(seen, what).toMatchObject(expected)
    }
    // A change rolled back leaves the record as it was; another post's record is untouched throughout.
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.updateTable('dynamics').set({ title: '作废' }).where('id', '=', post).execute()
        // Throwing inside the callback undoes the update, and the error then reaches the `rejects`
        // check.
        throw new Error('rolled back')
      }),
    ).rejects.toThrow('rolled back')
    expect((await record()).title).toBe('新标题')
    expect((await feed(0)).data.find((d) => d.id === other)?.user_info.nickname).toBe('爱丽丝')
    // Each reader sees their own flags on the same record.
    await s.call(E.insUserFollow, { user_id: bob }, token)
    // Alice's like from the changes above counts for the post but is not the caller's own, so the
    // flag is 0 here and 1 on her page below.
    expect((await record()).user_info).toMatchObject({ follow: 1, likes: 0 })
    const alicePage = await s.call(
      E.indexDynamicList,
      { category_id: 0, page: 1, limit: 5 },
      await s.login('alice'),
    )
    expect(alicePage.data.find((d) => d.id === post)?.user_info).toMatchObject({ follow: 0, likes: 1 })
  })

  it('needs a session', async () => {
    // No token is passed. The refusal is read from the `code` of the reply, like the other
    // outcomes.
    expect((await s.call(E.indexDynamicList, { category_id: 0, page: 1, limit: 5 })).code).toBe(401)
  })
})

describe('likes and collections', () => {
  it('toggles a like per user and keeps the count equal to the likes', async () => {
    const post = await s.addPost({ user: alice })
    const other = await s.login('bob')
    // Takes the token, so that either user can like the same post.
    const like = (t: string) => s.call(E.LikeDynamic, { dynamic_id: post }, t)
    const count = async () => (await feed(0)).data[0]!.likes

    expect(await like(token)).toEqual({ code: 1, msg: '点赞成功', data: null })
    expect((await like(other)).msg).toBe('点赞成功')
    expect(await count()).toBe(2)
    expect(await like(token)).toEqual({ code: 1, msg: '取消点赞', data: null })
    expect(await count()).toBe(1)
    expect((await feed(0)).data[0]!.user_info.likes).toBe(0)
    // Starts with the caller's like off. Three toggles leave it on in whatever order they run, so
    // with Bob's like the count is 2. A lost toggle or a like stored twice would give another
    // number.
    await Promise.all([like(token), like(token), like(token)])
    expect(await count()).toBe(2)
  })

  it('toggles a collection and counts it in the user summary', async () => {
    const post = await s.addPost({ user: alice })
    expect((await s.call(E.FollowDynamic, { dynamic_id: post }, token)).msg).toBe('收藏成功')
    // The summary counts the collections of the caller, so it goes to 1 and back to 0 with the
    // toggle.
    expect((await s.call(E.user_index, {}, token)).data.collection).toBe(1)
    expect((await s.call(E.FollowDynamic, { dynamic_id: post }, token)).msg).toBe('取消收藏')
    expect((await s.call(E.user_index, {}, token)).data.collection).toBe(0)
  })

  it('refuses posts that are missing or hidden from the caller', async () => {
    const hidden = await s.addPost({ user: alice, status: 2 })
    for (const entry of [E.LikeDynamic, E.FollowDynamic]) {
      // A hidden post is answered as not existing, so the reply does not give away that it is
      // there.
      expect(await s.call(entry, { dynamic_id: hidden }, token)).toEqual({
        code: 0,
        msg: '帖子不存在',
        data: null,
      })
      expect((await s.call(entry, { dynamic_id: 9999 }, token)).code).toBe(0)
    }
  })
})

describe('follows and the user summary', () => {
  it('counts follows, fans, own posts and circles from the tables', async () => {
    await s.call(E.insUserFollow, { user_id: alice }, token)
    // Following is not a toggle like the likes: the second request neither removes the follow nor
    // counts twice, and `follow` stays 1.
    await s.call(E.insUserFollow, { user_id: alice }, token)
    await s.call(E.insUserFollow, { user_id: me }, await s.login('bob'))
    await s.call(E.insTopiscFollow, { topics_id: gameCircle }, token)
    await s.addPost({ user: me })
    await s.addPost({ user: me, status: 2 })
    // Of the caller's three posts, the normal one and the one with status 2 count, and the one
    // with status 3 does not. That makes `posts` 2, although the feed leaves out both of the
    // others.
    await s.addPost({ user: me, status: 3 })
    const summary = await s.call(E.user_index, {}, token)
    expect(summary.data).toEqual({
      avatar: 'http://quillo.test/uploads/default/avatar.png',
      nickname: 'me',
      follow: 1,
      fans: 1,
      posts: 2,
      followDar: 1,
      collection: 0,
      record: 0,
    })
  })

  it('removes a fan by deleting their follow of the caller only', async () => {
    const bobToken = await s.login('bob')
    // The two follow each other, so the removal can be seen to take away one direction only:
    // afterwards the caller has no fans but still follows Bob.
    await s.call(E.insUserFollow, { user_id: me }, bobToken)
    await s.call(E.insUserFollow, { user_id: bob }, token)
    expect(await s.call(E.removeUserFollow, { user_id: bob }, token)).toEqual({
      code: 1,
      msg: '移除成功',
      data: null,
    })
    const summary = await s.call(E.user_index, {}, token)
    expect(summary.data).toMatchObject({ follow: 1, fans: 0 })
  })

  // This table is built while the tests are being collected, before any user or circle exists.
  // 'ME' and 'OWN' mark the places where ids are filled in once the test runs.
  it.each([
    ['following oneself', E.insUserFollow, { user_id: 'ME' }],
    ['following a missing user', E.insUserFollow, { user_id: 9999 }],
    ['joining a missing circle', E.insTopiscFollow, { topics_id: 9999 }],
    ['an owner leaving their circle', E.delTopiscFollow, { topics_id: 'OWN' }],
  ])('refuses %s', async (_name, entry: Endpoint, fields) => {
    const own = await s.addTopic({ name: '我的圈', category: FOOD, owner: me })
    // Swaps the two markers for real ids and passes other values through, so 9999 stays as an id
    // that nobody has.
    const resolved = Object.fromEntries(
      Object.entries(fields).map(([k, v]) => [k, v === 'ME' ? me : v === 'OWN' ? own : v]),
    )
    const reply = await s.call(entry, resolved, token)
    expect(reply.code).toBe(0)
    // Only asks that some reason is given, as the wording differs from case to case.
    expect(reply.msg).not.toBe('')
  })
})
