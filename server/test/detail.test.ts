/*
 * Tests post detail, muting, reports, the people picker and the seeded demo data through the
 * server's endpoints, reading or writing tables directly where no endpoint serves. The outer hooks
 * give each test a fresh server with two users, one circle and their tokens. Time comes from the
 * server's settings and moves by `advance`, so order by time is exact without waiting. The demo
 * group runs on a second, seeded server that its tests share.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { CHAT, REPORT_REASONS, E } from '@quillo/contract'
import { CHAT_EMOJI } from '../src/db/seed-chat.js'
import { PNG_SIGNATURE, encodePng } from '../src/db/png.js'
import { startServer, type TestServer } from './helpers.js'
import { flushViews, recordView } from '../src/data/posts.js'

let s: TestServer
let alice: number
let bob: number
let aliceToken: string
let bobToken: string
let circle: number

beforeEach(async () => {
  s = await startServer()
  alice = await s.addUser({ username: 'alice', nickname: '爱丽丝' })
  bob = await s.addUser({ username: 'bob', nickname: '鲍勃' })
  circle = await s.addTopic({ name: '深夜食堂', category: 5, owner: alice })
  aliceToken = await s.login('alice')
  bobToken = await s.login('bob')
})
afterEach(async () => {
  await s.close()
})

const detail = (dynamic_id: number, token: string, extra: Record<string, number> = {}) =>
  s.call(E.DynamicInfo, { dynamic_id, ...extra }, token)
/**
 * Muting belongs to the post's author, so the token defaults to alice, who writes the posts in
 * these tests.
 */
const mute = (user_id: number, dynamic_id: number, token = aliceToken) =>
  s.call(E.UserBanned, { user_id, dynamic_id }, token)

async function upload(): Promise<{ url: string; fullurl: string }> {
  // Twelve bytes fill the 2 by 2 picture at three bytes per pixel.
  const file = {
    filename: 'a.png',
    contentType: 'image/png',
    data: encodePng(2, 2, new Uint8Array(12).fill(40)),
  }
  // Both forms are needed: `url` is what a comment is posted with, and `fullurl` is what replies
  // show.
  return (await s.upload(file, bobToken)).data
}

