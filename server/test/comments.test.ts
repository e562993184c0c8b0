/*
 * Checks comments on a post: listing, replies, sending, deleting and the wording of their dates.
 * Each test gets a fresh server with three users, one circle and one post by alice, so ids, counts
 * and the clock start anew and tests don't depend on each other. Most tests write through send,
 * which moves the server's clock a minute, and read back through list, replies or postComments.
 * Changes with no call of their own here, such as renaming a user or hiding a post, are made
 * directly in the database.
 */
import { E, type CommentRecord } from '@quillo/contract'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { relativeDate } from '../src/data/comments.js'
import { encodePng } from '../src/db/png.js'
import { sineWav } from '../src/db/wav.js'
import { startServer, type TestServer } from './helpers.js'

const MINUTE = 60_000

let s: TestServer
let alice: number
let bob: number
let carol: number
let aliceToken: string
let bobToken: string
let carolToken: string
let circle: number
let post: number

// alice owns the circle and wrote the post, so her comments are the ones marked as the author's.
// The post needs her id and the circle's, so both come first.
beforeEach(async () => {
  s = await startServer()
  alice = await s.addUser({ username: 'alice', nickname: '爱丽丝' })
  bob = await s.addUser({ username: 'bob', nickname: '鲍勃' })
  carol = await s.addUser({ username: 'carol', nickname: '卡罗尔' })
  circle = await s.addTopic({ name: '开黑', category: 2, owner: alice })
  post = await s.addPost({ user: alice, topic: circle })
  aliceToken = await s.login('alice')
  bobToken = await s.login('bob')
  carolToken = await s.login('carol')
})
afterEach(async () => {
  await s.close()
})

/** Sends a comment and expects it to be accepted; the clock moves on a minute after each. */
async function send(token: string, fields: Record<string, string | number>): Promise<number> {
  // The given fields override the defaults, so a test names only what matters to it, such as pid
  // for a reply.
  const reply = await s.call(E.CommentsDynamic, { dynamic_id: post, content: 'x', ...fields }, token)
  expect(reply).toEqual({ code: 1, msg: '评论成功', data: null })
  // Without this step, comments sent in a row could share one instant, and tests of the order by
  // time would rest on ids alone.
  s.advance(MINUTE)
  // The reply carries no data, so the id comes from the table: the highest one is the comment just
  // sent. That holds as long as comments are sent one at a time.
  const last = await s.app.ctx.db
    .selectFrom('comments')
    .select('id')
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow()
  return last.id
}

/**
 * Reads as bob unless told otherwise. Type 1 lists all top-level comments and type 2 only those of
 * the post's author; an empty order gives oldest first.
 */
const list = (fields: Record<string, string | number> = {}, token = bobToken) =>
  s.call(
    E.CommentsDynamicList,
    { topics_id: circle, dynamic_id: post, page: 1, limit: 10, type: 1, order: '', ...fields },
    token,
  )
/**
 * Gives null for a page past the end, where the server sends a null list instead of an empty one.
 */
const contents = async (fields: Record<string, string | number> = {}) =>
  (await list(fields)).data.data?.map((c) => c.content) ?? null
/**
 * All replies under one top-level comment, up to 100, whereas the comment list shows just the
 * first two.
 */
const replies = async (root: number) =>
  (await s.call(E.SubCommentsList, { dynamic_id: post, comment_oen_id: root, page: 1, limit: 100 }, bobToken))
    .data.data
/**
 * The count shown on the post itself. It includes replies, unlike count_list, which counts
 * top-level comments.
 */
const postComments = async () => (await s.call(E.DynamicInfo, { dynamic_id: post }, bobToken)).data.comments

/**
 * Uploads as bob. Comments that use the file must then be sent by bob, as a picture of another
 * user is refused.
 */
async function uploadFile(data: Buffer, filename: string, contentType: string) {
  return (await s.upload({ filename, contentType, data }, bobToken)).data
}
const png = () => uploadFile(encodePng(2, 2, new Uint8Array(12).fill(90)), 'a.png', 'image/png')

