/*
 * Drives the messages tab and the chat screen through their models, with HTTP answers and socket
 * replies given by hand. The usual path is to sign the chat client in, open a page, reply to the
 * request it sent, then read the page's state and the frames that went out. Both pages share one
 * chat client, so a message sent on the chat screen also shows up in the tab's row. Replies have
 * to follow the requests they answer, and fake timers stand in for the reconnect and send delays.
 * Mention parsing and the service menu lines are checked as plain functions at the side.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CHAT, type ChatRecord } from '@quillo/contract'
import { createTestApp, flush } from './kit'
import { countShown, createMessagesTab } from '../src/pages/tab/tab3/tab3'
import { createSessionPage, mentionStart, SEND_TIMEOUT_MS } from '../src/pages/session-info/session-info'
import { serviceMenuLines, STATUS_TEXT } from '../src/chat/display'

const PAIR = { id: 1, token: '1|r|9999999999', auth_token: 'auth' }
/**
 * `code` is what stands in the typed text, while `name` ends up as the title of the picture sent
 * in its place.
 */
const EMOJI = [{ code: '[微笑]', name: '微笑', image: 'http://app.test/uploads/demo/emoji-1.png' }]

/**
 * Gives answers for the requests the two pages make, but stores no pair and starts no chat client.
 * The messages tab gets the pair by itself when shown; a test without that tab has to call `init`.
 */
function signedInApp() {
  const t = createTestApp({ session: { token: 'tk', uid: 1 } })
  t.http.reply(CHAT.ImToken, { code: 1, data: { data: { userinfo: PAIR } } })
  t.http.reply(CHAT.LittleRed, { code: 1, data: { Art: 2, Give: 0, Reply: 0, Follow: 5 } })
  t.http.reply(CHAT.getEmoji, { code: 1, data: EMOJI })
  t.http.reply(CHAT.userMessage, {
    code: 1,
    data: { user_id: 3, nickname: '莉莉酱', avatar: '', bio: '', prompt_strange: 0 },
  })
  return t
}

/**
 * Ids follow from the seq: seq 3 has id 103 and message_id 'mid-3', so two calls with the same seq
 * stand for the same message. `over` is spread last and wins over any default. The time comes from
 * the clock in force, which the tests fake.
 */
const record = (seq: number, over: Partial<ChatRecord> = {}): ChatRecord => ({
  id: 100 + seq,
  session_id: 9,
  seq,
  message_id: `mid-${seq}`,
  type: 'default',
  message: `第${seq}条`,
  sender: 'you',
  pushUser: { id: 3, avatar: '', nickname: '莉莉酱' },
  read_number: 0,
  time: Date.now(),
  ...over,
})

const info = (type = 'single') => ({
  id: 9,
  type,
  chat_id: 0,
  top: 0,
  sessionUser: { id: 3, nickname: '莉莉酱', avatar: '', status: { chinese: '在线', value: 1 } },
  user: { id: 1, avatar: '' },
})

