/*
 * Exercises the profile requests: details and counts, follow lists, editing, one's own posts,
 * backgrounds, feedback and the demo data. Before each test a server is started and the shared
 * variables are filled with three users, two tokens, a circle and three uploads, which the small
 * helpers read whenever they are called. Tests act through the endpoints and then read back
 * through them, often once as the owner and once as someone else, because the two may see
 * different things. Where a state is easier to set directly, they write to the database. A reply
 * code of 1 means done and 0 refused.
 */
import { PROFILE, E } from '@quillo/contract'
import fs from 'node:fs/promises'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { UserDetails } from '@quillo/contract'
import { startServer, type TestServer } from './helpers.js'

/**
 * Assigned again before each test, so no test may rely on what another one left.
 */
let s: TestServer
let me: number
let lily: number
let bob: number
let token: string
let lilyToken: string
let circle: number

const PICTURE = '/uploads/demo/pic-1.png'
/** Lily's upload, and a voice of me's: neither may be my avatar or background. */
const LILYS = '/uploads/demo/lily-1.png'
/**
 * Named like a picture but recorded as audio below, so the recorded kind has to decide and not the
 * extension.
 */
const VOICE = '/uploads/demo/voice-1.png'

beforeEach(async () => {
  s = await startServer()
  me = await s.addUser({ username: 'me', nickname: '我' })
  lily = await s.addUser({ username: 'lily', nickname: '莉莉' })
  bob = await s.addUser({ username: 'bob', nickname: '鲍勃' })
  circle = await s.addTopic({ name: '深夜食堂', category: 5, owner: lily })
  // The one circle lily follows, which the later counts of her circles start from.
  await s.app.ctx.db
    .insertInto('topic_follows')
    .values({ user_id: lily, topics_id: circle, level: 8, created_at: 0 })
    .execute()
  token = await s.login('me')
  lilyToken = await s.login('lily')
  await fs.mkdir(path.join(s.dataDir, 'uploads', 'demo'), { recursive: true })
  // The files really exist, so a refusal of lily's picture or the voice cannot be put down to a
  // missing file.
  for (const file of [PICTURE, LILYS, VOICE])
    await fs.writeFile(path.join(s.dataDir, file), Buffer.from('png'))
  const records = s.app.ctx.uploads.records
  // The three files hold the same bytes; owner and kind differ only in these records.
  await records.add(PICTURE, me, 3, 0, 'image')
  await records.add(LILYS, lily, 3, 0, 'image')
  await records.add(VOICE, me, 3, 0, 'audio')
})
afterEach(async () => {
  await s.close()
})

/**
 * An empty id asks for the caller's own details. The default token is read at each call, so the
 * helper works although it is defined before anyone has signed in.
 */
const details = (user_id: number | '', auth = token) => s.call(PROFILE.UserDetailsInfo, { user_id }, auth)
/**
 * The token says who follows and the id who is followed: follow(me, lilyToken) makes lily follow
 * me.
 */
const follow = (user_id: number, auth: string) => s.call(E.insUserFollow, { user_id }, auth)
/**
 * The default limit is the largest page accepted; 100 is refused.
 */
const posts = (user_id: number | '', auth = token, limit = 99) =>
  s.call(PROFILE.RandmDynamic, { user_id, page: 1, limit }, auth)