describe('comment list', () => {
  it('pages ten at a time in either order, ends with a null list and counts the top-level comments', async () => {
    // Every fourth comment is alice's, which makes c4, c8 and c12 the author's own for the second
    // half of the test.
    for (let i = 1; i <= 12; i++) await send(i % 4 === 0 ? aliceToken : bobToken, { content: `c${i}` })
    // Replies are not counted as comments of the list.
    await send(carolToken, { content: 'r', pid: (await list()).data.data![0]!.id })

    // Both ends are included: names(11, 12) gives c11 and c12.
    const names = (from: number, to: number) =>
      Array.from({ length: to - from + 1 }, (_, i) => `c${from + i}`)
    expect(await contents()).toEqual(names(1, 10))
    expect(await contents({ page: 2 })).toEqual(names(11, 12))
    // Past the end the call still succeeds, and the count stays at 12 while the list is null.
    const past = await list({ page: 3 })
    expect(past).toMatchObject({ code: 1, data: { data: null, count_list: 12 } })
    expect(await contents({ order: 'createtime asc', page: 2 })).toEqual(names(11, 12))
    // Newest first, page 1 runs from c12 down to c3, leaving c2 and c1 for page 2.
    expect(await contents({ order: 'createtime desc' })).toEqual(names(3, 12).reverse())
    expect(await contents({ order: 'createtime desc', page: 2 })).toEqual(['c2', 'c1'])
    expect((await list()).data.count_list).toBe(12)

    // Only the author's: c4, c8, c12, counted on their own.
    const own = await list({ type: 2 })
    expect(own.data.data!.map((c) => [c.content, c.author])).toEqual([
      ['c4', 1],
      ['c8', 1],
      ['c12', 1],
    ])
    expect(own.data.count_list).toBe(3)
    // Paging applies after the filter: of the author's three comments, two fill page 1 and c12 is
    // left.
    expect(await contents({ type: 2, limit: 2, page: 2 })).toEqual(['c12'])
  })

  // The order must match an accepted text exactly: a leading space, capitals, a missing direction
  // or another column are each refused, not corrected.
  it.each([
    'createtime',
    ' createtime asc',
    'id desc',
    'createtime desc; drop table comments',
    'CREATETIME DESC',
  ])('refuses the order text %j', async (order) => {
    expect(await list({ order })).toEqual({ code: 0, msg: '参数错误', data: null })
  })

  it('accepts a wrong circle id, refuses a page size over 50, and hides comments of hidden posts', async () => {
    await send(bobToken, {})
    expect((await list({ topics_id: 'nonsense' })).data.count_list).toBe(1)
    expect((await list({ limit: 51 })).code).toBe(0)
    // Status 2 hides the post; its comments then read as if the post didn't exist, except to its
    // author.
    await s.app.ctx.db.updateTable('dynamics').set({ status: 2 }).where('id', '=', post).execute()
    expect(await list()).toMatchObject({ code: 0, msg: '帖子不存在' })
    // The author still reads the comments of their own hidden post.
    expect((await list({}, aliceToken)).data.count_list).toBe(1)
  })

  it('gives each comment its writer, floor, times, pictures, clip and mentions', async () => {
    // The level shown beside a writer's name comes from their follow row in the post's circle, so
    // bob needs one with level 6.
    await s.app.ctx.db
      .insertInto('topic_follows')
      .values({ user_id: bob, topics_id: circle, level: 6, created_at: 0 })
      .execute()
    // The picture is sent below by its short url and the clip by its full one; both come back as
    // full urls.
    const picture = await png()
    const clip = await uploadFile(sineWav(440, 50), 'v.wav', 'audio/wav')
    await send(bobToken, {
      content: '<b>hi</b>',
      images: picture.url,
      audio_file: clip.fullurl,
      // The name sent is not what is stored: mentions keep the user's own nickname.
      albert: JSON.stringify([{ user_id: carol, user_name: '<img src=x onerror=alert(1)>' }]),
    })
    // One minute has passed in send and three pass here, which gives the 4分钟前 expected below. The
    // createtime stays at the moment of sending.
    s.advance(3 * MINUTE)
    const [first] = (await list()).data.data!
    // Compares the whole record, so a field added to or dropped from the reply makes this fail,
    // not just a wrong value.
    expect(first).toEqual({
      id: expect.any(Number),
      user_id: bob,
      user_info: {
        id: bob,
        avatar: 'http://quillo.test/uploads/default/avatar.png',
        nickname: '鲍勃',
        level: 6,
        Banned: 0,
      },
      author: 0,
      floorNum: 1,
      createtime: '2024-01-15 12:00',
      date: '4分钟前',
      // Stored and returned as typed: the client shows it as text.
      content: '<b>hi</b>',
      images: [picture.fullurl],
      audio_file: clip.fullurl,
      albert: [{ user_id: carol, user_name: '卡罗尔' }],
      sub: { data: [] },
      reviewertCount: 0,
    })
  })

  it('shows what changed about a listed comment on the very next read, and its date as of then', async () => {
    const db = s.app.ctx.db
    const root = await send(bobToken, { content: '第一条' })
    const first = async () => (await list()).data.data![0]!
    // Each step holds a name, a change, what to read from the comment afterwards and the value
    // expected. Steps build on one another: the second answers the first reply, the renames need
    // both replies, and the deletion removes alice's reply, the second one, which is why it uses
    // her token.
    const steps: Array<[string, () => Promise<unknown>, (c: CommentRecord) => unknown, unknown]> = [
      [
        'a reply under it',
        () => send(carolToken, { pid: root, content: '回复一' }),
        (c) => [c.reviewertCount, c.sub.data.map((r) => r.content)],
        [1, ['回复一']],
      ],
      [
        'a reply to that reply',
        async () => send(aliceToken, { pid: (await first()).sub.data[0]!.id, content: '回复二' }),
        (c) => [c.reviewertCount, c.sub.data.map((r) => r.user_nickname)],
        [2, ['鲍勃', '卡罗尔']],
      ],
      [
        'a replier renamed',
        () => db.updateTable('users').set({ nickname: '卡卡' }).where('id', '=', carol).execute(),
        (c) => c.sub.data.map((r) => r.user_info.nickname),
        ['卡卡', '爱丽丝'],
      ],
      [
        'one answered renamed',
        () => db.updateTable('users').set({ nickname: '小鲍' }).where('id', '=', bob).execute(),
        (c) => [c.user_info.nickname, c.sub.data[0]!.user_nickname],
        ['小鲍', '小鲍'],
      ],
      [
        'the writer muted on the post',
        () => s.call(E.UserBanned, { user_id: bob, dynamic_id: post }, aliceToken),
        (c) => c.user_info.Banned,
        1,
      ],
      [
        'the writer joining the circle',
        () =>
          db
            .insertInto('topic_follows')
            .values({ user_id: bob, topics_id: circle, level: 5, created_at: 0 })
            .execute(),
        (c) => c.user_info.level,
        5,
      ],
      [
        'its text changed',
        () => db.updateTable('comments').set({ content: '改过' }).where('id', '=', root).execute(),
        (c) => c.content,
        '改过',
      ],
      [
        'a reply deleted',
        async () => s.call(E.delComment, { comment_id: (await first()).sub.data[1]!.id }, aliceToken),
        (c) => [c.reviewertCount, c.sub.data.length],
        [1, 1],
      ],
      [
        'the post handed to its commenter',
        () => db.updateTable('dynamics').set({ user_id: bob }).where('id', '=', post).execute(),
        (c) => c.author,
        1,
      ],
    ]
    for (const [what, change, seen, expected] of steps) {
      // Reads the list before the change, so that a record kept from this read would show up as
      // stale in the next one.
      await list()
      await change()
      // The step's name is compared along with the value, so a failure tells which step went
      // wrong.
      expect([what, seen(await first())]).toEqual([what, expected])
    }
    // The record is kept, its date is not: it reads as of each request.
    s.advance(2 * 60 * MINUTE)
    // Three comments were sent at a minute each and two hours follow, so the first is 123 minutes
    // old and reads as two whole hours.
    expect((await first()).date).toBe('2小时前')
    // It was the only top-level comment, so the list is null afterwards.
    await db.deleteFrom('comments').where('id', '=', root).execute()
    expect((await list()).data.data).toBeNull()
  })

  it('returns texts and names as stored, awkward characters included', async () => {
    const texts = [
      '"quoted" \\ back\\slash',
      'line\nbreak\ttab\r\nend',
      '😀 emoji 𠀀 字',
      // Line and paragraph separators pass; C0 controls are refused (see refusals.test.ts).
      'x\u2028\u2029y',
      'two  spaces',
    ]
    // Quotes, a backslash, a line break and an emoji in the name as well, since names are returned
    // both for the writer and for the person answered.
    await s.app.ctx.db.updateTable('users').set({ nickname: 'a"\\\n😀' }).where('id', '=', carol).execute()
    for (const content of texts) await send(carolToken, { content })
    const top = (await list()).data.data![0]!.id
    // bob answers carol's first comment with the same five texts; only the first two appear in the
    // list, hence the slice below.
    for (const content of texts) await send(bobToken, { content, pid: top })
    const shown = (await list()).data.data!
    expect(shown.map((c) => [c.content, c.user_info.nickname])).toEqual(texts.map((t) => [t, 'a"\\\n😀']))
    // In the newest-first order the first comment comes last, and its replies still run oldest
    // first.
    const replied = (await list({ order: 'createtime desc' })).data.data!.at(-1)!
    expect(replied.sub.data.map((r) => [r.content, r.user_nickname])).toEqual(
      texts.slice(0, 2).map((t) => [t, 'a"\\\n😀']),
    )
  })

  it('orders comments and replies written at the same instant by id, in either direction', async () => {
    const tops = [await send(bobToken, {}), await send(aliceToken, {}), await send(carolToken, {})]
    // Only these two of the three replies are expected in the list; the third, sent next, is
    // stored but goes beyond the two shown.
    const first = [await send(carolToken, { pid: tops[1]! }), await send(bobToken, { pid: tops[1]! })]
    await send(aliceToken, { pid: tops[1]! })
    // Gives every comment the same time, so that nothing but the id can decide the order.
    await s.app.ctx.db.updateTable('comments').set({ created_at: 1_700_000_000_000 }).execute()
    const ids = async (fields: Record<string, string | number>) =>
      (await list(fields)).data.data!.map((c) => [c.id, c.sub.data.map((r) => [r.id, r.index])])
    // Builds the expected shape, an id with its shown replies and their positions. Only the middle
    // comment has replies, numbered 1 and 2.
    const withReplies = (id: number) => [id, id === tops[1] ? first.map((r, i) => [r, i + 1]) : []]
    expect(await ids({ order: 'createtime asc' })).toEqual(tops.map(withReplies))
    expect(await ids({ order: 'createtime desc' })).toEqual([...tops].reverse().map(withReplies))
    // Newest first, page 1 holds the third and second comments, so page 2 has just the first.
    expect(await ids({ order: 'createtime desc', limit: 2, page: 2 })).toEqual([withReplies(tops[0]!)])
    // The author's own tab: alice wrote the post and the middle comment.
    expect(await ids({ type: 2 })).toEqual([withReplies(tops[1]!)])
  })

  it('keeps floor numbers after deletions', async () => {
    const first = await send(bobToken, {})
    await send(bobToken, {})
    const third = await send(bobToken, {})
    // Deletes floors 1 and 3. The next comment gets 4, though just one comment remains and the
    // highest floor left is 2, so a number once given out is not used again.
    for (const id of [first, third]) await s.call(E.delComment, { comment_id: id }, bobToken)
    await send(carolToken, {})
    expect((await list()).data.data!.map((c) => c.floorNum)).toEqual([2, 4])
  })
})