describe('post detail', () => {
  it.each([
    // status, who asks, type sent, shown
    [1, 'other', undefined, true],
    [2, 'author', 1, true],
    [3, 'author', 1, true],
    [2, 'author', undefined, false],
    [3, 'author', undefined, false],
    [2, 'other', 1, false],
    [3, 'other', 1, false],
  ] as const)(
    'a post of status %d asked by the %s with type %s is shown: %s',
    async (status, who, type, shown) => {
      const id = await s.addPost({ user: alice, status })
      // The type is left out of the request altogether when the case has none, which differs from
      // sending an empty one.
      const reply = await detail(id, who === 'author' ? aliceToken : bobToken, type ? { type } : {})
      // Statuses 2 and 3 are shown when the author asks with type 1. Otherwise the answer is the
      // same as for a post that does not exist, so the caller can't tell the two apart.
      if (shown) expect(reply).toMatchObject({ code: 1, data: { id, status } })
      else expect(reply).toEqual({ code: 0, msg: '帖子不存在', data: null })
    },
  )

  it('refuses a missing post', async () => {
    expect(await detail(9999, bobToken)).toEqual({ code: 0, msg: '帖子不存在', data: null })
  })

  it('adds the detail fields to the feed record, with every picture of the post and its comments', async () => {
    const id = await s.addPost({ user: alice, topic: circle, images: ['/uploads/p1.png', '/uploads/p2.png'] })
    // Sets the detail-only columns directly, with a different value in each, so that swapped
    // fields would show.
    await s.app.ctx.db
      .updateTable('dynamics')
      .set({ text: '补充', province: '浙江省', city: '杭州市', district: '西湖区', address: '断桥' })
      .where('id', '=', id)
      .execute()
    const [first, second] = [await upload(), await upload()]
    // The second upload is used first, so the expected list proves the order of the comments and
    // not of the uploads. The empty entry makes a comment without a picture, which must add
    // nothing to the list, and the minute between comments makes the newest one unambiguous.
    for (const images of [second.url, '', first.url]) {
      await s.call(E.CommentsDynamic, { dynamic_id: id, content: 'c', images }, bobToken)
      s.advance(60_000)
    }
    // Read after the comments are in, so that its counters already match those of the detail.
    const feed = await s.call(E.indexDynamicList, { category_id: 0 }, bobToken)
    const reply = await detail(id, bobToken)
    // Compares the whole record: the detail must repeat each feed field unchanged and add exactly
    // the ones listed.
    expect(reply.data).toEqual({
      ...feed.data[0],
      text: '补充',
      all_img: [
        'http://quillo.test/uploads/p1.png',
        'http://quillo.test/uploads/p2.png',
        second.fullurl,
        first.fullurl,
      ],
      topics: { id: circle, name: '深夜食堂' },
      topics_id: circle,
      Banned: 0,
      province: '浙江省',
      city: '杭州市',
      district: '西湖区',
      address: '断桥',
    })
    expect(reply.data.comments).toBe(3)

    // A deleted comment's picture leaves the list with it.
    const [newest] = (
      await s.call(E.CommentsDynamicList, { dynamic_id: id, order: 'createtime desc' }, bobToken)
    ).data.data!
    // The newest comment carries the first upload, so that picture goes while the second stays.
    await s.call(E.delComment, { comment_id: newest!.id }, bobToken)
    const after = await detail(id, bobToken)
    expect(after.data.all_img).toEqual([
      'http://quillo.test/uploads/p1.png',
      'http://quillo.test/uploads/p2.png',
      second.fullurl,
    ])
    expect(after.data.comments).toBe(2)
  })

  it('keeps one browsing-history row per user and post, with the latest time', async () => {
    const [one, two] = [await s.addPost({ user: alice }), await s.addPost({ user: alice })]
    await detail(one, bobToken)
    s.advance(60_000)
    await detail(one, bobToken)
    await detail(two, bobToken)
    await detail(one, aliceToken)
    // Views are written just after their replies, one batch at a time.
    await flushViews(s.app.ctx.db)
    const rows = await s.app.ctx.db
      .selectFrom('browse_history')
      .select(['user_id', 'dynamic_id', 'viewed_at'])
      .where('user_id', '=', bob)
      .orderBy('dynamic_id')
      .execute()
    // Subtracting the current time shows the age of each row. Post one was first opened a minute
    // earlier, so a row that kept its first time would give -60000 instead of 0.
    expect(rows.map((r) => [r.dynamic_id, r.viewed_at - s.settings.now()])).toEqual([
      [one, 0],
      [two, 0],
    ])
    // Bob opened posts three times but counts two, one per post.
    expect((await s.call(E.user_index, {}, bobToken)).data.record).toBe(2)
  })

  it('writes a run of views in one batch, however often one post is opened', async () => {
    const { db } = s.app.ctx
    const id = await s.addPost({ user: alice })
    const start = s.settings.now()
    const timers = vi.spyOn(globalThis, 'setTimeout')
    try {
      // The calls run without a pause between them, so no batch can be written midway. Their times
      // go from `start` to `start + 29`, and the row must end with the last.
      for (let i = 0; i < 30; i++) recordView(db, bob, id, start + i)
      // One batch (one commit) is due, not one per view.
      expect(timers).toHaveBeenCalledTimes(1)
    } finally {
      // The spy sits on the global timer, so it has to be removed even when the assertion fails,
      // or it would stay in place for later tests.
      timers.mockRestore()
    }
    // Writes the waiting batch now instead of depending on its timer.
    await flushViews(db)
    const rows = await db.selectFrom('browse_history').select(['dynamic_id', 'viewed_at']).execute()
    expect(rows).toEqual([{ dynamic_id: id, viewed_at: start + 29 }])
  })
})

