/*
 * Drives a started server over real WebSockets and direct calls, and checks sign-in, delivery,
 * refusals, the send limit, reports and notification counts. In the first suite signIn fetches a
 * token pair with s.call, opens a socket and has User/init accepted before a test uses it. That
 * suite shares one server, three users and their stored messages, so its tests run in order: some
 * expect an untouched session, others build on what earlier ones wrote. The later suites start
 * servers of their own and use no sockets, because they compare exact rows and counts.
 */
import { CHAT, E, SETTINGS_API, PROFILE } from '@quillo/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ChatRecord } from '@quillo/contract'
import { startServer, type TestServer } from './helpers.js'
import { ChatClient as Client } from './chatClient.js'

/**
 * Waits 60 ms of real time, so that a push which should not come has a chance to arrive before a
 * test asserts that there is none. The server's own clock plays no part in it.
 */
const settle = () => new Promise((r) => setTimeout(r, 60))

describe('chat back end', () => {
  let s: TestServer
  let url: string
  const ids: Record<string, number> = {}
  const apiTokens: Record<string, string> = {}
  const clients: Client[] = []

  // Each call opens another socket, even for the same name, which is how one user gets two devices
  // below. The socket joins clients before init is answered, so afterAll closes it even when the
  // check of the code fails.
  async function signIn(name: string): Promise<Client> {
    // A fresh burst of sends for each step: the clock only moves by hand.
    s.advance(60_000)
    const pair = await s.call(CHAT.ImToken, {}, apiTokens[name])
    const client = await Client.open(url)
    clients.push(client)
    const init = await client.request('User', 'init', {
      token: pair.data.data.userinfo.token,
      auth_token: pair.data.data.userinfo.auth_token,
    })
    expect(init.code).toBe(1)
    return client
  }

  // The counter keeps ids apart when several are made within one millisecond, as in
  // m1700000000000x1 and m1700000000000x2. Without it the server would take the second send for a
  // resend of the first.
  let counter = 0
  const mid = () => `m${Date.now()}x${++counter}`

  beforeAll(async () => {
    // The rate has to let four sends at once from one user through and still refuse part of
    // fourteen, since two tests below depend on one side each.
    s = await startServer({ CHAT_RATE: '50/10' })
    for (const name of ['demo', 'lily', 'ajie']) {
      ids[name] = await s.addUser({ username: name, nickname: `${name}昵称` })
      apiTokens[name] = await s.login(name)
    }
    const address = await s.app.listen({ port: 0, host: '127.0.0.1' })
    url = address.replace(/^http/, 'ws') + '/chat'
  })
  afterAll(async () => {
    for (const c of clients) c.close()
    await s.close()
  })

  it('hands out its own pair only to the user, and signs a socket in with it', async () => {
    const own = await s.call(CHAT.ImToken, {}, apiTokens.demo)
    const info = own.data.data.userinfo
    const [chatId, random, expiry] = String(info.token).split('|')
    expect(Number(chatId)).toBe(ids.demo)
    expect(random!.length).toBeGreaterThan(10)
    // The expiry counts whole seconds while the clock counts milliseconds: 7 × 86,400,000 =
    // 604,800,000 ms is seven days, and the floor drops the odd milliseconds. The comparison can
    // be exact because the clock stands still between the call and this line.
    expect(Number(expiry)).toBe(Math.floor((s.settings.now() + 7 * 86_400_000) / 1000))

    // Asked about someone else, the call gives back the id and nothing more. toEqual would fail on
    // an additional token or auth_token, which toMatchObject would let pass.
    const other = await s.call(CHAT.ImToken, { user_id: ids.lily! }, apiTokens.demo)
    expect(other.data.data.userinfo).toEqual({ id: ids.lily })

    const c = await Client.open(url)
    clients.push(c)
    // A request before init is answered with code 0 and leaves the socket open, as the init sent
    // over the same socket next shows.
    expect((await c.request('User', 'loadSessionList')).code).toBe(0)
    // The token is right and only auth_token is wrong, so this shows that both halves are checked.
    // The refusal still arrives as a reply before the socket is closed with 4001.
    const refused = await c.request('User', 'init', { token: String(info.token), auth_token: 'wrong' })
    expect(refused.code).toBe(0)
    expect(await c.closed).toBe(4001)

    const good = await Client.open(url)
    clients.push(good)
    const init = await good.request('User', 'init', { token: info.token, auth_token: info.auth_token })
    expect(init.data.config.user_config.input_status).toBe(1)
    expect(init.data.userinfo.id).toBe(ids.demo)
    // The same pair again changes nothing.
    expect(
      (await good.request('User', 'init', { token: info.token, auth_token: info.auth_token })).code,
    ).toBe(1)
  })

  it('refuses other origins and oversized frames', async () => {
    // The refusal comes during the HTTP upgrade, so open rejects with the status and there is no
    // socket to put into clients.
    await expect(Client.open(url, 'https://evil.example')).rejects.toThrow('HTTP 403')
    // A page of another site whose name points at this server (DNS rebinding) sends its own Host.
    await expect(Client.open(url, 'http://evil.example', { host: 'evil.example' })).rejects.toThrow(
      'HTTP 403',
    )
    const own = await Client.open(url, 'http://quillo.test')
    clients.push(own)
    // One byte past 64 KiB: 64 × 1024 + 1 = 65,537, with each x taking one byte. Code 1009 is the
    // WebSocket close code for a message that is too big.
    own.ws.send('x'.repeat(64 * 1024 + 1))
    expect(await own.closed).toBe(1009)
  })

  it('stores, delivers once, and answers a resend with the same id and seq', async () => {
    const demo = await signIn('demo')
    const demoPhone = await signIn('demo')
    const lily = await signIn('lily')
    // A session with oneself is refused.
    expect((await demo.request('Message', 'openSession', { id: ids.demo, type: 'user' })).code).toBe(0)
    const opened = await demo.request('Message', 'openSession', { id: ids.lily, type: 'user' })
    // Whoever opens the conversation, both parties must land in the same session; two ids would
    // split it into halves that never meet.
    const again = await lily.request('Message', 'openSession', { id: ids.demo, type: 'user' })
    const sessionId = opened.data.session_id as number
    expect(again.data.session_id).toBe(sessionId)

    const message_id = mid()
    const send = { session_id: sessionId, type: 'default', message: '<b>你好</b>', message_id }
    const first = await demo.request('Message', 'sendMessage', send)
    expect(first.code).toBe(1)
    // Seq 1 holds only while no earlier test has written to the session of demo and lily, so a
    // test that sends there belongs after this one.
    expect(first.data).toMatchObject({ message_id, seq: 1 })
    const got = (await lily.push('Message', 'newMessage')).data as ChatRecord
    // The same record is 'you' for the receiver and 'me' for the sender's other socket. The angle
    // brackets that were sent come back as entities.
    expect(got).toMatchObject({ sender: 'you', seq: 1, message: '&lt;b&gt;你好&lt;/b&gt;', type: 'default' })
    expect((await demoPhone.push('Message', 'newMessage')).data.sender).toBe('me')

    const resend = await demo.request('Message', 'sendMessage', send)
    // The message_id is what makes this a resend: the reply carries the stored id and seq again.
    // The next new message gets 2 and not 3, so a resend uses up no number.
    expect(resend.data).toMatchObject({ id: first.data.id, seq: 1 })
    const second = await demo.request('Message', 'sendMessage', { ...send, message_id: mid(), message: '二' })
    expect(second.data.seq).toBe(2)
    await lily.push('Message', 'newMessage')
    // A reply does not prove that delivery has finished, so the wait gives a second copy of the
    // resent message time to show up. The sending socket should get no push of its own messages at
    // all, as its reply already tells it.
    await settle()
    expect(lily.pushesOf('Message', 'newMessage')).toHaveLength(0)
    expect(demo.pushesOf('Message', 'newMessage')).toHaveLength(0)

    // Reading tells the sender; the unread count follows the mark.
    expect((await lily.request('ImBase', 'loadTODO')).data.unread).toBe(2)
    // The mark is a position, not a count. With seqs 1 and 2 stored, a mark at 1 leaves 2 − 1 = 1
    // unread, and on demo's page seq 1 has been read by one while seq 2 has been read by none.
    await lily.request('Message', 'readMessage', { session_id: sessionId, seq: 1 })
    expect((await demo.push('Message', 'readNotice')).data).toEqual({ session_id: sessionId, seq: 1 })
    expect((await lily.request('ImBase', 'loadTODO')).data.unread).toBe(1)
    const page = await demo.request('User', 'loadSession', { session_id: sessionId, page: 1 })
    expect(page.data.messages.map((m: ChatRecord) => [m.seq, m.read_number])).toEqual([
      [1, 1],
      [2, 0],
    ])
    expect(page.data.info.sessionUser).toMatchObject({ id: ids.lily, nickname: 'lily昵称' })

    // after_seq is exclusive: after 1 comes 2, and 1 itself is not sent again. As nothing is left
    // beyond it, more is false and a client stops asking.
    const sync = await lily.request('Message', 'sync', { session_id: sessionId, after_seq: 1 })
    expect(sync.data.messages.map((m: ChatRecord) => m.seq)).toEqual([2])
    expect(sync.data.more).toBe(false)

    // Typing reaches the other party only.
    await demo.request('Message', 'inputStatusNotice', { session_id: sessionId })
    expect((await lily.push('Message', 'inputStatus')).data).toEqual({ session_id: sessionId, typing: true })
    // The end of typing names the session in a field of its own, and the other party gets the same
    // push with typing set to false.
    await demo.request('Message', 'inputStatusNotice', { end_input_session_id: sessionId })
    expect((await lily.push('Message', 'inputStatus')).data.typing).toBe(false)
    expect(demoPhone.pushesOf('Message', 'inputStatus')).toHaveLength(0)

    // The list reflects what went before: the last text is the second message, and one stays
    // unread because lily's mark still stands at seq 1.
    const list = await lily.request('User', 'loadSessionList')
    expect(list.data[0]).toMatchObject({
      id: sessionId,
      type: 'single',
      last_message: '二',
      unreadMessagesNumber: 1,
    })
  })

  it('hands out seqs without gaps to messages sent at once from both sides', async () => {
    const demo = await signIn('demo')
    const lily = await signIn('lily')
    const sessionId = (await demo.request('Message', 'openSession', { id: ids.lily, type: 'user' })).data
      .session_id
    // Starts four sends without waiting for a reply, so that eight from both sides compete for the
    // next seq. The client matches replies of the same kind by order alone, which is enough here
    // because just their codes are looked at.
    const burst = (c: Client) =>
      Array.from({ length: 4 }, (_, i) =>
        c.request('Message', 'sendMessage', {
          session_id: sessionId,
          message_id: mid(),
          type: 'default',
          message: `并发${i}`,
        }),
      )
    const replies = await Promise.all([...burst(demo), ...burst(lily)])
    expect(replies.every((r) => r.code === 1)).toBe(true)
    const seqs = (
      await demo.request('Message', 'sync', { session_id: sessionId, after_seq: 0 })
    ).data.messages.map((m: ChatRecord) => m.seq)
    // After the previous test's two messages the session holds 2 + 8 = 10, and the list must count
    // up from 1 without a hole or a double. The expected list takes its length from the actual
    // one, so the number of earlier messages does not matter.
    expect(seqs).toEqual(Array.from({ length: seqs.length }, (_, i) => i + 1))
  })

  it('refuses what may not be sent, and stores none of it', async () => {
    const demo = await signIn('demo')
    const ajie = await signIn('ajie')
    const sessionId = (await demo.request('Message', 'openSession', { id: ids.lily, type: 'user' })).data
      .session_id
    // Earlier tests have written to this session, so the count is taken now and compared at the
    // end. A single refused message that was stored after all would make the two differ.
    const before = (await demo.request('Message', 'sync', { session_id: sessionId, after_seq: 0 })).data
      .messages.length
    // Each entry is a label, the socket that sends, and the fields merged into an otherwise valid
    // send. The image path has the regular form of an upload, but nobody uploaded such a file in
    // this test, so the form alone must not be enough. The text of three spaces shows that blank
    // counts as empty.
    const cases: Array<[string, Client, Record<string, unknown>]> = [
      [
        'a kind users may not send',
        demo,
        { type: 'video', message: '/uploads/202401/' + 'a'.repeat(32) + '.mp4' },
      ],
      [
        'a picture that is not an own upload',
        demo,
        { type: 'image', message: '/uploads/202401/' + 'a'.repeat(32) + '.png' },
      ],
      ['a picture outside the uploads', demo, { type: 'image', message: 'https://evil.example/x.png' }],
      [
        'a voice clip too long',
        demo,
        { type: 'voice', message: { url: '/uploads/202401/' + 'b'.repeat(32) + '.m4a', duration: 61 } },
      ],
      ['empty text', demo, { type: 'default', message: '   ' }],
      ['a session of others', ajie, { type: 'default', message: 'hi' }],
    ]
    for (const [label, who, fields] of cases) {
      // A fresh id for each case, so that no case can be answered as a resend of another.
      const message_id = mid()
      const reply = await who.request('Message', 'sendMessage', {
        session_id: sessionId,
        message_id,
        ...fields,
      })
      // The label stands on both sides so that a failure names its case. The refusal has to repeat
      // message_id, since that is how a client with several sends under way learns which one
      // failed.
      expect([label, reply.code, reply.data?.message_id]).toEqual([label, 0, message_id])
    }
    // Refused for good, not answered "busy, try again" (PostgreSQL cannot store a NUL).
    const nul = await demo.request('Message', 'sendMessage', {
      session_id: sessionId,
      message_id: mid(),
      type: 'default',
      message: 'a\u0000b',
    })
    expect([nul.msg, nul.data.retry_after]).toEqual(['参数错误', undefined])
    const bad = await demo.request('Message', 'sendMessage', {
      session_id: sessionId,
      message_id: 'short',
      type: 'default',
      message: 'x',
    })
    expect(bad.code).toBe(0)
    // Someone outside the session may not read it either, just as the last case above may not
    // write to it.
    expect((await ajie.request('User', 'loadSession', { session_id: sessionId, page: 1 })).code).toBe(0)

    // A blacklisted sender is refused.
    await s.call(E.UserBlack, { user_id: ids.demo! }, apiTokens.lily)
    const blocked = await demo.request('Message', 'sendMessage', {
      session_id: sessionId,
      message_id: mid(),
      type: 'default',
      message: 'hi',
    })
    expect(blocked.msg).toBe('对方拒收了你的消息')
    // The users are shared by the whole suite, so the block is lifted again and does not reach
    // into later tests.
    await s.call(SETTINGS_API.recoveryBlack, { user_id: ids.demo! }, apiTokens.lily)

    const after = (await demo.request('Message', 'sync', { session_id: sessionId, after_seq: 0 })).data
      .messages.length
    expect(after).toBe(before)
  })

  it('refuses sends beyond the burst with a time to retry, storing none of them', async () => {
    const ajie = await signIn('ajie')
    const sessionId = (await ajie.request('Message', 'openSession', { id: ids.lily, type: 'user' })).data
      .session_id
    // Since signIn moved the clock, it stands still, so a slow machine cannot earn more sends
    // during the burst. How many pass depends on the rate alone.
    const replies = await Promise.all(
      Array.from({ length: 14 }, (_, i) =>
        ajie.request('Message', 'sendMessage', {
          session_id: sessionId,
          message_id: mid(),
          type: 'default',
          message: `第${i}条`,
        }),
      ),
    )
    const refused = replies.filter((r) => r.code === 0)
    expect(refused.length).toBeGreaterThan(0)
    expect(refused[0]!.data.retry_after).toBeGreaterThan(0)
    const stored = (await ajie.request('Message', 'sync', { session_id: sessionId, after_seq: 0 })).data
      .messages
    // The index counts the accepted replies, not all fourteen, so this also demands that the
    // accepted ones are the first sent. If ten pass, the stored texts must be those numbered 0 to
    // 9, in that order. It relies on a session nobody has written to before.
    expect(stored.map((m: ChatRecord) => m.message)).toEqual(
      replies.filter((r) => r.code === 1).map((_, i) => `第${i}条`),
    )
  })

  it('clears only the caller’s copy and names the other party', async () => {
    const lily = await signIn('lily')
    const sessionId = (await lily.request('Message', 'openSession', { id: ids.demo, type: 'user' })).data
      .session_id
    const partner = await s.call(CHAT.userMessage, { session_id: sessionId }, apiTokens.lily)
    expect(partner.data).toMatchObject({ user_id: ids.demo, nickname: 'demo昵称', prompt_strange: 1 })
    // The call is bound to membership: a user outside the session learns nothing about who is in
    // it.
    expect((await s.call(CHAT.userMessage, { session_id: sessionId }, apiTokens.ajie)).code).toBe(0)

    await s.call(CHAT.clearMessage, { session_id: sessionId }, apiTokens.lily)
    expect(
      (await lily.request('User', 'loadSession', { session_id: sessionId, page: 1 })).data.messages,
    ).toEqual([])
    // This test sends nothing itself. It needs the messages earlier tests left between demo and
    // lily, as demo's page would otherwise be empty for another reason than lily's clearing.
    const demo = await signIn('demo')
    expect(
      (await demo.request('User', 'loadSession', { session_id: sessionId, page: 1 })).data.messages.length,
    ).toBeGreaterThan(0)
  })
})

