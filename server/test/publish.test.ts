/*
 * Drives circle lists and post publishing through the HTTP API of one server, which is started
 * once and shared by all the tests here. The set-up creates three users, two circles and their
 * follows; the tests then call the endpoints with a user's token and, where the reply does not
 * show enough, read the tables directly. Rows written by one test stay for those after it, so
 * exact expectations such as an item count of 0 depend on the order of the tests. A test that
 * changes what later ones rely on has to undo it.
 */
import { P, E } from '@quillo/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { encodePng } from '../src/db/png.js'
import { sineWav } from '../src/db/wav.js'
import { recordCircleVisit } from '../src/data/publish.js'
import { startServer, variant, type TestServer } from './helpers.js'

/**
 * Assigned in beforeAll, so these hold nothing while the file is being collected. Read them inside
 * a test or a function a test calls.
 */
let s: TestServer
let amy: number
let bob: number
let lily: number
let amyToken: string
let bobToken: string
let games: number
let food: number

/**
 * Two by two pixels at three bytes each make the 12 bytes of pixel data.
 */
const png = encodePng(2, 2, new Uint8Array(12).fill(90))
// An EBML header: a WebM container, a video unless declared as audio.
const webm = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(60, 1)])

/**
 * Uploads a small valid file of the given kind and returns the reply's data, whose url is the
 * server's own path and fullurl the complete address. The default token is read at the moment of
 * the call, after beforeAll has set it.
 */
async function upload(kind: 'image' | 'audio' | 'video', token = amyToken) {
  const file =
    kind === 'image'
      ? { filename: 'a.png', contentType: 'image/png', data: png }
      : kind === 'audio'
        ? { filename: 'a.wav', contentType: 'audio/wav', data: sineWav(440, 50) }
        : { filename: 'a.webm', contentType: 'video/webm', data: webm }
  const reply = await s.upload(file, token)
  // A failed upload stops the test here, before an undefined url could turn into a misleading
  // refusal later.
  expect(reply.code).toBe(1)
  return reply.data
}

/**
 * A complete, valid publishing form with the optional fields empty. The extra fields are spread
 * last and replace the defaults, so a test names just what it changes: form({ title: '' }) differs
 * from a good post in its title alone.
 */
function form(extra: Record<string, string | number> = {}) {
  return {
    topics_id: games,
    title: '周末开黑',
    content: '有没有一起的',
    province: '',
    city: '',
    district: '',
    address: '',
    images: '',
    audio_file: '',
    vedio_file: '',
    albert: '[]',
    ...extra,
  }
}

/**
 * Reads the stored post past the API, to see columns as they are kept. It throws when there is no
 * such row, so call it only for an id that exists.
 */
const row = (id: number) =>
  s.app.ctx.db.selectFrom('dynamics').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

// The order matters: circles need their owners' ids, logins need the users, and the follows need
// both.
beforeAll(async () => {
  s = await startServer()
  amy = await s.addUser({ username: 'amy', nickname: '艾米' })
  bob = await s.addUser({ username: 'bob', nickname: '鲍勃' })
  lily = await s.addUser({ username: 'lily', nickname: '莉莉酱' })
  amyToken = await s.login('amy')
  bobToken = await s.login('bob')
  games = await s.addTopic({ name: '王者峡谷开黑群', category: 2, owner: bob })
  food = await s.addTopic({ name: '深夜食堂', category: 5, owner: amy })
  // The created_at values set the order of the list: amy joined food at 1 and games at 2, so games
  // comes first. The two rows for games are the two followers that later replies report.
  await s.app.ctx.db
    .insertInto('topic_follows')
    .values([
      { user_id: amy, topics_id: food, level: 8, exp: 0, created_at: 1 },
      { user_id: amy, topics_id: games, level: 3, exp: 40, created_at: 2 },
      { user_id: bob, topics_id: games, level: 8, exp: 0, created_at: 1 },
    ])
    .execute()
})
afterAll(async () => {
  await s.close()
})