describe('messages tab', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // Counts may come as strings, and '0' has to hide like 0 although it is truthy.
  it.each([
    [0, false],
    ['0', false],
    ['', false],
    [3, true],
    ['12', true],
  ])('a count of %j is shown: %s', (count, shown) => {
    expect(countShown(count)).toBe(shown)
  })

  it('fetches the pair, starts the chat client, and lists only one-to-one conversations', async () => {
    const t = signedInApp()
    const p = t.page(createMessagesTab)
    p.show()
    await flush()
    expect(p.model.state.counts).toEqual([2, 0, 0, 5])
    expect(t.session.get('userinfo')).toEqual(PAIR)
    expect(t.wsCalls).toContainEqual(['init', [PAIR.token, PAIR.auth_token]])
    await t.chat.signIn()
    expect(t.chat.sent().map((f) => f.a)).toEqual(['loadSessionList', 'loadTODO'])
    t.chat.reply('User', 'loadSessionList', 1, [
      {
        id: 9,
        type: 'single',
        top: 0,
        unreadMessagesNumber: 1,
        sessionUser: { id: 3, nickname: '莉莉酱', avatar: '' },
        last_message: 'hi',
        last_time: '10:00',
      },
      {
        id: 10,
        type: 'group',
        top: 0,
        unreadMessagesNumber: 4,
        sessionUser: { id: 10, nickname: '群', avatar: '' },
        last_message: '',
        last_time: '',
      },
    ])
    expect(p.model.rows().map((r) => r.id)).toEqual([9])
    // The tab's badge is the sum of the counts it shows: the four entries and the listed rows; the
    // back end's total (the group's 4 unread with them) is not shown anywhere on the tab.
    expect(t.ws.badge).toBe(8)
    // The back end's total of 5 is the group's 4 and the 1 of conversation 9. The badge stays at
    // 8, which is 2 + 0 + 0 + 5 from the entries and 1 from the only listed row.
    t.chat.reply('ImBase', 'loadTODO', 1, { unread: 5 })
    expect(t.ws.badge).toBe(8)
    p.model.openSession(p.model.rows()[0]!)
    expect(t.nav.last()).toMatchObject({
      op: 'open',
      route: 'pages/session-info/session-info',
      query: { id: '9' },
    })
  })

  it('shows a sent message in its row at once, but drops pending row updates on a return to the front', async () => {
    const t = signedInApp()
    const p = t.page(createMessagesTab)
    p.show()
    await flush()
    await t.chat.signIn()
    t.chat.reply('User', 'loadSessionList', 1, [
      {
        id: 9,
        type: 'single',
        top: 0,
        unreadMessagesNumber: 3,
        sessionUser: { id: 3, nickname: 'x', avatar: '' },
        last_message: '旧',
        last_time: '09:00',
      },
    ])
    const s = t.page(createSessionPage, { id: '9' })
    await flush()
    t.chat.reply('User', 'loadSession', 1, { info: info(), messages: [], loadRecordsData: null })
    s.model.state.imMessage = '新消息'
    s.model.send()
    // The tab applies the waiting update when it is shown again. One's own message also sets the
    // unread count of that row from 3 to 0.
    p.show()
    expect(p.model.state.sessionList[0]).toMatchObject({ last_message: '新消息', unreadMessagesNumber: 0 })

    s.model.state.imMessage = '又一条'
    s.model.send()
    // With this flag set the tab is to reload, so the second message's update is thrown away and
    // not applied: the row keeps the first text and the queue ends up empty.
    t.ws.pageRefresh.message = true
    p.show()
    expect(p.model.state.sessionList[0]!.last_message).toBe('新消息')
    expect(t.ws.messageShow).toEqual([])
  })
})

// Labels must come out the same whatever zone the device is in. The zone is a process-wide
// setting, so it is changed before each test and put back afterwards, or later tests would run in
// New York time.
describe("times on the server's clock", () => {
  const deviceZone = process.env.TZ
  beforeEach(() => {
    vi.useFakeTimers()
    // A device far from the server's zone: its own clock must not show through.
    process.env.TZ = 'America/New_York'
    vi.setSystemTime(new Date('2027-01-04T03:15:00Z')) // 11:15 in Shanghai, 22:15 the day before in New York
  })
  afterEach(() => {
    vi.useRealTimers()
    process.env.TZ = deviceZone
  })

  it('labels messages and the conversation row as the server labels its own times', async () => {
    const t = signedInApp()
    const tab = t.page(createMessagesTab)
    tab.show()
    await flush()
    await t.chat.signIn()
    t.chat.reply('User', 'loadSessionList', 1, [
      {
        id: 9,
        type: 'single',
        top: 0,
        unreadMessagesNumber: 0,
        sessionUser: { id: 3, nickname: 'x', avatar: '' },
        last_message: '旧',
        last_time: '01-03',
      },
    ])
    const s = t.page(createSessionPage, { id: '9' })
    await flush()
    const at = (iso: string) => new Date(iso).getTime()
    t.chat.reply('User', 'loadSession', 1, {
      info: info(),
      messages: [
        record(1, { time: at('2027-01-03T15:50:00Z') }),
        record(2, { time: at('2027-01-04T03:10:00Z') }),
      ],
      loadRecordsData: null,
    })
    // 15:50 UTC is 23:50 in Shanghai on 3 January, the day before the server's today, so the label
    // carries a date; 03:10 UTC is 11:10 today and shows the time alone. On the device's calendar
    // it is still 3 January, so a label made from its own clock would have left the date out.
    expect(s.model.groups().map((g) => g.datetime)).toEqual(['01-03 23:50', '11:10'])
    expect(s.model.timeLabel(at('2027-01-04T03:15:00Z'))).toBe('11:15')
    s.model.state.imMessage = '现在'
    s.model.send()
    tab.show()
    expect(tab.model.state.sessionList[0]).toMatchObject({ last_message: '现在', last_time: '11:15' })
  })
})