describe('replies', () => {
  it('puts replies to replies under the top-level comment and shows its first two', async () => {
    const top = await send(bobToken, { content: 'top' })
    const r1 = await send(carolToken, { content: 'r1', pid: top })
    // Answers r1, not the top comment, yet it is filed under the top comment. Whom it answers
    // shows only in user_nickname, here 卡罗尔.
    const r2 = await send(aliceToken, { content: 'r2', pid: r1 })
    await send(bobToken, { content: 'r3', pid: r2 })
    const other = await send(carolToken, { content: 'other' })

    const shown = (await list()).data.data!
    expect(shown.map((c) => c.id)).toEqual([top, other])
    // Counts all three replies although only two are shown with the comment.
    expect(shown[0]!.reviewertCount).toBe(3)
    expect(shown[0]!.sub.data.map((r) => [r.content, r.user_nickname, r.index])).toEqual([
      ['r1', '鲍勃', 1],
      ['r2', '卡罗尔', 2],
    ])
    expect(shown[1]).toMatchObject({ reviewertCount: 0, sub: { data: [] } })

    const all = await replies(top)
    expect(all.map((r) => [r.content, r.user_info.nickname, r.user_nickname, r.index])).toEqual([
      ['r1', '卡罗尔', '鲍勃', 1],
      ['r2', '爱丽丝', '卡罗尔', 2],
      ['r3', '鲍勃', '爱丽丝', 3],
    ])
    // Paged, with positions that go on from the page before.
    const second = await s.call(
      E.SubCommentsList,
      { dynamic_id: post, comment_oen_id: top, page: 2, limit: 2 },
      bobToken,
    )
    // With two to a page, r3 is alone on page 2 and keeps position 3 instead of starting again at
    // 1.
    expect(second.data.data.map((r) => [r.content, r.index])).toEqual([['r3', 3]])
    // A reply is not a top-level comment, and a comment belongs to its own post.
    for (const fields of [
      { dynamic_id: post, comment_oen_id: r1 },
      { dynamic_id: await s.addPost({ user: alice }), comment_oen_id: top },
    ])
      expect((await s.call(E.SubCommentsList, fields, bobToken)).code).toBe(0)
  })

  it('answers with the first replies of every comment on the page in one go', async () => {
    const tops: number[] = []
    for (let i = 0; i < 3; i++) tops.push(await send(bobToken, { content: `t${i}` }))
    // Gives the comments one, two and three replies in turn: fewer than the two shown, exactly
    // two, and more. The counts must follow each comment, not the page.
    for (const [i, top] of tops.entries())
      for (let k = 0; k <= i; k++) await send(carolToken, { content: `t${i}r${k}`, pid: top })
    const shown = (await list()).data.data!
    expect(shown.map((c) => [c.reviewertCount, c.sub.data.map((r) => r.content)])).toEqual([
      [1, ['t0r0']],
      [2, ['t1r0', 't1r1']],
      [3, ['t2r0', 't2r1']],
    ])
  })
})

