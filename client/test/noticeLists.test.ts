/*
 * Checks the four notification lists (replies, mentions, likes, fans) and the chat detail page
 * against a fake app with a session token. The list pages load in show(), so a test queues the
 * reply, shows the page, flushes and then reads list.items; the chat detail page loads as soon as
 * it is created. Actions are judged by the navigation log, the sent requests or the bus events
 * they cause. Replies are consumed in order, so the order of queuing decides what a second show or
 * toggle receives.
 */
import { CHAT, E, PROFILE, SETTINGS_API, type ChatPartner } from '@quillo/contract'
import { describe, expect, it } from 'vitest'
import { createTestApp, flush } from './kit'
import { createMentionsPage } from '../src/pages/msg/find_me'
import { createLikesPage } from '../src/pages/msg/likes'
import { createRepliesPage } from '../src/pages/msg/reply'
import { createFansPage } from '../src/pages/msg/fans'
import { createChatDetail } from '../src/pages/session-info/chat-detail'

/**
 * A type of 2 is a mutual follow and 1 a fan not followed back, as the button texts below show.
 */
const fan = (id: number, type: number) => ({
  type,
  fansinfo: null,
  userinfo: { id, nickname: `粉丝${id}`, avatar: '', bio: '' },
})
/**
 * post false drops the post and topic false the topic, each as null. dynamic_id is 40 + id, so
 * reply 1 belongs to post 41, the id expected in the address.
 */
const reply = (id: number, post: boolean, topic = true) => ({
  id,
  user_id: 5,
  user_info: { id: 5, avatar: '', nickname: '回复者', leve: 2, Banned: 0 },
  createtime: '2024-01-15 12:00',
  content: `回复${id}`,
  dynamic_id: 40 + id,
  dynamic_info: post ? { id: 40 + id, title: '帖子', images: '' } : null,
  topics_info: topic ? { id: 1, name: '圈' } : null,
})

describe('notification lists', () => {
  it('replies: asks page 1 of 50 on every show and leaves out replies whose post is gone', async () => {
    const t = createTestApp({ session: { token: 'tk' } })
    // Entry 2 has no post and is left out; entry 3 lacks just the topic and stays, giving ids 1
    // and 3.
    t.http.reply(PROFILE.ReplyUser, {
      code: 1,
      data: [reply(1, true), reply(2, false), reply(3, true, false)],
    })
    const p = t.page(createRepliesPage)
    p.show()
    await flush()
    expect(t.http.sent(PROFILE.ReplyUser)[0]!.fields).toMatchObject({ page: 1, limit: 50 })
    expect(p.model.list.items.value.map((r) => r.id)).toEqual([1, 3])
    expect(p.model.firstPicture(p.model.list.items.value[0]!)).toBe('')
    p.model.openPost(p.model.list.items.value[0]!)
    expect(t.nav.last()).toMatchObject({
      route: 'pages/article_detail/article_detail',
      query: { circle_id: '41' },
    })
  })

  it('mentions and likes open the post; a refusal shows its reason and keeps what was shown', async () => {
    const t = createTestApp({ session: { token: 'tk' } })
    const mention = {
      id: 1,
      user_name: '小鹿',
      contents: {
        dynamic_id: 12,
        content: '看这里',
        user_info: { id: 3, avatar: '', nickname: '莉莉', follow: 1 },
      },
    }
    t.http.reply(
      CHAT.albertList,
      { code: 1, data: [mention, { id: 2, user_name: 'x', contents: null }] },
      { code: 0, msg: '稍后再试' },
    )
    const m = t.page(createMentionsPage)
    m.show()
    await flush()
    // The mention without contents has no post to open, so the tap must do nothing. It comes
    // before the valid one, while the log is still empty.
    m.model.open(m.model.list.items.value[1]!)
    expect(t.nav.log).toHaveLength(0)
    m.model.open(m.model.list.items.value[0]!)
    expect(t.nav.last()).toMatchObject({ query: { circle_id: '12' } })
    m.show()
    await flush()
    expect(m.model.list.error.value).toBe('稍后再试')
    expect(m.model.list.items.value).toHaveLength(2)

    t.http.reply(CHAT.GiveALike, {
      code: 1,
      data: [
        {
          id: 1,
          user_info: { id: 9, avatar: '', nickname: 'a' },
          createtime: '',
          dynamic_id: 7,
          dynamic_info: { images: ['http://x/1.png'], title: 't', topics: { name: '圈' } },
        },
      ],
    })
    const l = t.page(createLikesPage)
    l.show()
    await flush()
    expect(l.model.firstPicture(l.model.list.items.value[0]!)).toBe('http://x/1.png')
    // The like has id 1 and its author id 9; the address needs the author's.
    l.model.openUser(l.model.list.items.value[0]!)
    expect(t.nav.last()).toMatchObject({ route: 'pages/my/outher_userInfo', query: { user_id: '9' } })
  })

  it('fans: clears the new-fan count, and the follow button flips at once both ways', async () => {
    const t = createTestApp({ session: { token: 'tk' } })
    t.http.reply(PROFILE.allUserFollow, { code: 1, data: [fan(4, 2), fan(5, 1)] })
    t.http.reply(CHAT.delFollowRes, { code: 1 })
    const emitted: Array<[string, unknown]> = []
    t.bus.on('add_follow', (id) => emitted.push(['add_follow', id]))
    t.bus.on('del_follow', (id) => emitted.push(['del_follow', id]))
    const p = t.page(createFansPage)
    p.show()
    await flush()
    expect(t.http.sent(PROFILE.allUserFollow)[0]!.fields).toMatchObject({
      user_id: '',
      type: 2,
      page: 1,
      limit: 999,
    })
    expect(t.http.sent(CHAT.delFollowRes)).toHaveLength(1)
    const [mutual, one] = p.model.list.items.value
    expect([p.model.buttonText(mutual!), p.model.buttonText(one!)]).toEqual(['互相关注', '关注'])
    // No flush separates toggle from the check, so the text has to flip before a server answer
    // arrives. The entry is read from the list again each time, since mutual may no longer be the
    // current object after a change.
    p.model.toggle(mutual!)
    expect(p.model.buttonText(p.model.list.items.value[0]!)).toBe('关注')
    p.model.toggle(p.model.list.items.value[0]!)
    expect(p.model.buttonText(p.model.list.items.value[0]!)).toBe('互相关注')
    expect(emitted).toEqual([
      ['del_follow', 4],
      ['add_follow', 4],
    ])
  })
})

