/*
 * Tests the comment part of the post detail page: loading, paging, sending, the editor, replies
 * and deletion, plus two Vue components mounted on the same model. `open` creates a small back end
 * whose comments live in `db` and a detail page reading from it, so a test can change
 * `db.comments` and watch how the list catches up. The list is paged by ten, and most tests
 * compare two things, the ids shown and the pages asked for. Requests are answered asynchronously,
 * so `flush` separates what a call does at once from what a reply does later.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createTestApp, flush, type AnswerTo } from './kit'
import { createArticleDetail } from '../src/pages/article_detail/article_detail'
import { E, type CommentRecord, type DynamicDetail } from '@quillo/contract'
import type { Comment, Reply } from '../src/components/comments/comments'
import type { ApiResponse, HttpClient, UploadReply, UploadSource } from '../src/utils/http'
import { APP_KEY } from '../src/app/page'
import CommentEditor from '../src/components/comments/CommentEditor.vue'
import CommentItem from '../src/components/comments/CommentItem.vue'

const LIST = E.CommentsDynamicList
const SUB = E.SubCommentsList
const SEND = E.CommentsDynamic
const DEL = E.delComment

type Raw = CommentRecord

/**
 * Writers of replies have ids from 300 up and writers of comments from 200 up, so no one is
 * accidentally the author of both. The test on delete buttons signs in as 301 to own exactly one
 * reply.
 */
const reply = (id: number, over: Partial<Reply> = {}): Reply => ({
  id,
  user_id: 300 + id,
  user_info: { id: 300 + id, nickname: 'r' + id, avatar: '' },
  user_nickname: 'c1',
  content: 'reply ' + id,
  albert: [],
  audio_file: '',
  index: id,
  ...over,
})

/**
 * A comment as the list endpoint sends it. Id, floor number, writer and text are all derived from
 * `id`, and `over` is spread last to replace single fields.
 */
const comment = (id: number, over: Partial<Raw> = {}): Raw => ({
  id,
  user_id: 200 + id,
  user_info: { id: 200 + id, nickname: 'c' + id, avatar: '', level: 2, Banned: 0 },
  author: 0,
  floorNum: id,
  createtime: '1小时前',
  date: '02-01',
  content: 'comment ' + id,
  images: [],
  audio_file: '',
  albert: [],
  sub: { data: [] },
  reviewertCount: 0,
  ...over,
})

const POST: DynamicDetail = {
  id: 12,
  title: '周末去爬山',
  content: '山顶风很大',
  text: '',
  createtime: '2022-02-01 10:00',
  updatetime: '',
  images: '',
  all_img: ['http://x/p1.jpg', 'http://x/c1.jpg'],
  audio_file: '',
  vedio_file: '',
  albert: [],
  Banned: 0,
  likes: 0,
  comments: 0,
  share: 0,
  status: 1,
  iszd: 0,
  topicsinfo_id: 3,
  tipicinfo_name: '户外',
  topics: { id: 3, name: '户外' },
  topics_id: 3,
  province: '',
  city: '',
  district: '',
  address: '',
  user_info: { id: 77, nickname: '阿福', avatar: '', follow: 0, likes: 0, level: 1, type: 0 },
}

/**
 * A detail page over a back end holding `count` comments in ascending order. The back end pages, filters
 * (only the author's) and orders like the real one, and a sent top-level comment is added at the end.
 */
function open(count = 0, options: { session?: object; query?: Record<string, string> } = {}) {
  const t = createTestApp({ session: options.session ?? { uid: 5 } })
  // Kept in creation order with ids 1 to `count`. The handlers below read `db` each time they are
  // asked, so changes made by a test show in the next reply.
  const db = { comments: Array.from({ length: count }, (_, i) => comment(i + 1)) }
  t.http.reply(E.DynamicInfo, { code: 1, data: POST })
  t.http.reply(LIST, (f) => {
    let all = f.type === 2 ? db.comments.filter((c) => c.author === 1) : db.comments
    // Copied before reversing, because `reverse` works in place and would otherwise turn the
    // stored order around for later requests.
    if (f.order === 'createtime desc') all = [...all].reverse()
    const page = Number(f.page)
    const slice = all.slice((page - 1) * 10, page * 10)
    // A page past the end carries `null` instead of an empty array, and `count_list` counts the
    // filtered comments, not the slice. The clone separates the page's objects from `db`, so
    // neither side sees the other's changes.
    return { code: 1, data: { data: slice.length ? structuredClone(slice) : null, count_list: all.length } }
  })
  t.http.reply(SEND, (f) => {
    // One above the highest id in use, which stays unique even after a comment was removed. The 0
    // covers an empty list, whose first comment gets id 1.
    const next = Math.max(0, ...db.comments.map((c) => Number(c.id))) + 1
    // Only a comment without `pid` joins the top-level list. Replies are accepted but not stored,
    // so tests on replies set their own answer for the reply list.
    if (f.pid === '') db.comments.push(comment(next, { content: String(f.content) }))
    return { code: 1, msg: '评论成功' }
  })
  // The page takes the id of the post, 12, from the `circle_id` query entry. Extra query entries
  // can override or extend it, for instance to mute the user.
  const p = t.page(createArticleDetail, { circle_id: '12', ...options.query })
  const c = p.model.comments
  return {
    ...t,
    p,
    c,
    db,
    ids: () => c.state.commentList.map((x) => x.id),
    /** Pages of the list requests sent so far. */
    asks: () => t.http.sent(LIST).map((r) => r.fields.page),
    // Reaches the bottom repeatedly and lets each page arrive before the next attempt; without the
    // `flush`, later attempts would fall into a request still under way.
    async scroll(times: number) {
      for (let i = 0; i < times; i++) {
        p.reachBottom()
        await flush()
      }
    },
    async write(text: string) {
      c.openEditor()
      c.state.pl_content = text
      await c.send()
      await flush()
    },
  }
}

