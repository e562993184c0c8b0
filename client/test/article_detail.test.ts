/*
 * Drives the post page's model through a test app with a scripted back end, session, toasts,
 * navigation and audio players, and checks its state and the requests it sends. `open` scripts the
 * replies, creates the page from its query and returns the app together with the model and its
 * state. `flush()` lets replies arrive; where a check comes before it, the point is what happens
 * without waiting for the back end. The post has to arrive before the comments are asked for, so a
 * refused post also shows in the comment list's behaviour.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush, type Script } from './kit'
import { createArticleDetail } from '../src/pages/article_detail/article_detail'
import { E, type DynamicDetail } from '@quillo/contract'
import type { CommentUser } from '../src/components/comments/comments'

const INFO = E.DynamicInfo
const LIST = E.CommentsDynamicList
const BAN = E.UserBanned
const DELETED = '抱歉,这个帖子已经被删除了~'

/**
 * The id equals the `uid` of the default session in `open`, so unless a test passes another
 * session the viewer is the post's own author. `post` spreads this object into a new one, so a
 * flag toggled in one test cannot reach the next.
 */
const author = { id: 77, nickname: '阿福', avatar: 'http://x/a.png', follow: 0, likes: 0, level: 3, type: 0 }

/**
 * Values are chosen so that checks can tell them apart: the three counts differ (8, 3, 1), and
 * `all_img` holds one picture more than `images`, which gives `c.jpg` a place, index 2, that it
 * could not get from `images`.
 */
const post = (over: Partial<DynamicDetail> = {}): DynamicDetail => ({
  id: 12,
  title: '周末去爬山',
  content: '山顶风很大',
  text: '记得带水',
  createtime: '2022-02-01 10:00',
  updatetime: '',
  images: ['http://x/1.jpg', 'http://x/2.jpg'],
  all_img: ['http://x/1.jpg', 'http://x/2.jpg', 'http://x/c.jpg'],
  audio_file: 'http://x/a.mp3',
  vedio_file: ['http://x/v0.mp4', 'http://x/v1.mp4'],
  albert: [{ user_id: 55, user_name: '小明' }],
  Banned: 0,
  likes: 8,
  comments: 3,
  share: 1,
  status: 1,
  iszd: 0,
  topicsinfo_id: 3,
  tipicinfo_name: '户外',
  topics: { id: 3, name: '户外' },
  topics_id: 3,
  province: '浙江省',
  city: '杭州市',
  district: '西湖区',
  address: '龙井路1号',
  user_info: { ...author },
  ...over,
})

// `undefined`: a record that leaves the flag out, which the page still has to read.
const commenter = (Banned: number | undefined): CommentUser =>
  ({ id: 201, nickname: '小红', avatar: 'http://x/r.png', level: 2, Banned }) as CommentUser

/**
 * Query values are texts, as in a route, while the post's own id is the number 12. Expected
 * requests below show which of the two was used: `'12'` came from the query, `12` from the loaded
 * post.
 */
function open(
  query: Record<string, string> = { circle_id: '12' },
  options: { session?: object; reply?: Script<typeof INFO> } = {},
) {
  const t = createTestApp({ session: options.session ?? { uid: 77, shShow: 1 }, builtInHandlers: true })
  // Replies are scripted before `t.page`, because creating the page already sends the request for
  // the post.
  t.http.reply(INFO, options.reply ?? { code: 1, data: post() })
  t.http.reply(LIST, { code: 1, data: { data: null, count_list: 0 } })
  t.http.reply(E.LikeDynamic, { code: 1, msg: '点赞成功' })
  t.http.reply(E.FollowDynamic, { code: 1, msg: '收藏成功' })
  const p = t.page(createArticleDetail, query)
  return { ...t, p, m: p.model, s: p.model.state }
}