describe('user details and posts', () => {
  it('counts from the rows: others see public posts only, oneself hidden ones too', async () => {
    // Lily gets one public post, one hidden (status 2) and one deleted (status 3). Others must
    // count 1, she herself 2, and the deleted one counts for nobody.
    const open = await s.addPost({ user: lily, topic: circle })
    const hidden = await s.addPost({ user: lily, status: 2 })
    await s.addPost({ user: lily, status: 3 })
    // Gives lily two fans, me and bob, and one follow of her own, towards me.
    await follow(lily, token)
    await follow(me, lilyToken)
    await follow(lily, await s.login('bob'))
    await s.call(E.LikeDynamic, { dynamic_id: open }, token)
    await s.call(E.LikeDynamic, { dynamic_id: hidden }, lilyToken)

    const seen = (await details(lily)).data
    // The like on the hidden post is left out here, which makes 1; her own view below adds it and
    // gives 2.
    expect(seen).toMatchObject({
      uid: lily,
      is_me: 0,
      is_follow: 1,
      fans: 2,
      follow: 1,
      dynameicNumber: 1,
      get_likes: 1,
      avatar: '',
      comment_per: 0,
      focus_per: 0,
    })
    expect((await posts(lily)).data.map((p) => p.id)).toEqual([open])

    const own = (await details('', lilyToken)).data
    expect(own).toMatchObject({ uid: lily, is_me: 1, dynameicNumber: 2, get_likes: 2, topicsNumber: 1 })
    // Newest first, so the hidden post, added second, leads.
    expect((await posts('', lilyToken)).data.map((p) => p.id)).toEqual([hidden, open])
  })

  it('keeps the post and like counts through likes, status changes and removal', async () => {
    const a = await s.addPost({ user: lily })
    const b = await s.addPost({ user: lily })
    const bobToken = await s.login('bob')
    // A toggle: bob's second like of the same post takes his first one back.
    const like = (id: number, auth: string) => s.call(E.LikeDynamic, { dynamic_id: id }, auth)
    // The post's id is spelled dnamic_id here and dinmeic_id in the removal below; each request
    // needs its own spelling.
    const status = (id: number, value: number) =>
      s.call(PROFILE.StatusDynamic, { dnamic_id: id, status: value }, lilyToken)
    const remove = (id: number) => s.call(PROFILE.delDynamic, { dinmeic_id: id }, lilyToken)
    // What happens, then [posts, likes] as others see them and as lily sees her own.
    const steps: Array<[string, Array<() => Promise<{ code: number }>>, [number, number], [number, number]]> =
      [
        [
          'three likes',
          [() => like(a, token), () => like(a, bobToken), () => like(b, token)],
          [2, 3],
          [2, 3],
        ],
        ['one withdrawn', [() => like(a, bobToken)], [2, 2], [2, 2]],
        ['b hidden', [() => status(b, 2)], [1, 1], [2, 2]],
        ['the author likes hidden b', [() => like(b, lilyToken)], [1, 1], [2, 3]],
        ['a deleted', [() => status(a, 3)], [0, 0], [1, 2]],
        ['a removed for good', [() => remove(a)], [0, 0], [1, 2]],
        ['b public again', [() => status(b, 1)], [1, 2], [1, 2]],
      ]
    // The steps build on one another. After the first, a has 2 likes and b has 1, hence 3. Hiding
    // b, once bob's like is withdrawn, leaves others 1 post with 1 like while lily still counts 2
    // and 2. When a is deleted, she keeps only b with its 2 likes, and others see those again once
    // b is public.
    for (const [step, actions, others, own] of steps) {
      // The step's name is part of both sides, so a failed comparison says where it happened.
      for (const act of actions) expect([step, (await act()).code]).toEqual([step, 1])
      const seen = (await details(lily)).data
      const mine = (await details('', lilyToken)).data
      expect([step, seen.dynameicNumber, seen.get_likes]).toEqual([step, ...others])
      expect([step, mine.dynameicNumber, mine.get_likes]).toEqual([step, ...own])
    }
  })

  it('shows follows, circles and profile changes on the very next visit, from either side', async () => {
    const db = s.app.ctx.db
    const bobToken = await s.login('bob')
    // Bob's circle, which lily does not follow until the step where she joins it.
    const other = await s.addTopic({ name: '读书会', category: 5, owner: bob })
    const steps: Array<[string, () => Promise<unknown>, Partial<UserDetails>, Partial<UserDetails>]> = [
      ['I follow her', () => follow(lily, token), { is_follow: 1, fans: 1 }, { fans: 1, follow: 0 }],
      ['bob follows her', () => follow(lily, bobToken), { is_follow: 1, fans: 2 }, { fans: 2 }],
      ['she follows bob', () => follow(bob, lilyToken), { follow: 1 }, { follow: 1 }],
      [
        'she joins a circle',
        () =>
          db.insertInto('topic_follows').values({ user_id: lily, topics_id: other, created_at: 0 }).execute(),
        { topicsNumber: 2 },
        { topicsNumber: 2 },
      ],
      [
        'she renames herself and hides her circles',
        () =>
          db.updateTable('users').set({ nickname: '莉莉安', focus_per: 2 }).where('id', '=', lily).execute(),
        { nickname: '莉莉安', topicsNumber: 0 },
        { nickname: '莉莉安', topicsNumber: 2 },
      ],
      [
        'I unfollow her',
        () => s.call(E.delUserFollow, { user_id: lily }, token),
        { is_follow: 0, fans: 1 },
        { fans: 1 },
      ],
      [
        'the follows with bob removed in one statement',
        () =>
          db
            .deleteFrom('user_follows')
            .where((eb) => eb.or([eb('follower_id', '=', bob), eb('followee_id', '=', bob)]))
            .execute(),
        { fans: 0, follow: 0 },
        { fans: 0, follow: 0 },
      ],
    ]
    for (const [step, change, seen, own] of steps) {
      // Both views are read before the change, so that an answer remembered from this visit would
      // show up as stale in the next one. That matters also for the steps that write straight to
      // the database.
      await details(lily)
      await details('', lilyToken)
      await change()
      expect([step, (await details(lily)).data]).toMatchObject([step, seen])
      expect([step, (await details('', lilyToken)).data]).toMatchObject([step, own])
    }
  })

  it('refuses an unknown user and a page larger than 99', async () => {
    expect((await details(9999)).code).toBe(0)
    expect((await posts('', token, 100)).code).toBe(0)
  })
})

