/*
 * Follows a post card from its flag and time rules through the rendered view to the sheets and the
 * single audio player behind it. setup() builds the sheets and the player on one app and hands
 * both to the card's actions, so a tap can be traced to a request, a page change or a sheet. The
 * sheets work on the post last given to more() or share(), so one of these comes before collect,
 * report, block or share. Opening a sheet hides the shell's tab bar, and closing brings it back
 * after a delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createTestApp, flush, type AnswerTo } from './kit'
import { E, type Dynamic } from '@quillo/contract'
import type { ToastOptions } from '../src/app/context'
import { createCardActions, isSet, picturesOf, timeText } from '../src/components/postCard'
import { createPostActions, type ShareTarget } from '../src/components/postActions'
import { createSinglePlayer } from '../src/components/audioPlayer'
import { createHomeTab } from '../src/pages/tab/tab1/tab1'
import PostCard from '../src/components/PostCard.vue'
import { author, dynamic } from './records'

/**
 * The post (12), its author (77), the mentioned user (55) and the circle (3) have different ids,
 * so a link built from the wrong one fails. Overrides replace whole fields: a new user_info
 * replaces the author completely.
 */
const post = (over: Partial<Dynamic> = {}): Dynamic =>
  dynamic(12, {
    title: '周末去爬山',
    albert: [{ user_id: 55, user_name: '小明' }],
    createtime: '2022-02-01 10:00',
    likes: 8,
    comments: 2,
    share: 1,
    topicsinfo_id: 3,
    tipicinfo_name: '户外',
    user_info: author(77, { nickname: '阿福', avatar: 'http://x/a.png' }),
    ...over,
  })

/**
 * With the built-in handlers on, likes and follows end as requests that the tests can read.
 * Blocking has no reply queued here; a test that needs one adds it.
 */
function setup(session: object = {}) {
  const t = createTestApp({ builtInHandlers: true, session })
  t.http.reply(E.LikeDynamic, { code: 1, msg: '点赞成功' })
  t.http.reply(E.FollowDynamic, { code: 1, msg: '收藏成功' })
  t.http.reply(E.insUserFollow, { code: 1 })
  t.http.reply(E.delUserFollow, { code: 1 })
  const sheets = createPostActions(t.app)
  const player = createSinglePlayer(t.app)
  const card = createCardActions(t.app, { sheets, player })
  return { ...t, sheets, player, card }
}

describe('post card rules', () => {
  // The text '0' is the row to watch: it is truthy in JavaScript, so a plain truth test would take
  // it for set.
  it.each([
    [1, true],
    [true, true],
    ['1', true],
    [0, false],
    [false, false],
    ['0', false],
    ['', false],
    [null, false],
  ])('flag %j is set: %s', (flag, set) => {
    expect(isSet(flag)).toBe(set)
  })

  // The update time wins only when it has text; an empty one and a missing one both fall back to
  // the creation time.
  it.each([
    [{ createtime: 'c', updatetime: '' }, 'c'],
    [{ createtime: 'c', updatetime: 'u' }, 'u'],
    [{ createtime: 'c' }, 'c'],
  ])('time of %j is %s', (times, text) => {
    expect(timeText(times)).toBe(text)
  })

  it('pictures: the empty text means none', () => {
    expect(picturesOf({ images: '' })).toEqual([])
    expect(picturesOf({ images: ['http://x/1.jpg', 'http://x/2.jpg'] })).toHaveLength(2)
  })

  it.each([
    ['liked as 1', 1, 8, 7, false],
    ['liked as true', true, 8, 7, false],
    ['not liked as 0', 0, 8, 9, true],
    ['not liked as false', false, 0, 1, true],
  ])(
    'like toggle, %s: count and flag flip, and the server is asked to toggle',
    async (_n, flag, before, after, nowSet) => {
      const t = setup()
      // Some records send the flag as true/false.
      const p = post({ likes: before, user_info: author(77, { likes: flag as number }) })
      t.card.like(p)
      // Read before the flush: the count and flag change at once, without waiting for the server.
      // Liked with 8 becomes 7, not liked with 8 becomes 9.
      expect(p.likes).toBe(after)
      expect(isSet(p.user_info.likes)).toBe(nowSet)
      await flush()
      // The request names only the post, not the wanted state, so it must go out exactly once per
      // tap; a second one would undo the first.
      expect(t.http.sent(E.LikeDynamic).map((r) => r.fields)).toEqual([{ dynamic_id: 12 }])
    },
  )

  it('follow toggles this card between "+关注" and "已关注" and asks to follow or unfollow the author', async () => {
    const t = setup()
    const p = post()
    // Both calls get the same object, and the second undoes the first, because the flag is kept on
    // the post itself.
    t.card.follow(p)
    expect(isSet(p.user_info.follow)).toBe(true)
    t.card.follow(p)
    expect(isSet(p.user_info.follow)).toBe(false)
    await flush()
    expect(t.http.sent(E.insUserFollow).map((r) => r.fields)).toEqual([{ user_id: 77 }])
    expect(t.http.sent(E.delUserFollow).map((r) => r.fields)).toEqual([{ user_id: 77 }])
  })
})