describe('circle lists', () => {
  // Giving food a stored path and leaving games without one covers both results for the image: a
  // full address and null.
  it('lists followed circles, the latest joined first, with every field', async () => {
    await s.app.ctx.db
      .updateTable('topics')
      .set({ avatar: '/uploads/demo/x.png' })
      .where('id', '=', food)
      .execute()
    const reply = await s.call(P.userTopicsFollow, { page: 1, limit: 50 }, amyToken)
    expect(reply.code).toBe(1)
    // The first circle is compared whole, so an added or missing field fails the test. is_Circle
    // tells whether the caller owns the circle: amy owns food (1), while games is bob's (0).
    expect(reply.data).toEqual([
      {
        topics_id: games,
        name: '王者峡谷开黑群',
        image: null,
        level: 3,
        exp: 40,
        exp_slot: 300,
        quanzi: '2人关注',
        is_Circle: 0,
      },
      expect.objectContaining({
        topics_id: food,
        image: 'http://quillo.test/uploads/demo/x.png',
        is_Circle: 1,
      }),
    ])
    // With one circle to a page, page 2 skips games and holds food, which shows that paging
    // follows the same order as the full list.
    const second = await s.call(P.userTopicsFollow, { page: 2, limit: 1 }, amyToken)
    expect(second.data.map((c) => c.topics_id)).toEqual([food])
  })

  // The last argument of recordCircleVisit is the time of the visit. games is seen at 100 and
  // again at 300, which moves its one entry ahead of food at 200.
  it('keeps one visit per circle, the latest first, and shows a gone circle as null', async () => {
    const { db } = s.app.ctx
    await db.updateTable('topics').set({ notice: '周五晚上开黑' }).where('id', '=', games).execute()
    await recordCircleVisit(db, bob, games, 100)
    await recordCircleVisit(db, bob, food, 200)
    await recordCircleVisit(db, bob, games, 300)
    // Visited at 50 and deleted afterwards: the visit outlives the circle, keeps its place at the
    // end of the list and has null for its details.
    const gone = await s.addTopic({ name: '散了', category: 2, owner: amy })
    await recordCircleVisit(db, bob, gone, 50)
    await db.deleteFrom('topics').where('id', '=', gone).execute()

    const reply = await s.call(P.TopicsRecordList, { page: 1, limit: 50, type: 1 }, bobToken)
    // is_follow is worked out for the caller: bob follows games but not food. items is 0 because
    // no test before this one has posted in games.
    expect(reply.data).toEqual([
      {
        topics_id: games,
        topics_info: {
          id: games,
          name: '王者峡谷开黑群',
          image: null,
          notice: '周五晚上开黑',
          user_id: bob,
          follow: 2,
          items: 0,
          is_follow: 1,
        },
      },
      { topics_id: food, topics_info: expect.objectContaining({ id: food, is_follow: 0, user_id: amy }) },
      { topics_id: gone, topics_info: null },
    ])
  })

  it('lists viewed posts as posts; one deleted since comes as null', async () => {
    const kept = await s.addPost({ user: amy, topic: food, title: '夜宵' })
    const deleted = await s.addPost({ user: amy, topic: food, title: '删了' })
    // Fetching a post's details is what records the view, so bob's two calls build the history
    // that is listed below.
    await s.call(E.DynamicInfo, { dynamic_id: deleted }, bobToken)
    // Moves the clock between the views so their times differ; without it the order of the two
    // entries would not be settled.
    s.advance(1000)
    await s.call(E.DynamicInfo, { dynamic_id: kept }, bobToken)
    // Status 3 marks the post as deleted while its row stays in the table, unlike the circle
    // above, whose row is removed.
    await s.app.ctx.db.updateTable('dynamics').set({ status: 3 }).where('id', '=', deleted).execute()

    const reply = await s.call(P.TopicsRecordList, { page: 1, limit: 50, type: 2 }, bobToken)
    // The details can be a circle, a post or null. Testing for a title narrows the type to a post,
    // and both other cases come out as null.
    expect(
      reply.data.map((h) => [
        h.topics_id,
        h.topics_info && 'title' in h.topics_info ? h.topics_info.title : null,
      ]),
    ).toEqual([
      [kept, '夜宵'],
      [deleted, null],
    ])
    expect(variant(reply.data[0]!.topics_info!, 'topics').topics.name).toBe('深夜食堂')
  })

  // This table is built while the file is collected, before beforeAll runs, so form() has no
  // circle id yet. The rows do not depend on it, since the expected answer is 401 whatever the
  // fields are.
  it.each([
    ['api/Dynamic/userTopicsFollow', {}],
    ['api/User_History/TopicsRecordList', { type: 1 }],
    ['api/Dynamic/insDynamic', form()],
    ['api/Dynamic/uplDynamic', form({ id: 1 })],
  ])('%s needs a session', async (url, fields) => {
    // No token is passed. The slash is added here so that the test names show the path as the
    // table writes it.
    const reply = await s.post('/' + url, fields)
    expect(reply.code).toBe(401)
  })
})