describe('follow lists', () => {
  it('lists only the caller’s follows and fans, mutual ones as type 2', async () => {
    await follow(lily, token)
    await follow(bob, token)
    await follow(me, lilyToken)
    // Lily's id is sent with my token, and the list must still be mine: the id does not choose
    // whose follows are shown.
    const followed = await s.call(
      PROFILE.allUserFollow,
      { user_id: lily, type: 1, page: 1, limit: 50 },
      token,
    )
    // In this direction the other person is in fansinfo and userinfo is null. Bob does not follow
    // back and gets type 1; lily does and gets 2.
    expect(followed.data.map((r) => [r.fansinfo?.id, r.type, r.userinfo])).toEqual([
      [bob, 1, null],
      [lily, 2, null],
    ])
    // For fans the two fields change places. Only lily follows me, so bob is absent, and a limit
    // of 999 does not make the request fail.
    const fans = await s.call(PROFILE.allUserFollow, { type: 2, limit: 999 }, token)
    expect(fans.data.map((r) => [r.userinfo?.id, r.type, r.fansinfo])).toEqual([[lily, 2, null]])
  })

  it('shows a user’s circles by their circle privacy', async () => {
    const list = () => s.call(PROFILE.RandomUserTopicsFollow, { user_id: lily, page: 1, limit: 50 }, token)
    expect((await list()).data).toEqual([expect.objectContaining({ topics_id: circle, is_Circle: 1 })])
    // With 1 the list is empty while we are strangers and appears once we follow each other; with
    // 2, set further down, it is empty even then.
    await s.app.ctx.db.updateTable('users').set({ focus_per: 1 }).where('id', '=', lily).execute()
    expect((await list()).data).toEqual([])
    await follow(lily, token)
    await follow(me, lilyToken)
    expect((await list()).data).toHaveLength(1)
    await s.app.ctx.db.updateTable('users').set({ focus_per: 2 }).where('id', '=', lily).execute()
    expect((await list()).data).toEqual([])
    // Nor are hidden circles counted for others.
    expect((await details(lily)).data.topicsNumber).toBe(0)
    // The setting affects only others: lily still counts her own circle.
    expect((await details('', lilyToken)).data.topicsNumber).toBe(1)
  })
})