describe('post card view', () => {
  // IonIcon is stubbed, so the queries below find the card's own markup.
  const mountCard = (p: Dynamic) => {
    const t = setup()
    const w = mount(PostCard, { props: { post: p, actions: t.card }, global: { stubs: { IonIcon: true } } })
    return { t, w }
  }

  it('inner controls do their own thing; a tap elsewhere opens the post', async () => {
    const { t, w } = mountCard(post())
    await w.get('[aria-label^="点赞"]').trigger('click')
    await w.get('.ml-link').trigger('click')
    await w.get('.pc-circle').trigger('click')
    await w.get('.pc-title').trigger('click')
    // Four taps but three pages. The like opens nothing, and the mention and the circle each add
    // one entry, so their clicks do not also reach the card and open the post.
    expect(t.nav.log.map((l) => [l.route, l.query])).toEqual([
      ['pages/my/outher_userInfo', { user_id: '55' }],
      ['pages/circle/read_circle', { id: '3' }],
      ['pages/article_detail/article_detail', { circle_id: '12' }],
    ])
  })

  it('shows a like and a follow at once, though lists keep their posts plain', async () => {
    const { w } = mountCard(post())
    const like = w.get('[aria-label^="点赞"]')
    expect(like.attributes('aria-pressed')).toBe('false')
    // trigger() resolves after the next DOM update, so the checks read the redrawn card. No new
    // props are given in between.
    await like.trigger('click')
    expect(like.attributes('aria-pressed')).toBe('true')
    expect(like.text()).toBe('9')
    const follow = w.get('.ar-follow')
    expect(follow.text()).toBe('+关注')
    await follow.trigger('click')
    expect(follow.text()).toBe('已关注')
  })

  it("one's own post shows no follow button and its sheet offers neither report nor block", () => {
    // The viewer is now the post's author, user 77.
    const t = setup({ uid: 77 })
    const w = mount(PostCard, {
      props: { post: post(), actions: t.card },
      global: { stubs: { IonIcon: true } },
    })
    expect(w.find('.ar-follow').exists()).toBe(false)
    t.card.more(post())
    expect([t.sheets.canReport(), t.sheets.canBlock()]).toEqual([false, false])
    // The same session with somebody else's post: the offers depend on the author, not on how the
    // app was set up.
    t.card.more(post({ user_info: author(78, { nickname: 'b' }) }))
    expect([t.sheets.canReport(), t.sheets.canBlock()]).toEqual([true, true])
  })

  it('shows pictures and a voice bar only when the post has them', () => {
    const bare = mountCard(post()).w
    expect(bare.find('.pc-pics').exists()).toBe(false)
    expect(bare.find('[aria-label="播放语音"]').exists()).toBe(false)
    const full = mountCard(
      post({ images: ['http://x/1.jpg', 'http://x/2.jpg'], audio_file: 'http://x/v.mp3' }),
    ).w
    expect(full.findAll('.pc-pic').map((i) => i.attributes('loading'))).toEqual(['lazy', 'lazy'])
    expect(full.findAll('.pc-dots i')).toHaveLength(2)
    expect(full.find('[aria-label="播放语音"]').exists()).toBe(true)
    // Labels are matched by their beginning, so text that follows the name does not matter.
    for (const label of ['更多', '分享', '评论', '点赞'])
      expect(full.find(`[aria-label^="${label}"]`).exists()).toBe(true)
  })

  it('shows mentions as text, never as markup', () => {
    // Both the title and a mentioned name carry markup, since each could otherwise turn into
    // elements.
    const { w } = mountCard(post({ title: '<b>x</b>', albert: [{ user_id: 1, user_name: '<img src=x>' }] }))
    expect(w.find('.pc-title b').exists()).toBe(false)
    expect(w.find('.pc-title img').exists()).toBe(false)
    // The name appears letter by letter, between the "@" and the comma the card adds.
    expect(w.get('.ml-link').text()).toBe('@<img src=x>,')
  })
})