describe('post detail', () => {
  // Fake timers let the long-press tests step to an exact millisecond; the real clock is put back
  // after each test.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it.each([
    ['without type', { circle_id: '12' }, { dynamic_id: '12' }],
    ["opened from one's own posts", { circle_id: '12', type: '1' }, { dynamic_id: '12', type: 1 }],
  ])('asks for the post %s', async (_name, query, fields) => {
    const t = open(query)
    // Read without a flush: the request is out as soon as the page exists. `type` goes from the
    // text `'1'` to the number 1, while the id stays text.
    expect(t.http.sent(INFO).map((r) => r.fields)).toEqual([fields])
  })

  it('takes the post apart and then loads the first comments', async () => {
    const t = open()
    await flush()
    // Each video address becomes an entry with a `video_show` flag of its own, so that one video
    // can be started without touching the others.
    expect(t.s.list?.vedio_fileS).toEqual([
      { file: 'http://x/v0.mp4', video_show: false },
      { file: 'http://x/v1.mp4', video_show: false },
    ])
    expect(t.s).toMatchObject({
      list_albert: [{ user_id: 55, user_name: '小明' }],
      all_img: ['http://x/1.jpg', 'http://x/2.jpg', 'http://x/c.jpg'],
      topics: { id: 3, name: '户外' },
      province: '浙江省',
      city: '杭州市',
      xx_address: '龙井路1号',
      ht_voicePath: 'http://x/a.mp3',
      is_words: false,
      pl_status1: '发表评论...',
      pl_show: true,
    })
    expect(t.s.bottom_icon.map((b) => b.num)).toEqual([8, 3, 1])
    // `topics_id` is not in the query; it comes with the post, which is why the comments can only
    // be asked for afterwards.
    expect(t.http.sent(LIST).map((r) => r.fields)).toEqual([
      { topics_id: 3, dynamic_id: '12', page: 1, limit: 10, type: 1, order: '' },
    ])
  })

  it('shows loading until the post arrives; no reply leaves a retry, not a deleted post', async () => {
    const t = createTestApp({ session: { uid: 5 } })
    // Two scripted answers are used in turn: the first request gets no reply, the one sent by
    // `retry()` gets the post.
    t.http.reply(INFO, 'offline', { code: 1, data: post() })
    t.http.reply(LIST, { code: 1, data: { data: null, count_list: 0 } })
    const p = t.page(createArticleDetail, { circle_id: '12' })
    expect(p.model.state.post_status).toBe('loading')
    await flush()
    // `pl_show` staying true is what separates a failed load from a deleted post, where it turns
    // false.
    expect(p.model.state).toMatchObject({
      post_status: 'error',
      load_error: '网络不给力，请稍后重试',
      pl_show: true,
    })
    expect(t.ui.titles()).toEqual(['网络不给力，请稍后重试'])
    expect(t.nav.log).toEqual([])
    p.model.retry()
    await flush()
    expect(p.model.state.post_status).toBe('ready')
    expect(p.model.state.list?.id).toBe(12)
  })

  it('a post without videos has no video entries; without circle_id nothing is asked', async () => {
    const t = open({ circle_id: '12' }, { reply: { code: 1, data: post({ vedio_file: '' }) } })
    await flush()
    expect(t.s.list?.vedio_fileS).toEqual([])
    expect(open({}).http.requests).toEqual([])
  })

  describe('a deleted post', () => {
    it('refused: toast for 3000 ms, the page stays empty and no comments are asked', async () => {
      const t = open({ circle_id: '12' }, { reply: { code: 0, msg: '不存在' } })
      await flush()
      // The refusal's own text (不存在) is not shown; the page puts its fixed text in its place.
      expect(t.ui.toasts).toEqual([{ title: DELETED, duration: 3000 }])
      expect(t.s).toMatchObject({ pl_show: false, list: null })
      expect(t.http.sent(LIST)).toHaveLength(0)
    })

    it('every later comment list action shows the same toast for 1000 ms and asks nothing', async () => {
      const t = open({ circle_id: '12' }, { reply: { code: 0, msg: '' } })
      await flush()
      const c = t.m.comments
      c.selectTab(1)
      c.selectOrder(2)
      await c.loadMore()
      t.p.reachBottom()
      await flush()
      // The first toast belongs to the refused load and is skipped. The four left match the four
      // actions above: tab, order, `loadMore` and reaching the bottom.
      expect(t.ui.toasts.slice(1)).toEqual(Array(4).fill({ title: DELETED, duration: 1000 }))
      expect(t.http.sent(LIST)).toHaveLength(0)
    })
  })

  // Either source is enough to mute: the query's `is_words`, which counts only as the exact text
  // `true`, or the post's `Banned` flag. The third row has neither.
  it.each([
    ['muted in the circle', { circle_id: '12', is_words: 'true' }, 0, true],
    ['muted on this post', { circle_id: '12' }, 1, true],
    ['"is_words" other than "true"', { circle_id: '12', is_words: '1' }, 0, false],
  ])('%s: opener and editor follow', async (_n, query, Banned, muted) => {
    const t = open(query, { reply: { code: 1, data: post({ Banned }) } })
    await flush()
    expect(t.s.is_words).toBe(muted)
    expect(t.s.pl_status1).toBe(muted ? '你已经被禁言了...' : '发表评论...')
    t.m.comments.openEditor()
    expect(t.m.comments.state.hide_bottom_show).toBe(!muted)
  })

  it('like toggles at once and asks the back end each time; follow likewise', async () => {
    // The author starts out liked, so the first tap takes the like back: 8 becomes 7 and the flag
    // 1 becomes 0. The second tap restores 8. Both are checked before any reply to the taps is let
    // in.
    const t = open(
      { circle_id: '12' },
      { reply: { code: 1, data: post({ user_info: { ...author, likes: 1 } }) } },
    )
    await flush()
    t.m.like()
    expect(t.s.bottom_icon[0]!.num).toBe(7)
    expect(t.s.user_info?.likes).toBe(0)
    t.m.like()
    expect(t.s.bottom_icon[0]!.num).toBe(8)
    t.http.reply(E.insUserFollow, { code: 1 })
    t.http.reply(E.delUserFollow, { code: 1 })
    // No flush between the two calls, yet the second picks the opposite entry: the choice follows
    // the page's own flag, not the first reply.
    t.m.follow()
    t.m.follow()
    await flush()
    expect(t.http.sent(E.LikeDynamic).map((r) => r.fields)).toEqual([{ dynamic_id: 12 }, { dynamic_id: 12 }])
    expect(t.http.requests.filter((r) => r.path.startsWith('api/Follow')).map((r) => r.path)).toEqual([
      'api/Follow/insUserFollow',
      'api/Follow/delUserFollow',
    ])
  })

  describe('sheets', () => {
    it.each([
      ['not stored', {}, false],
      ['0', { shShow: 0 }, false],
      ['1', { shShow: 1 }, true],
    ])('"举报" with the feature switch %s: %s', (_n, session, shown) => {
      expect(open({ circle_id: '12' }, { session }).m.canReport()).toBe(shown)
    })

    it("one's own post offers no report; another's does", async () => {
      const own = open({ circle_id: '12' }, { session: { uid: 77, shShow: 1 } })
      const other = open({ circle_id: '12' }, { session: { uid: 5, shShow: 1 } })
      // The author's id arrives with the post, so whose post it is can only be told after this.
      await flush()
      expect([own.m.isOwn(), own.m.canReport()]).toEqual([true, false])
      expect([other.m.isOwn(), other.m.canReport()]).toEqual([false, true])
    })

    it('"举报" opens the report page and the sheet stays; "收藏" asks and closes every sheet', async () => {
      const t = open()
      await flush()
      t.m.more()
      t.m.report()
      expect(t.nav.last()).toMatchObject({
        op: 'open',
        route: 'pages/article_detail/report',
        query: { article_id: '12' },
      })
      expect(t.s.show1).toBe(true)
      t.m.comments.pictures()
      t.m.collect()
      // Checked before the flush: collecting closes the page's sheet and the comments' picture
      // sheet without waiting for the reply.
      expect([t.s.show1, t.m.comments.state.pic_show]).toEqual([false, false])
      await flush()
      expect(t.http.sent(E.FollowDynamic).map((r) => r.fields)).toEqual([{ dynamic_id: 12 }])
    })

    it("shares the home tab's way, the link carrying the post id", async () => {
      const t = open()
      await flush()
      t.m.share()
      // This `show1` belongs to the share sheets' state and is a different flag from the page's
      // `show1` in the test above.
      expect(t.m.sheets.state.show1).toBe(true)
      await t.m.sheets.share('qq')
      expect(t.platform.shares).toEqual([
        {
          provider: 'qq',
          type: 'text',
          title: 'Quillo',
          summary: 'Quillo！',
          href: 'http://app.test/share?circle_id=12',
        },
      ])
      expect(t.m.sheets.state.show1).toBe(true)
    })
  })

  describe('muting a commenter', () => {
    it('the sheet opens 500 ms after the long press only if the finger is still down', async () => {
      const t = open()
      await flush()
      const who = commenter(0)
      t.m.longPress(who)
      expect(t.s).toMatchObject({ LangSelect: who, ifLongtap: true })
      vi.advanceTimersByTime(499)
      expect(t.s.Talk_show).toBe(false)
      vi.advanceTimersByTime(1)
      expect(t.s.Talk_show).toBe(true)
      t.m.closeSheets()
      t.m.longPress(who)
      // 300 ms held plus 200 ms after the release reach the same 500 ms at which the first press
      // opened the sheet, so a timer left running would show here.
      vi.advanceTimersByTime(300)
      t.m.release()
      vi.advanceTimersByTime(200)
      expect(t.s.Talk_show).toBe(false)
    })

    it.each([
      ['not muted', 0, [true, false]],
      ['muted', 1, [false, true]],
      ['without the field', undefined, [false, false]],
    ])('a commenter %s: which entries can be tapped', async (_n, banned, entries) => {
      const t = open()
      t.m.longPress(commenter(banned))
      // Without the field neither entry can be tapped: a missing flag does not count as "not
      // muted". Authorship plays no part here; `mute()` checks it when called.
      expect([t.m.canMute(), t.m.canUnmute()]).toEqual(entries)
    })

    it("only the post's author may mute: others are told and nothing is sent", async () => {
      const t = open({ circle_id: '12' }, { session: { uid: 5 } })
      await flush()
      const who = commenter(0)
      t.m.longPress(who)
      await t.m.mute()
      expect(t.ui.lastToast()).toEqual({ title: '你不是这个帖子的发帖人' })
      expect(t.http.sent(BAN)).toHaveLength(0)
      expect(who.Banned).toBe(0)
    })

    it('the author mutes and un-mutes; a refusal keeps the sheet and the flag', async () => {
      const t = open()
      await flush()
      // The same object is handed to the page and read back later, since muting changes `Banned`
      // on the commenter itself.
      const who = commenter(0)
      t.m.longPress(who)
      vi.advanceTimersByTime(500)
      t.http.reply(BAN, { code: 1, msg: '禁言成功' })
      await t.m.mute()
      expect(t.http.sent(BAN).map((r) => r.fields)).toEqual([{ user_id: 201, dynamic_id: 12 }])
      expect(t.ui.lastToast()).toEqual({ title: '禁言成功' })
      expect([who.Banned, t.s.Talk_show]).toEqual([1, false])
      t.m.longPress(who)
      vi.advanceTimersByTime(500)
      // Muting and un-muting use the same back end entry, so it is scripted again, now with a
      // refusal: `Banned` stays 1 and the sheet stays open.
      t.http.reply(BAN, { code: 0, msg: '操作失败' })
      await t.m.unmute()
      expect(t.ui.lastToast()).toEqual({ title: '操作失败' })
      expect([who.Banned, t.s.Talk_show]).toEqual([1, true])
    })
  })

  it('three players: post, comment and unsent clips sound together; missing clips are told', async () => {
    const t = open()
    await flush()
    const c = t.m.comments
    t.m.playPost()
    c.playComment({ audio_file: 'http://x/c.mp3' })
    c.state.pl_voicePath = 'http://x/d.mp3'
    c.playDraft()
    expect(t.platform.players.map((p) => [p.src, p.destroyed])).toEqual([
      ['http://x/a.mp3', false],
      ['http://x/c.mp3', false],
      ['http://x/d.mp3', false],
    ])
    t.m.playPost()
    // Playing the post again destroys only the post's earlier player and adds a fourth; the
    // comment's and the draft's players go on.
    expect(t.platform.players.map((p) => p.destroyed)).toEqual([true, false, false, false])
    c.playComment({ audio_file: '' })
    c.state.pl_voicePath = ''
    c.playDraft()
    t.s.ht_voicePath = ''
    t.m.playPost()
    expect(t.ui.titles().slice(-3)).toEqual(['没有该条语音哦', '没有找到该语音哦', '没有找到该语音哦'])
  })

  it('pictures open the viewer at their place among all pictures; a video tap hides its cover', async () => {
    const t = open()
    await flush()
    // The index is counted in `all_img`: `2.jpg` is at 1, and `c.jpg`, opened from the comments,
    // is at 2.
    t.m.openPicture('http://x/2.jpg')
    expect([t.s.isxstp, t.s.currentImg]).toEqual([true, 1])
    t.m.closeViewer()
    t.m.comments.openPicture('http://x/c.jpg')
    expect([t.s.isxstp, t.s.currentImg]).toEqual([true, 2])
    t.m.playVideo(1)
    expect(t.s.list?.vedio_fileS.map((v) => v.video_show)).toEqual([false, true])
  })
})