describe('chat screen', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // Opens conversation 9 with seqs 1 and 2 loaded. There is no messages tab here to fetch the
  // pair, so `init` is called directly, and the sign-in has to finish before the page opens. The
  // `loadSession` reply comes after the flush, as an answer to the page's own request.
  async function opened(type = 'single') {
    const t = signedInApp()
    t.ws.init(PAIR.token, PAIR.auth_token)
    await t.chat.signIn()
    const p = t.page(createSessionPage, { id: '9' })
    await flush()
    t.chat.reply('User', 'loadSession', 1, {
      info: info(type),
      messages: [record(1), record(2)],
      loadRecordsData: { session_id: 9, page: 1 },
    })
    return {
      t,
      p,
      // A function, not a list, so that each call reads the groups anew and sees the status a
      // message has by then.
      own: () =>
        p.model
          .groups()
          .flatMap((g) => g.data)
          .filter((m) => m.sender === 'me'),
    }
  }

  // The route query is text from outside, so whatever is not a positive number is turned away at
  // once, before any reply comes.
  it.each([['0'], ['-3'], ['abc'], ['']])('an id of %j leads back to the messages tab', (id) => {
    const t = signedInApp()
    t.page(createSessionPage, { id })
    expect(t.nav.last()).toMatchObject({ op: 'switchTab', route: 'pages/tab/tab3/tab3' })
  })

  it('loads the conversation, marks it read and asks for older pages with the next page number', async () => {
    const { t, p } = await opened()
    expect(t.chat.sent('loadSession')[0]!.data).toEqual({ session_id: 9, page: 1 })
    // Marking as read goes by seq: 2 is the last of the two loaded records, and one frame covers
    // both.
    expect(t.chat.sent('readMessage').at(-1)!.data).toEqual({ session_id: 9, seq: 2 })
    expect(p.model.state.info.sessionUser.nickname).toBe('莉莉酱')
    p.model.loadOlder()
    expect(t.chat.sent('loadSession').at(-1)!.data).toEqual({ session_id: 9, page: 2 })
    // The paging data is cleared as the request goes out; no reply for page 2 has been given at
    // this point.
    expect(p.model.state.loadRecordsData).toBeNull()
  })

  it('converts emoji codes, shows the echo as sending, then unread, read, or failed after 10 s', async () => {
    const { t, p, own } = await opened()
    // The field is still empty, so this only shows a toast. The first `sendMessage` frame read
    // below is therefore the one with text.
    p.model.send()
    expect(t.ui.titles()).toContain('请输入消息内容~')

    // Only codes found in the emoji list become pictures. The second one is unknown and goes out
    // as typed.
    p.model.state.imMessage = '你好[微笑][不存在]'
    p.model.send()
    const sent = t.chat.sent('sendMessage')[0]!.data
    expect(sent.message).toBe(
      '你好<img draggable="false" class="emoji" title="微笑" src="http://app.test/uploads/demo/emoji-1.png" />[不存在]',
    )
    expect(sent.at_users).toEqual([])
    expect(p.model.state.imMessage).toBe('')
    expect(own()[0]!.status.status).toBe(STATUS_TEXT.sending)

    // The record carries the message_id the client made up when sending. That id ties it to the
    // echo already on screen, so the echo changes its status and no second message appears.
    const ack = record(3, { sender: 'me', message_id: String(sent.message_id), message: sent.message })
    t.chat.reply('Message', 'sendMessage', 1, {
      message_id: sent.message_id,
      id: ack.id,
      seq: 3,
      record: ack,
    })
    expect(own()[0]!.status.status).toBe(STATUS_TEXT.unread)
    t.chat.reply('Message', 'readNotice', 1, { session_id: 9, seq: 3 })
    expect(own()[0]!.status.status).toBe(STATUS_TEXT.read)

    p.model.state.imMessage = '没有回音'
    p.model.send()
    // No reply is given to this send, so the timeout alone turns it to failed.
    await vi.advanceTimersByTimeAsync(SEND_TIMEOUT_MS)
    const failed = own()[1]!
    expect(failed.status.status).toBe(STATUS_TEXT.failed)
    // Retrying works on the same entry: it is still the second own message, now sending again, and
    // no third one is added.
    p.model.retry(failed)
    expect(own()[1]!.status.status).toBe(STATUS_TEXT.sending)
  })

  it('after a break syncs after the last message it has and appends, each message once', async () => {
    const { t, p } = await opened()
    t.chat.drop()
    // Time stands still under fake timers, so the test has to move it on between the drop and the
    // next sign-in.
    await vi.advanceTimersByTimeAsync(1000)
    await t.chat.signIn()
    expect(t.chat.sent('sync')[0]!.data).toEqual({ session_id: 9, after_seq: 2 })
    // The replies overlap on purpose: 2 was on screen before the break, and 4 comes both in the
    // sync and as a push. Each seq must still show once, in order.
    t.chat.reply('Message', 'sync', 1, { messages: [record(2), record(3), record(4)], more: false })
    t.chat.reply('Message', 'newMessage', 1, record(4))
    const seqs = p.model.groups().flatMap((g) => g.data.map((m) => m.seq))
    expect(seqs).toEqual([1, 2, 3, 4])
  })

  it('after a break syncs after the last seq with nothing missing below, not after a later own send', async () => {
    const { t, p } = await opened()
    p.model.state.imMessage = '断线前发出'
    p.model.send()
    const sent = t.chat.sent('sendMessage')[0]!.data
    // 3 and 4 were pushed while the connection was dropping; the reply to the send came through.
    const ack = record(5, { sender: 'me', message_id: String(sent.message_id), message: '断线前发出' })
    t.chat.reply('Message', 'sendMessage', 1, {
      message_id: sent.message_id,
      id: ack.id,
      seq: 5,
      record: ack,
    })
    t.chat.drop()
    await vi.advanceTimersByTimeAsync(1000)
    await t.chat.signIn()
    expect(t.chat.sent('sync')[0]!.data).toEqual({ session_id: 9, after_seq: 2 })
    // Seqs 1, 2 and 5 are held here, so the sync starts after 2; starting after 5 would lose 3 and
    // 4 for good. The answer brings 5 again, which must not show twice, and 3 and 4 have to go in
    // before it although they came later.
    t.chat.reply('Message', 'sync', 1, { messages: [record(3), record(4), ack], more: false })
    expect(p.model.groups().flatMap((g) => g.data.map((m) => m.seq))).toEqual([1, 2, 3, 4, 5])
  })

  it('shows the other party`s presence as unknown while its own socket is down', async () => {
    const { t, p } = await opened()
    expect(p.model.partnerStatus().chinese).toBe('在线')
    t.chat.drop()
    expect(p.model.partnerStatus().chinese).toBe('未知')
    await vi.advanceTimersByTimeAsync(1000)
    await t.chat.signIn()
    // The test gives no new status after the break: the one loaded with the conversation was only
    // covered while the socket was down, and shows again once it is back.
    expect(p.model.partnerStatus().chinese).toBe('在线')
  })

  it('sends one typing notice for several keystrokes and one end on blur, only in one-to-one sessions', async () => {
    const { t, p } = await opened()
    p.model.onInput('a')
    p.model.onInput('ab')
    p.model.onBlur()
    p.model.onBlur()
    // Four calls give two frames: the second keystroke and the second blur send nothing. Start and
    // end differ only in the key that holds the session id.
    expect(t.chat.sent('inputStatusNotice').map((f) => f.data)).toEqual([
      { session_id: 9 },
      { end_input_session_id: 9 },
    ])

    const group = await opened('group')
    group.p.model.onInput('a')
    expect(group.t.chat.sent('inputStatusNotice')).toEqual([])
  })

  it('marks a received voice clip heard once, and opens only web addresses', async () => {
    const { t, p } = await opened()
    // A received clip that has not been heard yet: the sender is 'you' and `voice_playback` is 0.
    // The copy below with 1 counts as heard and sends nothing, which leaves one frame for two
    // calls.
    const voice = {
      ...record(5, {
        type: 'voice',
        message: { url: 'http://app.test/v.wav', duration: 3 },
        voice_playback: 0,
      }),
      state: 'sent' as const,
      status: { status: '', statusClass: '' },
    }
    p.model.heard(voice)
    p.model.heard({ ...voice, voice_playback: 1 })
    expect(t.chat.sent('changeVoiceStatus')).toHaveLength(1)
    // Link text comes from messages, so the scheme is checked before the popup opens; a
    // `javascript:` address leaves it closed.
    p.model.openLink('javascript:alert(1)')
    expect(p.model.state.LinkPopupShow).toBe(false)
    p.model.openLink('https://example.com/a')
    expect(p.model.state.LinkPopupShow).toBe(true)
  })

  it('plays voice and audio through one player: a new clip replaces the last, a second tap stops it', async () => {
    const { t, p } = await opened()
    const shown = (n: number, type: string, message: unknown) => ({
      ...record(n, { type, message, voice_playback: 0 }),
      state: 'sent' as const,
      status: { status: '', statusClass: '' },
    })
    const voice = shown(5, 'voice', { url: 'http://app.test/v.wav', duration: 3 })
    const audio = shown(6, 'audio', 'http://app.test/a.mp3')
    p.model.play(voice)
    expect(p.model.state.playing).toBe(voice.message_id)
    p.model.play(audio)
    expect(p.model.state.playing).toBe(audio.message_id)
    // Playing the clip that is already on stops it. No new player is made for this tap, which is
    // why four calls leave three players below.
    p.model.play(audio)
    expect(p.model.state.playing).toBe('')
    p.model.play(voice)
    // Each start makes a new player and destroys the one before. Going back to the voice clip
    // therefore gives a third player, not a second play on the first, and only the last one is
    // still alive.
    expect(t.platform.players.map((x) => [x.src, x.plays, x.destroyed])).toEqual([
      ['http://app.test/v.wav', 1, true],
      ['http://app.test/a.mp3', 1, true],
      ['http://app.test/v.wav', 1, false],
    ])
    // A clip without an address is told and the one playing goes on; leaving the chat silences it.
    p.model.play(shown(7, 'voice', { duration: 2 }))
    expect(t.ui.toasts.at(-1)).toEqual({ title: '暂未找到该语音' })
    expect(p.model.state.playing).toBe(voice.message_id)
    expect(t.platform.players).toHaveLength(3)
    p.unload()
    expect(t.platform.players.every((x) => x.destroyed)).toBe(true)
  })

  it('one sound at a time: a video stops the clip, a clip or leaving the screen stops the video, which resumes where it stopped', async () => {
    const { t, p } = await opened()
    const shown = (n: number, type: string, message: unknown) => ({
      ...record(n, { type, message }),
      state: 'sent' as const,
      status: { status: '', statusClass: '' },
    })
    const voice = shown(5, 'voice', { url: 'http://app.test/v.wav', duration: 3 })
    const [a, b] = [shown(6, 'video', 'http://app.test/a.mp4'), shown(7, 'video', 'http://app.test/b.mp4')]
    p.model.play(voice)
    p.model.videoStarted(a)
    expect(t.platform.players[0]!.destroyed).toBe(true)
    expect([p.model.state.playing, p.model.state.video]).toEqual(['', a.message_id])
    p.model.videoStarted(b)
    // The older video's own pause arrives after the newer one started: it must not clear the newer one.
    p.model.videoStopped(a, 4.5)
    expect(p.model.state.video).toBe(b.message_id)
    p.model.play(voice)
    expect(p.model.state.video).toBe('')
    // A position that is not a number is not stored: b gets no entry, while the 4.5 seconds of a
    // stay for when it resumes.
    p.model.videoStopped(b, Number.NaN)
    expect(p.model.state.videoTimes).toEqual({ [a.message_id]: 4.5 })
    p.model.videoStarted(a)
    // Hiding the screen is enough to stop a video; it does not take an unload.
    p.hide()
    expect(p.model.state.video).toBe('')
  })

  it.each([
    ['你好@莉', 2],
    ['@阿杰  你好@', 7],
    ['@阿杰  你好', null],
    ['@a  @b', 4],
    ['没有', null],
  ])('in %j the mention being typed starts at %j', (text, at) => {
    expect(mentionStart(text)).toBe(at)
  })

  it('picks a mention in a group: the name and two spaces in the field, the name and one space sent', async () => {
    const { t, p } = await opened('group')
    // The second argument is the caret, here at the end of the four characters. The text between
    // the '@' at index 2 and the caret, '莉', goes out as the keyword.
    p.model.onInput('一起@莉', 4)
    expect(p.model.state.showAtSelect).toBe(true)
    expect(t.chat.sent('groupChatAt')[0]!.data).toEqual({ session_id: 9, method: 'get-all', keywords: '莉' })
    t.chat.reply('Message', 'groupChatAt', 1, [{ id: 3, avatar: '', nickname: '莉莉酱', remark: '' }])
    p.model.pickMention(p.model.state.atUsers[0]!)
    expect(p.model.state.imMessage).toBe('一起@莉莉酱  ')
    expect(p.model.state.showAtSelect).toBe(false)
    // The caret is past the two spaces that picking put after the name, so the mention is closed
    // and the list must not open again.
    p.model.onInput('一起@莉莉酱  看', 9)
    expect(p.model.state.showAtSelect).toBe(false)
    p.model.send()
    expect(t.chat.sent('sendMessage')[0]!.data.at_users).toEqual([{ id: 3, nickname: '莉莉酱 ' }])
    p.model.state.imMessage = '再来'
    p.model.send()
    // Picked mentions belong to one message: the next send has an empty list, though nothing was
    // reset by hand.
    expect(t.ws.outbox[1]!.data.at_users).toEqual([])
  })

  it('a long press offers copy and delete by kind and session; the back end’s answer carries them out', async () => {
    const { t, p } = await opened()
    const shown = () => p.model.groups().flatMap((g) => g.data)
    const text = shown()[0]!
    expect(p.model.actionsOf(text).map((a) => a.label)).toEqual(['复制', '删除'])
    expect(p.model.actionsOf({ ...text, type: 'image' }).map((a) => a.label)).toEqual(['删除'])
    p.model.longPress(text)
    p.model.runAction('delete')
    // Running the action sends a request with the message's id; the message goes from the screen
    // with the reply, which names the same id and action.
    expect(t.chat.sent('messageOperation')[0]!.data).toMatchObject({ id: text.id, action: 'message-delete' })
    t.chat.reply('Message', 'messageOperation', 1, {
      id: text.id,
      action: 'message-delete',
      message: text.message,
    })
    expect(shown().map((m) => m.seq)).toEqual([2])

    const group = await opened('group')
    // A text may be copied and a one-to-one message deleted. A picture in a group is neither, so
    // nothing is left to offer.
    const picture = { ...group.p.model.groups()[0]!.data[0]!, type: 'image' }
    expect(group.p.model.actionsOf(picture)).toEqual([])
  })
})