describe('profile editing', () => {
  // The spaces around the nickname must be trimmed on saving. Gender 0 is a real choice and must
  // not be taken for a missing value.
  const valid = { nickname: ' 新名字 ', bio: '你好', constellation: '白羊座', gender: 0, avatar: PICTURE }
  it('saves the caller’s profile from a stored picture or its full address', async () => {
    expect((await s.call(PROFILE.profile, valid, token)).code).toBe(1)
    expect((await details('')).data).toMatchObject({
      nickname: '新名字',
      bio: '你好',
      constellation: '白羊座',
      gender: 0,
      avatar: `http://quillo.test${PICTURE}`,
    })
    // The full address the server itself returned must be accepted back as the same stored
    // picture.
    const again = { ...valid, avatar: `http://quillo.test${PICTURE}` }
    expect((await s.call(PROFILE.profile, again, token)).code).toBe(1)
    expect((await details(lily)).data.nickname).toBe('莉莉')
    // A profile saved with the avatar it has (one the demo data gave) keeps it.
    await s.app.ctx.db.updateTable('users').set({ avatar: LILYS }).where('id', '=', me).execute()
    // Lily's picture is refused as a new avatar in the cases below; it passes here only because it
    // is already the avatar on the row.
    expect((await s.call(PROFILE.profile, { ...valid, avatar: LILYS }, token)).code).toBe(1)
  })

  // Each case spoils one field of an otherwise valid profile, so the message can only come from
  // that field. The nickname of 21 characters is one over the limit.
  it.each([
    ['an empty nickname', { nickname: '  ' }, '请输入昵称'],
    ['a nickname over 20', { nickname: '长'.repeat(21) }, '昵称最多20个字'],
    ['an empty bio', { bio: '' }, '请输入简介'],
    ['a sign not of the twelve', { constellation: '蛇夫座' }, '请选择星座'],
    ['a gender not 0/1', { gender: 2 }, '请选择性别'],
    ['an outside picture', { avatar: 'https://evil.example/a.png' }, '头像图片无效,请重新上传'],
    ['a path outside the uploads', { avatar: '/uploads/demo/../../quillo.db' }, '头像图片无效,请重新上传'],
    ['a picture that is not there', { avatar: '/uploads/demo/none.png' }, '头像图片无效,请重新上传'],
    ['another user`s upload', { avatar: LILYS }, '头像图片无效,请重新上传'],
    ['an upload of another kind', { avatar: VOICE }, '头像图片无效,请重新上传'],
  ])('refuses %s', async (_name, change, msg) => {
    const reply = await s.call(PROFILE.profile, { ...valid, ...change }, token)
    expect(reply).toMatchObject({ code: 0, msg })
    // The nickname sent was valid in the avatar cases, so finding the old one shows that a refused
    // profile saves none of its fields.
    expect((await details('')).data.nickname).toBe('我')
  })
})