describe('sending', () => {
  it('writes reply and mention notifications, never to oneself', async () => {
    // One mention has its id as text, which is accepted, and the other is bob himself, which must
    // produce no notification.
    const top = await send(bobToken, {
      albert: JSON.stringify([
        { user_id: String(carol), user_name: 'c' },
        { user_id: bob, user_name: 'me' },
      ]),
    })
    const answer = await send(carolToken, { pid: top })
    // alice comments on her own post, so nobody is notified. The comment still takes an id, which
    // is why the last row expects answer + 2.
    await send(aliceToken, {})
    await send(bobToken, { pid: answer })
    const rows = await s.app.ctx.db
      .selectFrom('notifications')
      .select(['user_id', 'kind', 'actor_id', 'dynamic_id', 'comment_id', 'read_at'])
      .orderBy('id')
      .execute()
    // A top-level comment notifies the post's author, and a reply notifies only the person
    // answered: alice gets nothing for the replies under her post.
    expect(rows).toEqual([
      { user_id: alice, kind: 'reply', actor_id: bob, dynamic_id: post, comment_id: top, read_at: null },
      { user_id: carol, kind: 'mention', actor_id: bob, dynamic_id: post, comment_id: top, read_at: null },
      { user_id: bob, kind: 'reply', actor_id: carol, dynamic_id: post, comment_id: answer, read_at: null },
      {
        user_id: carol,
        kind: 'reply',
        actor_id: bob,
        dynamic_id: post,
        comment_id: answer + 2,
        read_at: null,
      },
    ])
  })

  it('accepts a comment with only a picture or only a clip', async () => {
    // An empty text passes when a picture comes with it, and so does a blank one with a clip
    // below; with neither, it is refused.
    await send(bobToken, { content: '', images: (await png()).url })
    await send(bobToken, {
      content: ' ',
      audio_file: (await uploadFile(sineWav(440, 50), 'v.wav', 'audio/wav')).url,
    })
    expect((await list()).data.count_list).toBe(2)
  })

  // Each row has a name, a state to prepare, the fields sent and the message expected. PNG, TOP,
  // ELSEWHERE and SIX are replaced inside the test, because the real urls and ids exist only once
  // it runs.
  it.each([
    ['muted on the post', 'mutePost', {}, '你已经被禁言了'],
    ['muted in the circle', 'muteCircle', {}, '你已经被禁言了'],
    ['empty', '', { content: '  ' }, '请输入点什么吧'],
    ['pictures on a reply', '', { images: 'PNG', pid: 'TOP' }, '评论别人暂不支持发图片哦'],
    ['a picture this server did not issue', '', { images: '/uploads/../quillo.db' }, '参数错误'],
    ['a picture from elsewhere', '', { images: 'https://elsewhere.test/a.png' }, '参数错误'],
    ['a picture that does not exist', '', { images: `/uploads/202401/${'0'.repeat(32)}.png` }, '参数错误'],
    ['ten pictures', '', { images: Array(10).fill('PNG').join(',') }, '参数错误'],
    ['a picture another user uploaded', 'othersPicture', { images: 'PNG' }, '参数错误'],
    ['a clip that is a picture', '', { audio_file: 'PNG' }, '参数错误'],
    ['mentions that are not JSON', '', { albert: '[{user_id:1' }, '参数错误'],
    ['mentions that are not a list', '', { albert: '{"user_id":1}' }, '参数错误'],
    ['six mentions', '', { albert: 'SIX' }, '参数错误'],
    ['a mention of nobody', '', { albert: '[{"user_id":9999,"user_name":"x"}]' }, '参数错误'],
    ['a mention without an id', '', { albert: '[{"user_name":"x"}]' }, '参数错误'],
    ['an answer to a comment of another post', 'elsewhere', { pid: 'ELSEWHERE' }, '评论不存在'],
    ['a hidden post', 'hide', {}, '帖子不存在'],
    ['over 1000 characters', '', { content: '字'.repeat(1001) }, '评论最多1000字'],
  ])('refuses a comment %s', async (_name, setup, fields, msg) => {
    const db = s.app.ctx.db
    // Sent before any state is prepared, so the post has exactly one comment, the number checked
    // again at the end.
    const top = await send(aliceToken, {})
    const picture = (await png()).url
    let elsewhere = 0
    if (setup === 'mutePost') await s.call(E.UserBanned, { user_id: bob, dynamic_id: post }, aliceToken)
    if (setup === 'muteCircle')
      await db.insertInto('topic_mutes').values({ topics_id: circle, user_id: bob, created_at: 0 }).execute()
    if (setup === 'hide') await db.updateTable('dynamics').set({ status: 2 }).where('id', '=', post).execute()
    // Passes bob's upload to alice, so that the file exists and only its owner is wrong.
    if (setup === 'othersPicture')
      await db.updateTable('uploads').set({ user_id: alice }).where('path', '=', picture).execute()
    // Makes a real comment on a second post. Its id is valid, so the refusal must come from its
    // belonging elsewhere, and it doesn't add to the count of the first post.
    if (setup === 'elsewhere') {
      const other = await s.addPost({ user: alice })
      await s.call(E.CommentsDynamic, { dynamic_id: other, content: 'x' }, aliceToken)
      elsewhere = (
        await db.selectFrom('comments').select('id').where('dynamic_id', '=', other).executeTakeFirstOrThrow()
      ).id
    }
    // All six name an existing user, so that no unknown id can be what causes the refusal.
    const six = JSON.stringify(Array.from({ length: 6 }, () => ({ user_id: alice, user_name: 'a' })))
    // The text 'x' makes each request acceptable until the row's own fields override it. PNG needs
    // replaceAll because one row repeats it ten times.
    const resolved = Object.fromEntries(
      Object.entries({ content: 'x', ...fields }).map(([k, v]) => [
        k,
        String(v)
          .replaceAll('PNG', picture)
          .replace('TOP', String(top))
          .replace('ELSEWHERE', String(elsewhere))
          .replace('SIX', six),
      ]),
    )
    expect(await s.call(E.CommentsDynamic, { dynamic_id: post, ...resolved }, bobToken)).toEqual({
      code: 0,
      msg,
      data: null,
    })
    // Nothing was written and the count did not move.
    expect(
      await db.selectFrom('comments').select('id').where('dynamic_id', '=', post).execute(),
    ).toHaveLength(1)
    // The count is stored with the post, apart from the comment rows, so it is checked separately:
    // a refusal must leave both at 1.
    expect(
      await db.selectFrom('dynamics').select('comments').where('id', '=', post).executeTakeFirst(),
    ).toEqual({
      comments: 1,
    })
  })
})