describe('reporting a user from chat details', () => {
  it('stores a user report under the user, never under a post of that id', async () => {
    // A server of its own, because the table is expected to hold exactly one row at the end.
    const s = await startServer()
    try {
      const demo = await s.addUser({ username: 'demo' })
      const lily = await s.addUser({ username: 'lily' })
      const token = await s.login('demo')
      const ok = await s.call(
        E.DynameicReport,
        { user_id: lily, conetent: '存在违反国家法律法规的内容' },
        token,
      )
      expect(ok.code).toBe(1)
      // A user cannot report themselves, and below, a report that names no target is refused too.
      expect(
        (await s.call(E.DynameicReport, { user_id: demo, conetent: '存在违反国家法律法规的内容' }, token))
          .code,
      ).toBe(0)
      expect((await s.call(E.DynameicReport, { conetent: '存在违反国家法律法规的内容' }, token)).code).toBe(0)
      // Reads the table directly, since the reply does not show under which kind the report was
      // filed. The id alone would be ambiguous, as a post can have the same number as a user. One
      // row also proves that the two refused reports left nothing behind.
      const rows = await s.app.ctx.db.selectFrom('reports').select(['kind', 'target_id']).execute()
      expect(rows).toEqual([{ kind: 'user', target_id: lily }])
    } finally {
      await s.close()
    }
  })
})