describe('muting on a post', () => {
  it('toggles, for the post author only, and shows in Banned on the detail and the comments', async () => {
    const id = await s.addPost({ user: alice, topic: circle })
    await s.call(E.CommentsDynamic, { dynamic_id: id, content: 'c' }, bobToken)
    // Looks at one mute from both sides: bob sees it on the post, and alice sees it on bob's
    // comment, which is why he comments first.
    const banned = async () => ({
      detail: (await detail(id, bobToken)).data.Banned,
      comment: (await s.call(E.CommentsDynamicList, { dynamic_id: id }, aliceToken)).data.data![0]!.user_info
        .Banned,
    })
    expect(await banned()).toEqual({ detail: 0, comment: 0 })

    expect(await mute(bob, id)).toEqual({ code: 1, msg: '禁言成功', data: null })
    expect(await banned()).toEqual({ detail: 1, comment: 1 })
    expect(await mute(bob, id)).toEqual({ code: 1, msg: '解除禁言成功', data: null })
    expect(await banned()).toEqual({ detail: 0, comment: 0 })

    expect(await mute(alice, id, bobToken)).toEqual({ code: 0, msg: '你不是这个帖子的发帖人', data: null })
    // Alice can't mute herself, and an unknown user or post is refused too. The check after these
    // calls proves that no refused call flipped the switch.
    expect((await mute(alice, id)).code).toBe(0)
    expect((await mute(9999, id)).code).toBe(0)
    expect((await mute(bob, 9999)).code).toBe(0)
    expect(await banned()).toEqual({ detail: 0, comment: 0 })
  })

  it('marks the detail Banned when the caller is muted in the circle, on that circle only', async () => {
    const inCircle = await s.addPost({ user: alice, topic: circle })
    const outside = await s.addPost({ user: alice })
    // Written straight to the table, so the circle mute is the sole cause of the flag; no mute on
    // the post is involved.
    await s.app.ctx.db
      .insertInto('topic_mutes')
      .values({ topics_id: circle, user_id: bob, created_at: 0 })
      .execute()
    // The three reads change one thing at a time: bob in the circle gets 1, bob outside it gets 0,
    // and alice in the circle gets 0.
    expect((await detail(inCircle, bobToken)).data.Banned).toBe(1)
    expect((await detail(outside, bobToken)).data.Banned).toBe(0)
    expect((await detail(inCircle, aliceToken)).data.Banned).toBe(0)
  })
})

describe('reports', () => {
  const report = (dynameic_id: number, conetent: string, token = bobToken) =>
    s.call(E.DynameicReport, { dynameic_id, conetent }, token)
  const stored = () =>
    s.app.ctx.db
      .selectFrom('reports')
      .select(['user_id', 'kind', 'target_id', 'reason'])
      .orderBy('id')
      .execute()

  it('accepts each of the five reasons and keeps one row per reporter and post', async () => {
    const id = await s.addPost({ user: alice })
    for (const reason of REPORT_REASONS)
      expect(await report(id, reason)).toEqual({ code: 1, msg: '举报成功', data: null })
    // Five reports by one user leave a single row, and it holds the last reason sent, at index 4.
    // A repeat therefore replaces the reason but is still answered as a success.
    expect(await stored()).toEqual([{ user_id: bob, kind: 'post', target_id: id, reason: REPORT_REASONS[4] }])
    await report(id, REPORT_REASONS[0], aliceToken)
    expect((await stored()).map((r) => r.user_id)).toEqual([bob, alice])
  })

  // The match is exact: a listed reason with one space after it is refused, so the text is not
  // trimmed first.
  it.each(['', '其他', `${REPORT_REASONS[0]} `, '存在广告'])('refuses the reason %j', async (reason) => {
    const id = await s.addPost({ user: alice })
    expect(await report(id, reason)).toEqual({ code: 0, msg: '举报原因无效', data: null })
    expect(await stored()).toEqual([])
  })

  it('refuses missing, deleted and hidden posts of others', async () => {
    for (const id of [
      9999,
      await s.addPost({ user: alice, status: 3 }),
      await s.addPost({ user: alice, status: 2 }),
    ])
      expect(await report(id, REPORT_REASONS[0])).toEqual({ code: 0, msg: '帖子不存在', data: null })
  })
})