describe('post sheets', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('"收藏" asks to collect, closes both sheets and brings the tab bar back after 500 ms', async () => {
    const t = setup()
    t.card.more(post())
    // Opening the sheet hides the tab bar straight away; only the return is delayed.
    expect(t.shell.tabBarVisible).toBe(false)
    t.sheets.collect()
    // Checked before the flush, so closing does not wait for the server's answer.
    expect(t.sheets.state).toMatchObject({ show: false, show1: false })
    await flush()
    expect(t.http.sent(E.FollowDynamic).map((r) => r.fields)).toEqual([{ dynamic_id: 12 }])
    // Still hidden at 499 ms and back at 500 ms, which pins the delay from both sides.
    vi.advanceTimersByTime(499)
    expect(t.shell.tabBarVisible).toBe(false)
    vi.advanceTimersByTime(1)
    expect(t.shell.tabBarVisible).toBe(true)
  })

  it('a sheet opened right after a close keeps the tab bar hidden', () => {
    const t = setup()
    t.card.share(post())
    t.sheets.close()
    // The close has planned the tab bar's return for 500 ms. Opening another sheet at 300 ms must
    // cancel that, or the bar would appear over the open sheet 200 ms later.
    vi.advanceTimersByTime(300)
    t.card.more(post({ id: 13 }))
    vi.advanceTimersByTime(1000)
    expect(t.shell.tabBarVisible).toBe(false)
    expect(t.sheets.state).toMatchObject({ show: true, show1: false, article_id: 13 })
  })

  it('"举报" opens the report page; back on the home tab the sheets are closed and the tab bar shows', () => {
    // Uses the real home tab instead of setup(), because hiding and showing the page is part of
    // what is tested.
    const t = createTestApp({ session: { token: 'tk' } })
    const p = t.page(createHomeTab)
    p.model.card.more(post())
    p.model.sheets.report()
    expect(t.nav.last()).toMatchObject({
      op: 'open',
      route: 'pages/article_detail/report',
      query: { article_id: '12' },
    })
    p.hide()
    vi.advanceTimersByTime(500)
    p.show()
    expect(p.model.sheets.state).toMatchObject({ show: false, show1: false })
    expect(t.shell.tabBarVisible).toBe(true)
  })

  // Blocking is offered unless the stored switch is 1, as a number or as text. A switch that was
  // never stored counts as on offer.
  it.each([
    ['never stored', undefined, true],
    ['0', 0, true],
    ['1', 1, false],
    ['"1"', '1', false],
  ])('"屏蔽" with the feature switch %s is offered: %s', (_n, shShow, offered) => {
    // The first row leaves the key out of the session altogether instead of storing undefined.
    const t = setup(shShow === undefined ? {} : { shShow })
    t.card.more(post())
    expect(t.sheets.canBlock()).toBe(offered)
  })

  // Each row pairs a server reply with the toast it must lead to. Success has a fixed text that
  // tells where to undo the block, replacing the server's 'ok'; a refusal repeats the server's
  // message.
  it.each<[AnswerTo<typeof E.UserBlack>, ToastOptions]>([
    [
      { code: 1, msg: 'ok' },
      { title: '已屏蔽，可在 设置 → 黑名单 中解除', duration: 3000 },
    ],
    [{ code: 0, msg: '已在黑名单中' }, { title: '已在黑名单中' }],
  ])(
    '"屏蔽" closes the sheet, asks, then blocks the author and says what the server did (%j)',
    async (reply, toast) => {
      const t = setup()
      t.http.reply(E.UserBlack, reply)
      t.card.more(post())
      // An older message is put up first, to show that block() clears it before the dialog
      // appears.
      t.ui.ui.toast('收藏成功')
      const done = t.sheets.block()
      expect(t.sheets.state.show).toBe(false)
      expect(t.ui.state.toast).toBeNull()
      expect(t.ui.dialogs[0]).toMatchObject({
        confirmText: '屏蔽',
        content: expect.stringContaining('设置 → 黑名单'),
      })
      // The dialog is still open, so nothing may have been sent yet.
      expect(t.http.sent(E.UserBlack)).toEqual([])
      t.ui.dialogs[0]!.answer(true)
      await done
      expect(t.http.sent(E.UserBlack)).toEqual([
        { method: 'post', path: '/api/user/UserBlack', fields: { user_id: 77 } },
      ])
      // This list is a history: the earlier toast is still in it although it was taken off the
      // screen.
      expect(t.ui.toasts).toEqual([{ title: '收藏成功' }, toast])
    },
  )

  it('"屏蔽" cancelled sends nothing; without a reply it reports nothing', async () => {
    const t = setup()
    t.card.more(post())
    const cancelled = t.sheets.block()
    t.ui.dialogs[0]!.answer(false)
    await cancelled
    expect(t.http.sent(E.UserBlack)).toEqual([])
    // The cancelled attempt had already closed the sheet, so it is opened again to choose the
    // post.
    t.card.more(post())
    // Not awaited, because no reply is queued for this request; the flush below is enough to see
    // it go out.
    void t.sheets.block()
    t.ui.dialogs[1]!.answer(true)
    await flush()
    expect(t.http.sent(E.UserBlack)).toHaveLength(1)
    expect(t.ui.toasts).toEqual([])
  })

  // A chat and the moments share the provider 'weixin' and differ only in the scene. For qq it is
  // plain text without scene or picture, and its summary ends in a full-width "！".
  it.each<[ShareTarget, object]>([
    [
      'weixin',
      {
        provider: 'weixin',
        scene: 'WXSceneSession',
        type: 'web',
        summary: 'Quillo!',
        imageUrl: 'http://app.test/static/logo.png',
      },
    ],
    ['qq', { provider: 'qq', type: 'text', summary: 'Quillo！' }],
    [
      'moments',
      {
        provider: 'weixin',
        scene: 'WXSceneTimeline',
        type: 'web',
        summary: 'Quillo!',
        imageUrl: 'http://app.test/static/logo.png',
      },
    ],
  ])('share to %s', async (target, values) => {
    const t = setup()
    t.card.share(post())
    await t.sheets.share(target)
    expect(t.platform.shares).toEqual([
      { title: 'Quillo', href: 'http://app.test/share?circle_id=12', ...values },
    ])
    // Sharing leaves the sheet open and says nothing when it works, unlike collecting, which
    // closes it.
    expect(t.sheets.state.show1).toBe(true)
    expect(t.ui.toasts).toEqual([])
  })

  it('a browser that copied the link instead says so', async () => {
    const t = setup()
    // Makes the fake platform report that the link was copied, not shared.
    t.platform.ctl.shareOutcome = 'copied'
    t.card.share(post())
    await t.sheets.share('qq')
    expect(t.ui.titles()).toEqual(['链接已复制'])
  })

  it('a page closing with a sheet open does not leave the tab bar hidden', () => {
    const t = setup()
    t.card.share(post())
    t.sheets.dispose()
    // No time has passed on the fake clock, so dispose() shows the bar at once and does not use
    // the 500 ms delay of a normal close.
    expect(t.shell.tabBarVisible).toBe(true)
  })
})