describe('deleting', () => {
  // Four comments are sent: top, an answer, an answer to that, and a separate one. Deleting the
  // middle answer takes away one, and deleting top takes its remaining reply too, so the count
  // goes 4, 3, 1.
  it("keeps the post's count true and deletes a comment's replies with it", async () => {
    const top = await send(bobToken, {})
    const answer = await send(carolToken, { pid: top })
    const deeper = await send(aliceToken, { pid: answer })
    await send(carolToken, {})
    expect(await postComments()).toBe(4)

    // Deleting a reply leaves the answers to it under the comment.
    expect(await s.call(E.delComment, { comment_id: answer }, carolToken)).toEqual({
      code: 1,
      msg: '删除成功',
      data: null,
    })
    expect(await postComments()).toBe(3)
    // The remaining reply still names carol as the person answered, though the comment it answered
    // is gone.
    expect((await replies(top)).map((r) => [r.id, r.user_nickname])).toEqual([[deeper, '卡罗尔']])

    await s.call(E.delComment, { comment_id: top }, bobToken)
    expect(await postComments()).toBe(1)
    expect((await list()).data.count_list).toBe(1)
    expect(await s.app.ctx.db.selectFrom('comments').select('id').execute()).toHaveLength(1)
  })

  it('deletes only what the caller wrote, even on their own post', async () => {
    const top = await send(bobToken, {})
    const answer = await send(carolToken, { pid: top })
    // alice wrote the post but not the comment on it, and bob wrote the comment but not carol's
    // reply under it; neither gives a right to delete.
    for (const [id, token] of [
      [top, aliceToken],
      [answer, bobToken],
    ] as const)
      expect(await s.call(E.delComment, { comment_id: id }, token)).toEqual({
        code: 0,
        msg: '只能删除自己的评论',
        data: null,
      })
    expect((await s.call(E.delComment, { comment_id: 9999 }, bobToken)).code).toBe(0)
    // Both refusals and the unknown id leave the count at 2.
    expect(await postComments()).toBe(2)
  })
})