describe('own content', () => {
  it('hides, deletes into the deleted list and removes for good, only one’s own posts', async () => {
    const post = await s.addPost({ user: me, topic: circle, images: [PICTURE] })
    const status = (dnamic_id: number, value: number, auth = token) =>
      s.call(PROFILE.StatusDynamic, { dnamic_id, status: value }, auth)

    // Someone else's post and the unknown status 4 are refused before any change is made, so the
    // accepted changes start from a public post.
    expect((await status(post, 2, lilyToken)).code).toBe(0)
    expect((await status(post, 4)).code).toBe(0)
    expect((await status(post, 2)).code).toBe(1)
    expect((await posts(me, lilyToken)).data).toEqual([])
    expect((await status(post, 3)).code).toBe(1)
    // Deleting removes the post from the author's own list too; from here on it appears only among
    // the deleted.
    expect((await posts('')).data).toEqual([])

    const deleted = await s.call(PROFILE.delDynamicList, { page: 1, limit: 10 }, token)
    expect(deleted.data).toEqual([
      expect.objectContaining({
        id: post,
        deletetime: '2024-01-15 12:00',
        topics: { name: '深夜食堂' },
        content: { image: `http://quillo.test${PICTURE}` },
      }),
    ])
    expect((await s.call(PROFILE.delDynamicList, { page: 2, limit: 10 }, token)).data).toEqual([])

    // Lily tries while the post is still there, so she is refused because it is not hers and not
    // because it is gone.
    expect((await s.call(PROFILE.delDynamic, { dinmeic_id: post }, lilyToken)).code).toBe(0)
    expect((await s.call(PROFILE.delDynamic, { dinmeic_id: post }, token)).code).toBe(1)
    expect((await s.call(PROFILE.delDynamicList, { page: 1 }, token)).data).toEqual([])
  })

  it('keeps a collected post’s row once it is gone, and says whether its author is followed', async () => {
    const kept = await s.addPost({ user: lily })
    const hidden = await s.addPost({ user: bob })
    for (const id of [kept, hidden]) await s.call(E.FollowDynamic, { dynamic_id: id }, token)
    await follow(lily, token)
    await s.app.ctx.db.updateTable('dynamics').set({ status: 2 }).where('id', '=', hidden).execute()
    const rows = (await s.call(PROFILE.CollectionList, { page: 1, limit: 50 }, token)).data
    // The second value tells whether the author is followed: 0 for bob, 1 for lily. It is not the
    // status of the post, which for bob's is 2. His hidden post keeps its row, with no post
    // details in it.
    expect(rows.map((r) => [r.dynamic_id, r.status, r.dynamic_info?.id ?? null])).toEqual([
      [hidden, 0, null],
      [kept, 1, kept],
    ])
  })

  it('lists comments on the caller’s posts with the mute state, and clears the history', async () => {
    const post = await s.addPost({ user: me, topic: circle })
    await s.call(E.CommentsDynamic, { dynamic_id: post, content: '好看' }, lilyToken)
    // Mutes lily, which must show as Banned on her comment without removing the comment from the
    // list.
    await s.call(E.UserBanned, { user_id: lily, dynamic_id: post }, token)
    const replies = await s.call(PROFILE.ReplyUser, { page: 1, limit: 99 }, token)
    expect(replies.data).toEqual([
      expect.objectContaining({
        user_id: lily,
        content: '好看',
        dynamic_id: post,
        user_info: expect.objectContaining({ id: lily, Banned: 1 }),
        topics_info: { id: circle, name: '深夜食堂' },
      }),
    ])
    // The list goes by the author of the post, so lily, who only wrote the comment, gets nothing.
    expect((await s.call(PROFILE.ReplyUser, { page: 1 }, lilyToken)).data).toEqual([])

    // Opening a post is what adds to the history: the count is 1 after this and 0 once cleared.
    await s.call(E.DynamicInfo, { dynamic_id: post }, token)
    expect((await s.call(E.user_index, {}, token)).data.record).toBe(1)
    expect((await s.call(PROFILE.topicsRecordDel, {}, token)).code).toBe(1)
    expect((await s.call(E.user_index, {}, token)).data.record).toBe(0)
  })
})