describe('single audio player', () => {
  it('one clip at a time: a tap restarts or replaces it, and it plays on while the page is hidden', () => {
    const t = createTestApp({ session: { token: 'tk' } })
    const p = t.page(createHomeTab)
    const a = post({ audio_file: 'http://x/a.mp3' })
    p.model.card.voice(a)
    p.model.card.voice(a)
    p.model.card.voice(post({ audio_file: 'http://x/b.mp3' }))
    p.hide()
    // Three taps make three players, each played once. Tapping the same clip again destroys its
    // player and starts a new one; hiding the page leaves the last one running.
    expect(t.platform.players.map((x) => [x.src, x.plays, x.destroyed])).toEqual([
      ['http://x/a.mp3', 1, true],
      ['http://x/a.mp3', 1, true],
      ['http://x/b.mp3', 1, false],
    ])
  })

  it('an empty address only says "暂未找到该语音"', () => {
    const t = setup()
    t.player.play('http://x/a.mp3')
    t.player.play('')
    expect(t.ui.titles()).toEqual(['暂未找到该语音'])
    expect(t.platform.players).toHaveLength(1)
    // The empty address is turned down before the running clip is touched, so a.mp3 plays on.
    expect(t.platform.players[0]!.destroyed).toBe(false)
  })
})