// Turns a service message into the lines of its menu, by its type. Numbering starts again at 1 in
// each agent group, so 阿强 is 1 under the heading used for a group without a name. A type that is
// not known gives no lines and does not throw.
describe('service menu', () => {
  it.each([
    [
      'groups to choose',
      { type: 'distribution-group-select', csr_group: [{ name: '售后', csr_count: 2 }] },
      ['售后(2)'],
    ],
    [
      'no group to choose',
      { type: 'distribution-group-select', csr_group: [] },
      ['没有可以选择的客服代表分组,请联系管理员添加！'],
    ],
    [
      'agents by group, an unnamed one last',
      {
        type: 'csrs',
        csrs: [
          { name: '售前', list: [{ nickname: '小王' }, { nickname: '小李' }] },
          { list: [{ nickname: '阿强' }] },
        ],
      },
      ['售前', '1、小王', '2、小李', '无分组', '1、阿强'],
    ],
    [
      'questions',
      { type: 'included', kbs: [{ title: '如何修改昵称' }, { title: '如何找回密码' }] },
      ['1、如何修改昵称', '2、如何找回密码'],
    ],
    ['no questions', { type: 'not-included' }, ['联系人工客服']],
    ['an unknown kind', { type: 'other' }, []],
  ])('%s', (_name, message, lines) => {
    expect(serviceMenuLines(message)).toEqual(lines)
  })
})