describe('relative comment dates', () => {
  // The test zone is Asia/Shanghai (UTC+8); now is 2024-03-10 12:00 there.
  const now = Date.UTC(2024, 2, 10, 4, 0)
  // Uses the server's own formatter, which works in its time zone. It is a function because the
  // server is started only before each test, after this line has run.
  const format = (ms: number) => s.app.ctx.formatTime(ms)
  // Ages are in milliseconds before noon, and a negative one lies in the future. Hours are used up
  // to 23 even across midnight; beyond that the calendar day decides, so 35.5 hours is still
  // yesterday while a minute over 36 is a date. The year appears when it differs: 100 days back is
  // 1 December 2023.
  it.each([
    [30_000, '刚刚'],
    [-5 * MINUTE, '刚刚'],
    [3 * MINUTE, '3分钟前'],
    [59 * MINUTE, '59分钟前'],
    [2 * 60 * MINUTE, '2小时前'],
    [23 * 60 * MINUTE, '23小时前'],
    // 2024-03-09 06:00 and 00:30 local: yesterday.
    [30 * 60 * MINUTE, '昨天'],
    [35.5 * 60 * MINUTE, '昨天'],
    // 2024-03-08 23:59 local.
    [36 * 60 * MINUTE + MINUTE, '03-08'],
    [100 * 24 * 60 * MINUTE, '2023-12-01'],
  ])('%d ms ago reads %s', (age, text) => {
    // The current time is passed in, so the results depend neither on the real clock nor on the
    // server's.
    expect(relativeDate(now - age, now, format)).toBe(text)
  })
})