describe('chat details', () => {
  // The empty nickname and bio trigger the fallback texts, and prompt_strange 1 gives a checked
  // switch. Session 9 and user 3 differ, so the tests can tell which id a request uses.
  function detail(
    partner: ChatPartner = { user_id: 3, nickname: '', avatar: '', bio: '', prompt_strange: 1 },
  ) {
    const t = createTestApp({ session: { token: 'tk' } })
    t.http.reply(CHAT.userMessage, { code: 1, data: partner })
    const p = t.page(createChatDetail, { session_id: '9' })
    return { t, p }
  }

  it('shows the fallbacks, and the switch posts the caller’s alert setting and says the answer', async () => {
    const { t, p } = detail()
    await flush()
    expect([p.model.nickname(), p.model.bio(), p.model.state.checked]).toEqual([
      '暂无昵称',
      '这个人很懒',
      true,
    ])
    t.http.reply(SETTINGS_API.setTheMessage, { code: 1, msg: '设置成功' }, { code: 0, msg: '设置失败' })
    await p.model.toggleAlert()
    // Switching off from 1 posts the string '0'. The next toggle asks for on again, is refused and
    // ends at false.
    expect(t.http.sent(SETTINGS_API.setTheMessage)[0]!.fields).toEqual({ prompt_strange: '0' })
    expect(p.model.state.checked).toBe(false)
    await p.model.toggleAlert()
    // Refused: the switch goes back.
    expect(p.model.state.checked).toBe(false)
    expect(t.ui.titles()).toEqual(['设置成功', '设置失败'])
  })

  it('sends nothing when either dialog is cancelled; reports the user by user id', async () => {
    const { t, p } = detail()
    await flush()
    // The action's promise waits for the dialog, so awaiting it straight away would hang. Flushing
    // first lets the dialog appear, at(-1) picks the newest one, and done is awaited once the
    // answer is given.
    const answer = async (action: () => Promise<void>, yes: boolean) => {
      const done = action()
      await flush()
      const dialog = t.ui.dialogs.at(-1)!
      dialog.answer(yes)
      await done
      return dialog
    }
    expect((await answer(() => p.model.clear(), false)).content).toBe('是否清空聊天记录？')
    expect((await answer(() => p.model.block(), false)).content).toBe('是否加入黑名单？')
    expect(t.http.sent(CHAT.clearMessage)).toHaveLength(0)
    expect(t.http.sent(E.UserBlack)).toHaveLength(0)
    t.http.reply(CHAT.clearMessage, { code: 1 })
    t.http.reply(E.UserBlack, { code: 1, msg: '已加入黑名单' })
    await answer(() => p.model.clear(), true)
    await answer(() => p.model.block(), true)
    await flush()
    // Clearing works on the session id, reporting on the user id.
    expect(t.http.sent(CHAT.clearMessage)[0]!.fields).toEqual({ session_id: '9' })
    expect(t.ui.toasts.at(-1)).toMatchObject({ title: '已加入黑名单', duration: 1000 })
    p.model.report()
    expect(t.nav.last()).toMatchObject({ route: 'pages/article_detail/report', query: { user_id: '3' } })
  })
})