describe('notification lists', () => {
  let s: TestServer
  afterAll(() => s.close())

  it('counts likes, fans and mentions once, lists them newest first and marks them read', async () => {
    s = await startServer()
    const demo = await s.addUser({ username: 'demo', nickname: '小鹿' })
    const lily = await s.addUser({ username: 'lily', nickname: '莉莉' })
    const dt = await s.login('demo')
    const lt = await s.login('lily')
    const post = await s.addPost({ user: demo, title: '我的帖子' })
    const own = await s.addPost({ user: lily, title: '她的帖子' })

    // Asks for demo's counts afresh each time, so every step below can be checked against the one
    // before.
    const red = async () => (await s.call(CHAT.LittleRed, {}, dt)).data
    expect(await red()).toEqual({ Art: 0, Give: 0, Reply: 0, Follow: 0 })

    // Like, unlike, like again: one notice. One's own post: none.
    for (let i = 0; i < 3; i++) await s.call(E.LikeDynamic, { dynamic_id: post }, lt)
    await s.call(E.LikeDynamic, { dynamic_id: own }, lt)
    await s.call(E.insUserFollow, { user_id: demo }, lt)
    // The comment stands under lily's own post, so it reaches demo as a mention and not as a
    // reply: Art goes to 1 and Reply stays at 0. The mentioned users travel in albert as a JSON
    // string beside the text.
    await s.call(
      E.CommentsDynamic,
      {
        dynamic_id: own,
        content: '@小鹿 快来看',
        albert: JSON.stringify([{ user_id: demo, user_name: '小鹿' }]),
      },
      lt,
    )
    expect(await red()).toEqual({ Art: 1, Give: 1, Reply: 0, Follow: 1 })

    const likes = await s.call(CHAT.GiveALike, {}, dt)
    // Three toggles by lily leave one entry, which matches the count of 1 above.
    expect(likes.data).toHaveLength(1)
    expect(likes.data[0]).toMatchObject({
      dynamic_id: post,
      user_info: { id: lily, nickname: '莉莉' },
      dynamic_info: { title: '我的帖子', images: '' },
    })
    await s.call(CHAT.delFollowRes, {}, dt)
    expect(await red()).toMatchObject({ Give: 0, Follow: 0 })

    await s.call(E.CommentsDynamic, { dynamic_id: post, content: '写得好' }, lt)
    expect((await red()).Reply).toBe(1)
    // Fetching the replies is what marks them read: Reply goes from 1 to 0 with no other call in
    // between. Mentions work alike, with Art at 1 above and at 0 once albertList has been fetched.
    await s.call(PROFILE.ReplyUser, { page: 1, limit: 50 }, dt)
    expect((await red()).Reply).toBe(0)

    const mentions = await s.call(CHAT.albertList, {}, dt)
    expect(mentions.data[0]).toMatchObject({
      user_name: '小鹿',
      contents: { dynamic_id: own, content: '@小鹿 快来看', user_info: { nickname: '莉莉' } },
    })
    expect((await red()).Art).toBe(0)
  })

  it('forgets a like and a follow once they are undone, read or not', async () => {
    s = await startServer()
    const demo = await s.addUser({ username: 'demo', nickname: '小鹿' })
    await s.addUser({ username: 'lily', nickname: '莉莉' })
    const dt = await s.login('demo')
    const lt = await s.login('lily')
    const [first, second] = [await s.addPost({ user: demo }), await s.addPost({ user: demo })]
    const red = async () => (await s.call(CHAT.LittleRed, {}, dt)).data
    const liked = async () => (await s.call(CHAT.GiveALike, {}, dt)).data.map((l) => l.dynamic_id)
    const fans = async () =>
      (await s.call(PROFILE.allUserFollow, { user_id: '', type: 2, page: 1, limit: 20 }, dt)).data

    // LikeDynamic is a toggle, so the same call that sets a like here takes it back below.
    for (const post of [first, second]) await s.call(E.LikeDynamic, { dynamic_id: post }, lt)
    await s.call(E.insUserFollow, { user_id: demo }, lt)
    expect(await red()).toMatchObject({ Give: 2, Follow: 1 })
    expect(await fans()).toHaveLength(1)
    // One like undone before it was seen, the other after.
    await s.call(E.LikeDynamic, { dynamic_id: first }, lt)
    expect(await red()).toMatchObject({ Give: 1 })
    // Fetching the list is also the moment demo sees the second like. The fetch has to stay
    // between the two undos, or both would be tested on unseen likes.
    expect(await liked()).toEqual([second])
    await s.call(E.LikeDynamic, { dynamic_id: second }, lt)
    expect(await liked()).toEqual([])

    // Here the follower was already listed by fans, so this covers a follow undone after it was
    // seen; both the count and the list must drop it.
    await s.call(E.delUserFollow, { user_id: demo }, lt)
    expect(await red()).toMatchObject({ Give: 0, Follow: 0 })
    expect(await fans()).toEqual([])
  })
})