describe('publishing', () => {
  it('publishes a post with its media and mentions, first in the feed and its circle', async () => {
    // The form mixes both ways to name an upload: the images and the video by path, the audio by
    // full address. Each has to be accepted.
    const a = await upload('image')
    const b = await upload('image')
    const clip = await upload('audio')
    const video = await upload('video')
    const reply = await s.call(
      P.insDynamic,
      form({
        topics_id: food,
        province: '广东省',
        city: '深圳市',
        district: '南山区',
        address: '深圳湾公园',
        images: `${a.url},${b.url}`,
        audio_file: clip.fullurl,
        vedio_file: video.url,
        albert: JSON.stringify([
          { user_id: String(lily), user_name: '随便写的' },
          { user_id: amy, user_name: '我' },
        ]),
      }),
      amyToken,
    )
    // The feed is read as bob, so the post is checked as another user sees it. The mention names
    // sent were made up; the reply carries the users' real nicknames and turns lily's id from a
    // string into a number.
    expect(reply).toMatchObject({ code: 1, msg: '发布成功' })

    const feed = await s.call(E.indexDynamicList, { category_id: 0, page: 1, limit: 5 }, bobToken)
    const post = feed.data[0]!
    expect(post).toMatchObject({
      title: '周末开黑',
      content: '有没有一起的',
      topicsinfo_id: food,
      images: [a.fullurl, b.fullurl],
      audio_file: clip.fullurl,
      vedio_file: [video.fullurl],
      albert: [
        { user_id: lily, user_name: '莉莉酱' },
        { user_id: amy, user_name: '艾米' },
      ],
      status: 1,
    })
    // The audio was sent as a full address but is stored as the bare path; the address is put in
    // front again when the post is read.
    const stored = await row(post.id)
    expect(stored).toMatchObject({ audio_file: clip.url, address: '深圳湾公园', district: '南山区' })
    // 5 is the category of food, so this is the narrower list, where the new post must lead as
    // well.
    const circle = await s.call(E.indexDynamicList, { category_id: 5, page: 1, limit: 5 }, bobToken)
    expect(circle.data[0]!.id).toBe(post.id)

    // amy mentioned lily and herself. The exact comparison shows that lily is told once and that
    // amy gets no notice of her own mention.
    const notes = await s.app.ctx.db
      .selectFrom('notifications')
      .select(['user_id', 'kind'])
      .where('dynamic_id', '=', post.id)
      .execute()
    expect(notes).toEqual([{ user_id: lily, kind: 'mention' }])
  })

  // The uploads made here are valid in themselves, so a media case fails for its one wrong point:
  // the owner, the kind or the number of files.
  it('refuses a post with a clear reason and stores nothing', async () => {
    const mine = await upload('image')
    const bobs = await upload('image', bobToken)
    const clip = await upload('audio')
    const video = await upload('video')
    // The mute covers games alone. Most cases below therefore post to food, where the mute cannot
    // be the reason for the refusal.
    await s.app.ctx.db
      .insertInto('topic_mutes')
      .values({ topics_id: games, user_id: amy, created_at: 1 })
      .execute()
    const before = await s.app.ctx.db
      .selectFrom('dynamics')
      .select((e) => e.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    const six = JSON.stringify([1, 2, 3, 4, 5, 6].map((i) => ({ user_id: i, user_name: '' })))
    // Each case holds a label, the fields laid over the valid form and the expected message. The
    // length cases are one character over the limit: 51 for 50, 5001 for 5000 and 101 for 100.
    const cases: Array<[string, Record<string, string | number>, string]> = [
      ['no circle', { topics_id: '' }, '请选择圈子'],
      ['unknown circle', { topics_id: 9999 }, '圈子不存在'],
      ['blank title', { topics_id: food, title: '   ' }, '请输入标题'],
      ['blank text', { topics_id: food, content: '' }, '请输入内容'],
      ['long title', { topics_id: food, title: '题'.repeat(51) }, '标题最多50字'],
      ['long text', { topics_id: food, content: '字'.repeat(5001) }, '内容最多5000字'],
      ['long place', { topics_id: food, address: '路'.repeat(101) }, '地址最多100字'],
      ['muted in the circle', { topics_id: games }, '你已经被禁言了'],
      ['another user’s upload', { topics_id: food, images: bobs.url }, '图片、视频或语音无效，请重新上传'],
      [
        'a demo file',
        { topics_id: food, images: '/uploads/demo/photo-1.png' },
        '图片、视频或语音无效，请重新上传',
      ],
      [
        'a foreign address',
        { topics_id: food, images: 'http://evil.test/a.png' },
        '图片、视频或语音无效，请重新上传',
      ],
      [
        'a climb out',
        { topics_id: food, images: `/uploads/202401/../../quillo.db` },
        '图片、视频或语音无效，请重新上传',
      ],
      [
        'a made-up name',
        { topics_id: food, images: `/uploads/202401/${'a'.repeat(32)}.png` },
        '图片、视频或语音无效，请重新上传',
      ],
      ['a picture as video', { topics_id: food, vedio_file: mine.url }, '图片、视频或语音无效，请重新上传'],
      [
        'a video as audio',
        { topics_id: food, audio_file: video.fullurl },
        '图片、视频或语音无效，请重新上传',
      ],
      [
        'two clips',
        { topics_id: food, audio_file: `${clip.url},${clip.url}` },
        '图片、视频或语音无效，请重新上传',
      ],
      ['mentions not a list', { topics_id: food, albert: '{"user_id":1}' }, '提及的用户无效'],
      ['six mentions', { topics_id: food, albert: six }, '提及的用户无效'],
      [
        'an unknown user',
        { topics_id: food, albert: '[{"user_id":9999,"user_name":"x"}]' },
        '提及的用户无效',
      ],
    ]
    for (const [name, fields, msg] of cases) {
      const reply = await s.call(P.insDynamic, form(fields), amyToken)
      // The label is part of the compared value, so a failure in this loop says which case it was.
      expect([name, reply.code, reply.msg]).toEqual([name, 0, msg])
    }
    const after = await s.app.ctx.db
      .selectFrom('dynamics')
      .select((e) => e.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    // A count can arrive as a string from PostgreSQL and as a number from SQLite, hence the
    // conversion on both sides.
    expect(Number(after.n)).toBe(Number(before.n))
    // The database is shared with the tests below, which send amy's forms for games again; the
    // mute must not be what answers them.
    await s.app.ctx.db.deleteFrom('topic_mutes').execute()
  })

  // The post starts out deleted, with an image, an address, counts and one mention, so that each
  // of these can be seen to be kept, cleared or compared.
  it('rewrites the author’s own post, making a deleted one public, keeping its counts', async () => {
    const id = await s.addPost({
      user: amy,
      topic: games,
      title: '旧的',
      status: 3,
      images: ['/uploads/demo/old.png'],
    })
    await s.app.ctx.db
      .updateTable('dynamics')
      .set({
        likes: 4,
        comments: 2,
        address: '旧地址',
        albert: JSON.stringify([{ user_id: lily, user_name: '莉莉酱' }]),
      })
      .where('id', '=', id)
      .execute()
    // A minute passes before the rewrite, so updated_at can equal the present time only if the
    // rewrite set it.
    s.advance(60_000)
    // A rewrite replaces the whole form: images and address are sent empty and end up empty,
    // instead of keeping their old values. Likes and comments are not part of the form and stay at
    // 4 and 2.
    const reply = await s.call(
      P.uplDynamic,
      form({
        id,
        topics_id: food,
        title: '新的',
        content: '改过了',
        albert: JSON.stringify([{ user_id: lily }, { user_id: bob }]),
      }),
      amyToken,
    )
    expect(reply).toMatchObject({ code: 1, msg: '发布成功' })
    expect(await row(id)).toMatchObject({
      title: '新的',
      content: '改过了',
      topics_id: food,
      images: '[]',
      address: '',
      status: 1,
      likes: 4,
      comments: 2,
      updated_at: s.settings.now(),
    })
    // lily was mentioned before: only bob hears of it.
    const notes = await s.app.ctx.db
      .selectFrom('notifications')
      .select('user_id')
      .where('dynamic_id', '=', id)
      .execute()
    expect(notes).toEqual([{ user_id: bob }])
  })

  it.each([
    ['someone else’s post', 'bob'],
    ['no such post', 'none'],
  ])('refuses to rewrite %s and leaves it untouched', async (_name, whose) => {
    // 99_999 is far above the ids this file creates. Both rows expect the same message, so the
    // reply does not tell a stranger whether the post exists.
    const id = whose === 'bob' ? await s.addPost({ user: bob, topic: games, title: '鲍勃的' }) : 99_999
    const reply = await s.call(P.uplDynamic, form({ id, title: '抢来的' }), amyToken)
    expect(reply).toMatchObject({ code: 0, msg: '帖子不存在' })
    // Without a post there is no row to compare, and row() would throw.
    if (whose === 'bob') expect((await row(id)).title).toBe('鲍勃的')
  })
})