/**
 * Whole numbers with both ends included: `range(21, 23)` is 21, 22, 23.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i)

describe('comment list', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it.each<[string, AnswerTo<typeof LIST>, string]>([
    ['no reply', 'offline', '网络不给力，请稍后重试'],
    ['a refusal', { code: 0, msg: '评论加载失败' }, '评论加载失败'],
  ])(
    '%s on page 2 keeps the comments, shows why, and "重新加载" asks page 2 again',
    async (_n, fail, reason) => {
      const t = open(15)
      await flush()
      // Remembers how many list requests the opening made, so that the comparison below covers the
      // failed page and its retry alone.
      const list = t.http.sent(LIST).length
      // Setting new answers replaces the handler from `open`, so the retry needs a paging function
      // of its own over the same comments.
      const pageOf = (f: Record<string, unknown>): AnswerTo<typeof LIST> => {
        const page = Number(f.page)
        return { code: 1, data: { data: t.db.comments.slice((page - 1) * 10, page * 10), count_list: 15 } }
      }
      t.http.reply(LIST, fail, pageOf)
      await t.scroll(1)
      expect(t.ids()).toEqual(range(1, 10))
      expect(t.c.state.load_error).toBe(reason)
      t.c.retry()
      await flush()
      // The failed request did not use up page 2: the retry asks for it again, and the five
      // comments missing from the list follow the first ten without a gap.
      expect(t.asks().slice(list)).toEqual([2, 2])
      expect(t.ids()).toEqual(range(1, 15))
      expect(t.c.state.load_error).toBe('')
    },
  )

  it('loads ten at a time once the post is there, and ends only at a page without comments', async () => {
    const t = open(23)
    await flush()
    expect(t.http.sent(LIST)[0]!.fields).toEqual({
      topics_id: 3,
      dynamic_id: '12',
      page: 1,
      limit: 10,
      type: 1,
      order: '',
    })
    // `nomores` is true as long as reaching the bottom may load more, and turns false at the end
    // of the list.
    expect(t.c.state).toMatchObject({ totalCount: 23, nomores: true })
    expect(t.c.state.commentList[0]!.toAllReply_show).toBe(0)
    // Pages 2 and 3 bring 10 and 3 comments, and page 4 is empty. The short page 3 does not end
    // the list; the empty page 4 does, and the fourth scroll then sends nothing.
    await t.scroll(3)
    expect(t.asks()).toEqual([1, 2, 3, 4])
    expect(t.ids()).toEqual(range(1, 23))
    expect(t.c.state.nomores).toBe(false)
    await t.scroll(1)
    expect(t.asks()).toEqual([1, 2, 3, 4])
  })

  it('tabs and order restart the list with their own fields; a tab clears the answer target', async () => {
    const t = open(12)
    // Marks comments 3 and 8 as written by the author of the post, the only ones the second tab
    // may show.
    t.db.comments[2]!.author = 1
    t.db.comments[7]!.author = 1
    await flush()
    t.c.answer(t.c.state.commentList[0]!, 0)
    t.c.selectTab(1)
    // Checked before the reply: switching tabs empties the list at once, so comments of the old
    // tab are not shown under the new one, and the answer target goes with them.
    expect(t.c.state).toMatchObject({ commentList: [], page: 1, reply_id: '', pl_status: '我来评论...' })
    await flush()
    expect(t.ids()).toEqual([3, 8])
    t.c.selectOrder(2)
    await flush()
    expect(t.ids()).toEqual([8, 3])
    // Tab index 1 is sent as `type` 2 and tab 0 as `type` 1, while order 2 means newest first. The
    // restart also returns to page 1.
    expect(t.http.sent(LIST).at(-1)!.fields).toMatchObject({ type: 2, order: 'createtime desc', page: 1 })
    expect(t.c.state.type_sort_sele).toBe(2)
    t.c.selectTab(0)
    // Follows the tab change without a `flush`, so two restarts overlap. The list must end up with
    // the later one, ascending and without duplicates.
    t.c.selectOrder(1)
    await flush()
    expect(t.http.sent(LIST).at(-1)!.fields).toMatchObject({ type: 1, order: 'createtime asc' })
    expect(t.ids()).toEqual(range(1, 10))
  })

  it('drops a page that arrives after the tab changed', async () => {
    const t = open(23)
    t.db.comments[4]!.author = 1
    await flush()
    const release = t.http.hold(LIST)
    t.p.reachBottom() // page 2 of all comments is on its way …
    t.c.selectTab(1) // … when the reader switches to the author's comments
    await flush()
    release()
    await flush()
    // Only the author's comment 5 remains. Had the late page been applied, comments from the other
    // tab would have been mixed in.
    expect(t.ids()).toEqual([5])
  })

  it('does not ask for the next page while one is on its way', async () => {
    const t = open(30)
    await flush()
    const release = t.http.hold(LIST)
    t.p.reachBottom()
    // The second call comes while page 2 is still held back. If it were let through, the same page
    // could be added twice or page 3 could be asked for too early.
    t.p.reachBottom()
    release()
    await flush()
    expect(t.asks()).toEqual([1, 2])
    expect(t.ids()).toEqual(range(1, 20))
  })

  it('asks the same page again when reaching the bottom after a refused page', async () => {
    const t = open(30)
    await flush()
    // Page 2 is refused first and delivered second. The counter must not advance on the refusal,
    // or the second scroll would ask page 3 and leave a gap after comment 10.
    t.http.reply(
      LIST,
      { code: 0, msg: '系统繁忙' },
      { code: 1, data: { data: [comment(11)], count_list: 30 } },
    )
    await t.scroll(2)
    expect(t.asks()).toEqual([1, 2, 2])
    expect(t.ids()).toEqual([...range(1, 10), 11])
  })

  describe('load more (the "没有更多了" control)', () => {
    // In these rows the page asked is the one that holds the first comment not yet shown: 23 shown
    // means page 3, 10 shown means page 2. When that page is already partly on screen it is
    // fetched whole, and the comments already shown must not appear twice.
    it.each([
      // shown, count when tapped, page asked, ids after, page after
      ['23 shown of 31: the incomplete page is asked whole', 23, 31, 3, range(1, 30), 3],
      ['10 shown of 25: the next full page, more remain', 10, 25, 2, range(1, 20), 2],
      ['23 shown of 25: the last page again, page kept', 23, 25, 3, range(1, 25), 3],
      ['23 shown of 23: nothing new, nothing changes', 23, 23, 3, range(1, 23), 3],
    ])('%s', async (_name, shown, count, asked, after, pageAfter) => {
      const t = open(shown)
      await flush()
      // Loads as many pages as the shown comments fill: 23 need two scrolls after the opening
      // page, and 10 need none.
      await t.scroll(Math.ceil(shown / 10) - 1)
      // New comments appear on the back end without the page knowing, which is the situation this
      // control exists for.
      t.db.comments = Array.from({ length: count }, (_, i) => comment(i + 1))
      t.http.clear()
      const tap = t.c.loadMore()
      // Read before the reply arrives, so the loading text appears with the tap and is gone once
      // the promise has settled.
      expect(t.ui.state.loading).toBe('加载中..')
      await tap
      expect(t.ui.state.loading).toBeNull()
      expect(t.asks()).toEqual([asked])
      expect(t.ids()).toEqual(after)
      expect(t.c.state).toMatchObject({ totalCount: count, page: pageAfter, nomores: true })
    })

    it('page arithmetic: the page is moved to the one fetched only while more than ten remain unshown', async () => {
      const t = open(10)
      await flush()
      t.db.comments = Array.from({ length: 25 }, (_, i) => comment(i + 1))
      // 10 of 25 are shown, so 15 remain unshown and the page counter moves to 2. On the next call
      // only 5 remain, so page 3 is fetched but the counter stays at 2.
      await t.c.loadMore()
      expect(t.c.state.page).toBe(2)
      await t.c.loadMore() // page 3 holds the last five
      expect(t.c.state.page).toBe(2)
      expect(t.ids()).toEqual(range(1, 25))
      // Reaching the bottom now asks page 3 again: nothing is shown twice.
      await t.scroll(1)
      expect(t.asks().at(-1)).toBe(3)
      expect(t.ids()).toEqual(range(1, 25))
    })

    it('in descending order starts the list again; a page without comments ends reach-bottom loading', async () => {
      const t = open(15)
      await flush()
      t.c.selectOrder(2)
      await flush()
      await t.c.loadMore()
      await flush()
      expect(t.http.sent(LIST).at(-1)!.fields).toMatchObject({ page: 1, order: 'createtime desc' })
      // Newest first, the top of the list is where new comments appear, so a restart at page 1 is
      // used instead of adding a page at the end. Of fifteen comments the first page holds 15 down
      // to 6.
      expect(t.ids()).toEqual(range(6, 15).reverse())
      t.c.selectOrder(1)
      await flush()
      t.db.comments = []
      await t.c.loadMore()
      // A reply without comments turns off reach-bottom loading, but the ten already shown stay on
      // screen.
      expect(t.c.state.nomores).toBe(false)
      expect(t.ids()).toEqual(range(1, 10))
    })
  })
})

describe('sending', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('sends the exact fields, closes the editor and clears the draft and the answer target', async () => {
    const t = open(3)
    await flush()
    t.c.openEditor()
    t.c.state.pl_content = '好'
    // The people picker sends its choice as a list of JSON strings, one for each person.
    t.bus.emit('sele_friend', [JSON.stringify({ id: 5, nickname: '小红', avatar: 'a' })])
    await t.c.send()
    // Mentions go out as one JSON string in which `nickname` becomes `user_name` and other
    // details, such as the avatar, are dropped. The empty `pid` makes this a top-level comment.
    expect(t.http.sent(SEND)[0]!.fields).toEqual({
      dynamic_id: '12',
      content: '好',
      images: '',
      audio_file: '',
      vedio_file: '',
      albert: '[{"user_id":5,"user_name":"小红"}]',
      pid: '',
    })
    expect(t.c.state).toMatchObject({
      hide_bottom_show: false,
      pl_content: '',
      pl_list_albert: [],
      reply_id: '',
      pl_status: '我来评论...',
    })
  })

  it('an empty comment is not sent; a clip alone is', async () => {
    const t = open(0)
    t.http.reply(E.upload, { code: 1, data: { url: 'u/v.mp3', fullurl: 'http://x/u/v.mp3' } })
    await flush()
    await t.c.send()
    expect(t.ui.lastToast()).toEqual({ title: '请输入点什么吧' })
    t.c.voice()
    expect(t.c.state.voice_show).toBe(true)
    await t.c.confirmVoice(new Blob(['x']))
    expect(t.c.state).toMatchObject({ voice_show: false, pl_voicePath: 'http://x/u/v.mp3' })
    await t.c.send()
    // One request in total: the blank attempt never left, and the clip was accepted with empty
    // content. The clip is sent by its full address, whereas pictures are sent by their short
    // path.
    expect(t.http.sent(SEND).map((r) => [r.fields.content, r.fields.audio_file])).toEqual([
      ['', 'http://x/u/v.mp3'],
    ])
  })

  // A `null` answer marks the rows where nothing may be sent. The limit is tested with 1001
  // characters, one too many, and a reply code the client does not handle falls back to the
  // network text.
  it.each<[string, AnswerTo<typeof SEND> | null, string, string[]]>([
    ['a refusal shows its text', { code: 0, msg: '内容违规' }, '好', ['内容违规']],
    ['no reply shows the network toast', 'offline', '好', ['网络不给力，请稍后重试']],
    ['an answer the client does not take is said', { code: 2, msg: '' }, '好', ['网络不给力，请稍后重试']],
    ['text of only spaces is not sent', null, '   ', ['请输入点什么吧']],
    ['text over the limit is not sent', null, '字'.repeat(1001), ['评论最多1000个字']],
  ])('%s; the editor and the draft stay', async (_n, answer, text, toasts) => {
    const t = open(2)
    await flush()
    if (answer) t.http.reply(SEND, answer)
    t.ui.toasts.length = 0
    await t.write(text)
    // `sending` has to be false again after a failure, otherwise the user could not send the kept
    // draft a second time.
    expect(t.c.state).toMatchObject({ hide_bottom_show: true, pl_content: text, sending: false })
    expect(t.ui.titles()).toEqual(toasts)
    expect(t.http.sent(SEND)).toHaveLength(answer ? 1 : 0)
    expect(t.nav.log).toEqual([])
    expect(t.asks()).toEqual([1])
  })

  it('after no reply the same tap sends the kept draft; success is said and the counter follows', async () => {
    const t = open(2)
    await flush()
    const db = t.db
    // These answers replace the handler from `open`, which would have stored the comment, so the
    // second one adds comment 3 itself before reporting success.
    t.http.reply(SEND, 'offline', () => {
      db.comments.push(comment(3, { content: '好' }))
      return { code: 1, msg: '评论成功' }
    })
    await t.write('好')
    expect(t.c.state.pl_content).toBe('好')
    const before = t.p.model.state.bottom_icon[1]!.num
    // No reopening and no typing: the editor and the draft survived the failure, so sending again
    // is enough.
    await t.c.send()
    await flush()
    expect(t.http.sent(SEND).map((r) => r.fields.content)).toEqual(['好', '好'])
    expect(t.c.state).toMatchObject({ hide_bottom_show: false, pl_content: '' })
    expect(t.ui.lastToast()).toEqual({ title: '评论成功', icon: 'success' })
    expect(t.p.model.state.bottom_icon[1]!.num).toBe(before + 1)
    expect(t.ids()).toEqual([1, 2, 3])
  })

  it("a fresh comment's picture opens the viewer on that picture, not on the post's", () => {
    const t = open(0)
    const opened: Array<[number, readonly string[] | undefined]> = []
    t.p.model.state.all_img = ['http://x/p1.jpg']
    const host = t.p.model
    // The viewer shows the given pictures at the given place.
    t.c.openPicture('http://x/new2.jpg', ['http://x/new1.jpg', 'http://x/new2.jpg'])
    opened.push([host.state.currentImg, host.state.viewer_imgs])
    t.c.openPicture('http://x/p1.jpg', ['http://x/p1.jpg'])
    opened.push([host.state.currentImg, host.state.viewer_imgs])
    expect(opened).toEqual([
      [1, ['http://x/new1.jpg', 'http://x/new2.jpg']],
      [0, ['http://x/p1.jpg']],
    ])
  })

  describe('brings the list up to date by the first rule that fits', () => {
    // With 20 of 20 shown, the new comment is the first entry of page 3, which is fetched and
    // added. With 20 of 30 shown, it lies beyond what the reader has loaded, so nothing is asked
    // and scrolling will reach it later.
    it.each([
      // name, comments, reach-bottoms before sending, pages asked after sending, ids after
      ['20 shown, all loaded: page 3 is added', 20, 1, [3], range(1, 21)],
      ['20 shown of 30: nothing; the reader loads further', 30, 1, [], range(1, 20)],
    ])('%s', async (_name, count, scrolls, asked, after) => {
      const t = open(count)
      await flush()
      await t.scroll(scrolls)
      const before = t.asks().length
      await t.write('新评论')
      expect(t.asks().slice(before)).toEqual(asked)
      expect(t.ids()).toEqual(after)
    })

    it('23 shown of 23 ascending: page 3 fetched, its 3 dropped, the new page 3 appended', async () => {
      const t = open(23)
      await flush()
      await t.scroll(2)
      // Keeps the two complete pages for comparison, since only the incomplete last page may be
      // replaced.
      const kept = t.c.state.commentList.slice(0, 20)
      t.db.comments[21]!.content = '改过了' // changed on the back end since it was shown
      await t.write('新评论')
      expect(t.http.sent(LIST).at(-1)!.fields).toMatchObject({ page: 3, order: '' })
      expect(t.c.state.commentList.slice(0, 20)).toEqual(kept)
      expect(t.ids().slice(20)).toEqual([21, 22, 23, 24])
      // Comment 22 shows its changed text because page 3 was fetched and exchanged as a whole.
      // Adding the new comment alone would have left the old text standing.
      expect(t.c.state.commentList[21]!.content).toBe('改过了')
      expect(t.c.state).toMatchObject({ page: 3, totalCount: 24 })
      // The count follows the back end, so a second comment is brought in the same way.
      await t.write('再一条')
      expect(t.ids().slice(20)).toEqual([21, 22, 23, 24, 25])
    })

    it('7 shown, ascending: page 1 replaces everything shown, as the back end now has it', async () => {
      const t = open(7)
      await flush()
      t.db.comments.splice(1, 1) // comment 2 was deleted meanwhile
      await t.write('新评论')
      // With fewer than ten shown, page 1 covers the whole list. It removes comment 2 and brings
      // in the new one, whose id is 8, one above the highest in use.
      expect(t.ids()).toEqual([1, 3, 4, 5, 6, 7, 8])
      expect(t.c.state.page).toBe(1)
    })

    it('descending: the list starts again from page 1', async () => {
      const t = open(12)
      await flush()
      t.c.selectOrder(2)
      await flush()
      await t.write('新评论')
      expect(t.http.sent(LIST).at(-1)!.fields).toMatchObject({ page: 1, order: 'createtime desc' })
      // Thirteen comments newest first: page 1 runs from the new 13 down to 4, so the writer sees
      // the comment at the top.
      expect(t.ids()).toEqual(range(4, 13).reverse())
    })

    it('a page still on its way when a send reloads the list is dropped', async () => {
      const t = open(23)
      await flush()
      t.c.selectOrder(2)
      await flush()
      const release = t.http.hold(LIST)
      t.p.reachBottom() // page 2 of the old list …
      await t.write('新评论') // … and the send starts the list again
      release()
      await flush()
      // The held page belongs to the list as it was before the send. It must not be appended to
      // the fresh first page, which runs from 24 to 15.
      expect(t.ids()).toEqual(range(15, 24).reverse())
    })

    it('a reply to a reply sends its id as pid and refreshes the replies of its top-level comment', async () => {
      const t = open(3)
      t.db.comments[1]!.sub.data = [reply(71), reply(72)]
      t.db.comments[1]!.reviewertCount = 2
      await flush()
      const top = t.c.state.commentList[1]!
      // Takes the top-level comment, its position and, optionally, the reply being answered. With
      // a reply given, the name shown and the target id are those of the reply.
      t.c.answer(top, 1, top.sub.data[1]!)
      expect(t.ui.lastToast()).toEqual({ title: '回复:r72' })
      expect(t.c.state).toMatchObject({ pl_status: '回复:r72', reply_id: 72, hide_bottom_show: true })
      t.http.reply(SUB, { code: 1, data: { data: [reply(71), reply(72), reply(73)] } })
      t.c.state.pl_content = '同意'
      const sending = t.c.send()
      await flush()
      // `pid` is the id of the reply, 72, while the refresh below asks by the top-level comment,
      // 2, because that is where the replies are listed.
      expect(t.http.sent(SEND)[0]!.fields.pid).toBe(72)
      expect(t.http.sent(SUB)[0]!.fields).toEqual({
        dynamic_id: '12',
        comment_oen_id: 2,
        page: 1,
        limit: 100,
      })
      await sending
      expect(top.reviewertCount).toBe(3)
      expect(top.sub.data.map((r) => r.id)).toEqual([71, 72, 73])
      expect(t.ui.toasts.at(-1)).toEqual({ title: '正在加载...', icon: 'loading' })
      // The loading toast was the last one shown and has been taken down, so it does not stay on
      // screen after the replies arrive.
      expect(t.ui.state.toast).toBeNull()
      // Only the replies were refreshed. The top-level list still has its single opening request,
      // so the reader's place in it is kept.
      expect(t.asks()).toEqual([1])
    })
  })
})

describe('the editor', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('muted users cannot open it, and answering tells them so', async () => {
    // The mute comes in through the page's query as the string 'true', the way the circle page
    // passes it on.
    const t = open(1, { query: { is_words: 'true' } })
    await flush()
    t.c.openEditor()
    expect(t.c.state.hide_bottom_show).toBe(false)
    const first = t.c.state.commentList[0]!
    t.c.answer(first, 0)
    expect(t.ui.lastToast()).toEqual({ title: '你已经被禁言了..' })
    // Answering is stopped before a target is set. Otherwise `reply_id` would point at a comment
    // the muted user cannot answer.
    expect(t.c.state).toMatchObject({ reply_id: '', replyIndex: 0, hide_bottom_show: false })
  })

  it('"×" drops the answer target and keeps the draft; a tap outside keeps both', async () => {
    const t = open(1)
    await flush()
    const first = t.c.state.commentList[0]!
    t.c.answer(first, 0)
    t.c.state.pl_content = '草稿'
    t.c.emoji()
    // This is the tap outside. It hides the editor and the emoji palette but keeps `reply_id`, so
    // reopening continues the same answer; `closeEditor` below drops the target and keeps only the
    // text.
    t.c.dismissEditor()
    expect(t.c.state).toMatchObject({ hide_bottom_show: false, emojiShow: false, reply_id: 1 })
    t.c.openEditor()
    t.c.closeEditor()
    expect(t.c.state).toMatchObject({ hide_bottom_show: false, reply_id: '', pl_status: '我来评论...' })
    t.c.openEditor()
    expect(t.c.state.pl_content).toBe('草稿')
    t.c.pickEmoji('😀')
    expect(t.c.state.pl_content).toBe('草稿😀')
  })

  it('no pictures while answering someone', async () => {
    const t = open(1)
    await flush()
    // Sets a target, and that alone makes `pictures` refuse: the sheet stays shut and a toast
    // explains why.
    t.c.answer(t.c.state.commentList[0]!, 0)
    t.c.pictures()
    expect(t.ui.lastToast()).toEqual({ title: '评论别人暂不支持发图片哦' })
    expect(t.c.state.pic_show).toBe(false)
  })

  describe('pictures', () => {
    // Replaces the client's upload with promises that the test settles by file name, in an order
    // of its choosing. Finishing with `false` leaves the promise pending for good.
    function deferredUploads(http: HttpClient) {
      const pending = new Map<string, (ok: boolean) => void>()
      const paths: string[] = []
      http.upfile = ((path: string, file: UploadSource) => {
        paths.push(path)
        const name = (file as { name: string }).name
        return new Promise<ApiResponse<UploadReply>>((resolve) =>
          pending.set(name, (ok) => {
            // The API client delivers only accepted uploads.
            if (ok) resolve({ code: 1, msg: '', data: { url: 'up/' + name, fullurl: 'http://x/up/' + name } })
          }),
        )
      }) as HttpClient['upfile']
      return { paths, finish: (name: string, ok = true) => pending.get(name)!(ok) }
    }
    const files = (...names: string[]) => names.map((name) => ({ path: '/tmp/' + name, name }))

    it('uploads each pick at once and attaches them in the order the uploads finish', async () => {
      const t = open(0)
      await flush()
      const up = deferredUploads(t.app.http)
      t.c.pictures()
      expect(t.c.state.pic_show).toBe(true)
      t.platform.ctl.chosen = files('a.jpg', 'b.jpg', 'c.jpg')
      // The call returns although no upload has finished yet, so the uploads run on in the
      // background and the page must cope with them ending in another order.
      await t.c.choosePictures('camera')
      expect(t.platform.chooseCalls).toEqual([{ count: 5, source: 'camera' }])
      expect(up.paths).toEqual(['/api/common/upload', '/api/common/upload', '/api/common/upload'])
      up.finish('b.jpg')
      up.finish('c.jpg', false)
      // b finishes first and a last, so the list reads b, a. The pending c holds up neither of
      // them and leaves no empty place.
      up.finish('a.jpg')
      await flush()
      expect(t.c.state.pl_imgList).toEqual(['http://x/up/b.jpg', 'http://x/up/a.jpg'])
      expect(t.c.state.pl_bdImgList).toEqual(['up/b.jpg', 'up/a.jpg'])
      expect(t.c.state.pic_show).toBe(false)
      // The shown addresses and the stored paths are two parallel lists. Removing index 0 has to
      // take b out of both, or the request would still name a picture the user no longer sees.
      t.c.removePicture(0)
      t.c.state.pl_content = ''
      await t.c.send()
      expect(t.http.sent(SEND)[0]!.fields.images).toBe('up/a.jpg')
    })

    it('six at once: warned, and all six still uploaded', async () => {
      const t = open(0)
      await flush()
      const up = deferredUploads(t.app.http)
      t.platform.ctl.chosen = files('1', '2', '3', '4', '5', '6')
      await t.c.choosePictures('album')
      // Five is the number requested from the platform and the threshold for the warning. A larger
      // pick is warned about, not shortened.
      expect(t.ui.lastToast()).toEqual({ title: '一次最多上传5张图片' })
      expect(up.paths).toHaveLength(6)
    })
  })

  it('the people picker replaces the mentions, and stops reaching the page once it is closed', async () => {
    const t = open(0)
    await flush()
    // The second entry is not valid JSON and must not make the handler throw. The next event then
    // replaces the whole list, so only person 6 is left.
    t.bus.emit('sele_friend', [JSON.stringify({ id: 5, nickname: '小红' }), '{bad'])
    t.bus.emit('sele_friend', [JSON.stringify({ id: 6, nickname: '小蓝' })])
    expect(t.c.state.pl_list_albert).toEqual([{ id: 6, nickname: '小蓝' }])
    t.c.mention()
    expect(t.nav.last()).toMatchObject({ op: 'open', route: 'pages/publish/sele_people' })
    t.p.unload()
    // An empty pick would clear the mentions if the page were still listening; the one entry that
    // remains shows that unloading removed the listener.
    t.bus.emit('sele_friend', [])
    expect(t.c.state.pl_list_albert).toHaveLength(1)
  })

  it('Enter sends, but not while an input method is composing', async () => {
    const t = open(0)
    await flush()
    t.c.openEditor()
    // Mounts the real editor on the live model. The test app is provided under `APP_KEY`, and the
    // icon, palette and recorder components are stubbed since only the text field and buttons
    // matter here.
    const w = mount(CommentEditor, {
      props: { model: t.c },
      global: {
        provide: { [APP_KEY as symbol]: t.app },
        stubs: { IonIcon: true, EmojiPalette: true, VoiceRecorderSheet: true },
      },
    })
    await flush()
    for (const label of ['关闭', '图片', '语音', '表情', '提及'])
      expect(w.find(`[aria-label="${label}"]`).exists()).toBe(true)
    const field = w.get('textarea')
    await field.setValue('你好')
    await field.trigger('keydown', { key: 'Enter', isComposing: true })
    // Browsers report key code 229 for keys taken by an input method, sometimes without
    // `isComposing` set. Enter then confirms a word, and treating it as "send" would post half a
    // sentence.
    await field.trigger('keydown', { key: 'Enter', keyCode: 229 })
    expect(t.http.sent(SEND)).toHaveLength(0)
    await field.trigger('keydown', { key: 'Enter' })
    expect(t.http.sent(SEND).map((r) => r.fields.content)).toEqual(['你好'])
  })
})

describe('replies and deleting', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('shows all replies, then collapsing keeps the first two (or the only one)', async () => {
    const t = open(2)
    // The list delivers two replies although the count says four; the rest come only from the
    // separate reply endpoint.
    t.db.comments[0]!.sub.data = [reply(1), reply(2)]
    t.db.comments[0]!.reviewertCount = 4
    t.db.comments[1]!.sub.data = [reply(9)]
    t.db.comments[1]!.reviewertCount = 1
    await flush()
    const [first, second] = t.c.state.commentList as [Comment, Comment]
    t.http.reply(SUB, { code: 1, data: { data: [1, 2, 3, 4].map((i) => reply(i)) } })
    const showing = t.c.showAllReplies(first)
    // Read before the reply arrives: the two short-list replies are cleared at once, so the full
    // list cannot end up with them twice.
    expect(first.sub.data).toEqual([])
    expect(t.ui.lastToast()).toEqual({ title: '正在加载...', icon: 'loading' })
    await showing
    expect(t.http.sent(SUB)[0]!.fields).toEqual({ dynamic_id: '12', comment_oen_id: 1, page: 1, limit: 100 })
    expect(first).toMatchObject({ toAllReply_show: 1 })
    expect(first.sub.data).toHaveLength(4)
    t.c.collapseReplies(first)
    t.c.collapseReplies(second)
    // Collapsing cuts the loaded list back to its first two entries without a request. A comment
    // with a single reply keeps that one.
    expect(first.sub.data.map((r) => r.id)).toEqual([1, 2])
    expect(first.toAllReply_show).toBe(0)
    expect(second.sub.data.map((r) => r.id)).toEqual([9])
  })

  it('deletes a reply after the confirm dialog and lowers the count; totalCount stays', async () => {
    const t = open(2)
    t.db.comments[0]!.sub.data = [reply(1), reply(2)]
    t.db.comments[0]!.reviewertCount = 2
    await flush()
    const first = t.c.state.commentList[0]!
    t.http.reply(DEL, { code: 1, msg: '删除成功' })
    // The second argument is the comment that owns the reply. It tells the model to take the entry
    // out of that comment's replies and lower its count; called without it, as below, the entry is
    // a top-level comment.
    const removing = t.c.remove(first.sub.data[1]!, first)
    expect(t.ui.dialogs[0]).toMatchObject({ title: '', content: '确定要删除你的评论吗?' })
    t.ui.dialogs[0]!.answer(true)
    await removing
    expect(t.http.sent(DEL)[0]!.fields).toEqual({ comment_id: 2 })
    expect(t.ui.lastToast()).toEqual({ title: '删除成功' })
    expect(first.sub.data.map((r) => r.id)).toEqual([1])
    expect(first.reviewertCount).toBe(1)
    const removingComment = t.c.remove(t.c.state.commentList[1]!)
    t.ui.dialogs[1]!.answer(true)
    await removingComment
    expect(t.ids()).toEqual([1])
    // Still 2 after the removal: `totalCount` is not lowered locally, so it differs from the
    // number shown until a list reply brings a new count.
    expect(t.c.state.totalCount).toBe(2)
  })

  it('a cancelled dialog sends nothing; a refused delete only shows the message', async () => {
    const t = open(1)
    await flush()
    const first = t.c.state.commentList[0]!
    const cancelled = t.c.remove(first)
    t.ui.dialogs[0]!.answer(false)
    await cancelled
    expect(t.http.sent(DEL)).toHaveLength(0)
    t.http.reply(DEL, { code: 0, msg: '无权删除' })
    const refused = t.c.remove(first)
    t.ui.dialogs[1]!.answer(true)
    await refused
    expect(t.ui.lastToast()).toEqual({ title: '无权删除' })
    // Neither the cancelled dialog nor the refused request may touch the list; the entry goes only
    // once the back end has accepted.
    expect(t.ids()).toEqual([1])
  })
})

describe('a comment as shown', () => {
  it('texts stay text, "删除" only on one\'s own, level "0" when missing, the replies control', async () => {
    // User 301 is the writer of `reply(1)`, while the comment itself belongs to 201. One delete
    // button among the replies and none on the comment is therefore the expected picture.
    const t = open(1, { session: { uid: 301 } })
    t.db.comments[0] = comment(1, {
      content: '<img src="x" onerror="alert(1)">',
      author: 1,
      // A writer without a level, which the badge still has to show.
      user_info: { id: 201, nickname: 'c1', avatar: '', Banned: 0 } as Raw['user_info'],
      sub: { data: [reply(1), reply(2)] },
      reviewertCount: 3,
    })
    await flush()
    const w = mount(CommentItem, {
      props: {
        comment: t.c.state.commentList[0]!,
        index: 0,
        model: t.c,
        longPress: () => {},
        release: () => {},
      },
      global: { stubs: { IonIcon: true } },
    })
    // The content must be rendered as text. If it were inserted as HTML, an `img` element would
    // exist and its `onerror` script could run.
    expect(w.find('img[src="x"]').exists()).toBe(false)
    expect(w.get('.cm-text').text()).toBe('<img src="x" onerror="alert(1)">')
    expect(w.get('.cm-level').text()).toBe('Lv.0')
    expect(w.find('.cm-host').exists()).toBe(true)
    expect(w.find('.cm-del').exists()).toBe(false)
    expect(w.findAll('.rp-del')).toHaveLength(1)
    // The 3 comes from `reviewertCount`, not from the two replies delivered with the comment, so
    // the control announces replies that are not loaded yet.
    expect(w.get('.rp-all').text()).toBe('全部共3条评论')
    expect(w.get('.cm-floor').text()).toBe('1楼, 1小时前')
  })
})