describe('people for the picker', () => {
  it('lists the people followed (type 1) and the mutual follows (type 2), newest first', async () => {
    const carol = await s.addUser({ username: 'carol', nickname: '卡罗尔' })
    const dave = await s.addUser({ username: 'dave' })
    // Inserts the row directly and then moves the clock by a second, so no two follows share a
    // time and newest first has one possible order.
    const follow = async (from: number, to: number) => {
      await s.app.ctx.db
        .insertInto('user_follows')
        .values({ follower_id: from, followee_id: to, created_at: s.settings.now() })
        .execute()
      s.advance(1000)
    }
    await follow(bob, alice)
    await follow(alice, bob)
    await follow(bob, carol)
    await follow(dave, bob)
    await follow(bob, dave)
    await follow(alice, carol)
    const people = async (type: number, extra: Record<string, number> = {}) =>
      (await s.call(E.userFollow, { type, page: 1, limit: 20, ...extra }, bobToken)).data

    const followed = await people(1)
    // Bob followed alice, carol and dave in that order, so the list is reversed. The follows made
    // by others do not add to it.
    expect(followed.map((r) => r.fansinfo?.id)).toEqual([dave, carol, alice])
    expect(followed[1]).toEqual({
      id: carol,
      fansinfo: {
        id: carol,
        nickname: '卡罗尔',
        avatar: 'http://quillo.test/uploads/default/avatar.png',
        follow: 1,
      },
    })
    // Carol drops out because she does not follow back. Dave comes first although he followed bob
    // before bob followed him.
    expect((await people(2)).map((r) => r.fansinfo?.id)).toEqual([dave, alice])
    // Paging applies after the filter: of dave and alice, the second page of size 1 holds alice. A
    // page past the end is an empty list and not a refusal.
    expect((await people(2, { limit: 1, page: 2 })).map((r) => r.id)).toEqual([alice])
    expect(await people(2, { page: 2 })).toEqual([])
    expect((await s.call(E.userFollow, { type: 3 }, bobToken)).code).toBe(0)
  })
})