describe('backgrounds, help and feedback', () => {
  it('sets a stored picture as the background and refuses anything else', async () => {
    const set = (image: string) => s.call(PROFILE.UpUserSetting, { image }, token)
    expect((await set('https://evil.example/x.png')).code).toBe(0)
    expect((await set('/uploads/default/../../quillo.db')).code).toBe(0)
    // Checked after the refusals, so that a request answered with 0 cannot have stored its picture
    // all the same.
    expect((await details('')).data.setting_image).toBe('')
    expect((await set(LILYS)).code).toBe(0)
    expect((await set(VOICE)).code).toBe(0)
    expect((await details('')).data.setting_image).toBe('')
    expect((await set(`http://quillo.test${PICTURE}`)).code).toBe(1)
    expect((await details('')).data.setting_image).toBe(`http://quillo.test${PICTURE}`)
    // A picture of the catalogue is anyone's to choose.
    await s.app.ctx.db
      .insertInto('backgrounds')
      .values({ name: '海', image: LILYS, type: 0, uses: 0, created_at: 0 })
      .execute()
    // The same picture was refused above; being in the catalogue now outweighs belonging to lily.
    expect((await set(LILYS)).code).toBe(1)
  })

  it('stores feedback with the user and time, both fields required', async () => {
    expect(await s.call(PROFILE.advice, { content: '好', mobile: '' }, token)).toMatchObject({
      code: 0,
      msg: '请输入手机号码',
    })
    // Sent to a path with doubled slashes, which must still reach the feedback handler.
    expect(
      (
        await s.call(PROFILE.advice, { content: '好用', mobile: '138' }, token, {
          url: '//api/Article//advice',
        })
      ).code,
    ).toBe(1)
    const rows = await s.app.ctx.db.selectFrom('advice').selectAll().execute()
    // Exactly one row: the submission refused for its empty number left nothing behind.
    expect(rows).toEqual([expect.objectContaining({ user_id: me, content: '好用', mobile: '138' })])
  })
})

describe('demo data', () => {
  it('gives the demo users profiles, a collection, a catalogue and help articles', async () => {
    // A second server beside the one from beforeEach, since only this one has the demo data. The
    // finally block closes it even when an expectation fails, as afterEach closes only s.
    const demo = await startServer({ SEED_DEMO: '1' })
    try {
      const auth = await demo.login('demo', 'demo123')
      const mine = (await demo.call(PROFILE.UserDetailsInfo, { user_id: '' }, auth)).data
      expect(mine.bio).not.toBe('')
      expect(mine.setting_image).toMatch(/^http:\/\/quillo\.test\/uploads\/demo\//)
      const users = await demo.app.ctx.db
        .selectFrom('users')
        .select(['id', 'username', 'focus_per'])
        .execute()
      // Ids are looked up by username, so the test does not depend on the order the users were
      // inserted in.
      const id = (name: string) => users.find((u) => u.username === name)!.id
      expect(users.find((u) => u.username === 'mumu')?.focus_per).toBe(2)
      for (const name of ['demo2', 'lily']) {
        const other = await demo.call(PROFILE.UserDetailsInfo, { user_id: id(name) }, auth)
        expect(other.data.dynameicNumber).toBeGreaterThan(0)
        // Covers both cases: demo2 must have no background and lily must have one.
        expect(other.data.setting_image === '').toBe(name === 'demo2')
      }
      const collected = await demo.call(PROFILE.CollectionList, { page: 1, limit: 50 }, auth)
      expect(collected.data.length).toBeGreaterThanOrEqual(4)
      // The collection has to hold posts by followed authors and by others, so both values of the
      // status occur.
      expect(new Set(collected.data.map((r) => r.status))).toEqual(new Set([0, 1]))

      const catalogue = await demo.call(PROFILE.getSettingList, {}, auth)
      expect(catalogue.data.free.length + catalogue.data.nowest.length).toBeGreaterThanOrEqual(8)
      // Type 0 marks the free pictures, so no other type may appear under free, while the next
      // check wants at least one of type 1 elsewhere.
      expect(catalogue.data.free.every((i) => i.type === 0)).toBe(true)
      expect([...catalogue.data.nowest, ...catalogue.data.hot].some((i) => i.type === 1)).toBe(true)
      const help = await demo.call(PROFILE.singlehelp, {}, auth)
      expect(help.data.res.length).toBeGreaterThanOrEqual(3)
      // One single article must contain both an image and a link, so that the demo help shows the
      // two kinds of markup.
      expect(help.data.res.some((a) => a.content.includes('<img') && a.content.includes('<a '))).toBe(true)
      expect(help.data.phone).not.toBe('')
    } finally {
      await demo.close()
    }
  })
})