describe('demo data', () => {
  let demo: TestServer
  let token: string
  beforeAll(async () => {
    demo = await startServer({ SEED_DEMO: '1' })
    token = await demo.login('demo', 'demo123')
  })
  afterAll(async () => {
    await demo.close()
  })

  it('has threads on about a third of the posts, with true counts', async () => {
    const db = demo.app.ctx.db
    const posts = await db
      .selectFrom('dynamics as d')
      .select((eb) => [
        'd.id',
        'd.comments',
        eb
          .selectFrom('comments as c')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('c.dynamic_id', '=', 'd.id')
          .as('counted'),
      ])
      .execute()
    // Compares the stored counter with a real count of rows. Expecting an empty list instead of a
    // true value makes a failure print the posts that disagree.
    expect(posts.filter((p) => p.comments !== p.counted)).toEqual([])
    const threads = posts.filter((p) => p.comments > 0).length
    expect(threads).toBeGreaterThanOrEqual(15)
    expect(threads).toBeLessThanOrEqual(25)
    // Some replies answer another reply.
    const deep = await db
      .selectFrom('comments as c')
      .innerJoin('comments as p', 'p.id', 'c.pid')
      .select('c.id')
      .where('p.root_id', 'is not', null)
      .execute()
    // The join keeps comments whose parent has a `root_id`, meaning that the parent is itself a
    // reply.
    expect(deep.length).toBeGreaterThan(0)
  })

  it('has the chat emoji table, each with a picture that loads', async () => {
    const emoji = (await demo.call(CHAT.getEmoji)).data
    expect(emoji.map((e) => [e.code, e.name])).toEqual(CHAT_EMOJI.map(([code, name]) => [code, name]))
    // `inject` is given a path, so the host is cut from the full picture address.
    const picture = await demo.app.inject({ method: 'GET', url: new URL(emoji[0]!.image).pathname })
    expect([picture.statusCode, picture.headers['content-type']]).toEqual([200, 'image/png'])
  })

  it('pages the newest thread, with loadable pictures and a voice clip', async () => {
    const [newest] = (await demo.call(E.indexDynamicList, { category_id: 0, page: 1, limit: 1 }, token)).data
    const page = (n: number) =>
      demo.call(
        E.CommentsDynamicList,
        { dynamic_id: newest!.id, page: n, limit: 10, type: 1, order: '' },
        token,
      )
    const [first, second] = [(await page(1)).data, (await page(2)).data]
    expect(first.count_list).toBeGreaterThanOrEqual(12)
    expect(first.data).toHaveLength(10)
    // At least 12 entries with 10 on a page leave some for the second page, so this thread also
    // exercises paging.
    expect(second.data!.length).toBeGreaterThan(0)
    const comments = [...first.data!, ...second.data!]
    // The last request of this test looks for such a comment again and relies on finding one.
    expect(comments.some((c) => c.reviewertCount > 2)).toBe(true)

    const info = (await demo.call(E.DynamicInfo, { dynamic_id: newest!.id }, token)).data
    const commentPictures = comments.flatMap((c) => c.images)
    // Needed for the next check as well: with no pictures, `slice(-0)` would return the whole list
    // instead of its end.
    expect(commentPictures.length).toBeGreaterThan(0)
    // The post's own pictures come first, so the comments' pictures are compared with the end of
    // the list, in thread order.
    expect(info.all_img.slice(-commentPictures.length)).toEqual(commentPictures)
    const picture = await demo.app.inject({ method: 'GET', url: new URL(commentPictures[0]!).pathname })
    expect(picture.rawPayload.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true)
    const clip = comments.find((c) => c.audio_file !== '')!.audio_file
    const voice = await demo.app.inject({ method: 'GET', url: new URL(clip).pathname })
    // A WAV file names its format in bytes 8 to 11, after the RIFF tag and the size.
    expect(voice.rawPayload.toString('latin1', 8, 12)).toBe('WAVE')
    const all = await demo.call(
      E.SubCommentsList,
      { dynamic_id: newest!.id, comment_oen_id: comments.find((c) => c.reviewertCount > 2)!.id },
      token,
    )
    expect(all.data.data.length).toBeGreaterThan(2)
  })

  it('gives demo friends for the picker and places on some posts', async () => {
    const people = async (type: number) =>
      (await demo.call(E.userFollow, { type, page: 1, limit: 20 }, token)).data.length
    expect(await people(2)).toBeGreaterThanOrEqual(2)
    // Mutual friends are among the people followed, so a larger count proves that someone does not
    // follow back. Both lists stop at 20, so this holds only while the demo user has fewer than 20
    // mutual friends.
    expect(await people(1)).toBeGreaterThan(await people(2))
    // Limited to status 1, so that the detail can be read below without sending a type, whoever
    // wrote the post.
    const placed = await demo.app.ctx.db
      .selectFrom('dynamics')
      .select('id')
      .where('province', '!=', '')
      .where('status', '=', 1)
      .execute()
    expect(placed.length).toBeGreaterThan(0)
    const info = await demo.call(E.DynamicInfo, { dynamic_id: placed[0]!.id }, token)
    expect(info.data.province).not.toBe('')
  })
})
