/*
 * Drives the publish page's model against a test app whose network, storage, navigation and device
 * pickers are scripted. A test queues replies, emits picks on the bus, calls model methods, and
 * then reads the page state and the recorded requests. Timers are faked, so delays pass only when
 * a test advances them, and `flush` lets pending asynchronous work settle between steps. The draft
 * tests carry storage from one test app into the next to stand in for a restart.
 */
import { E, P } from '@quillo/contract'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush, type AnswerTo } from './kit'
import {
  BACK_AFTER_MS,
  DRAFT_DELAY_MS,
  DRAFT_PREFIX,
  TEXTS,
  createPublishPage,
  cutAddress,
} from '../src/pages/publish/createpublish'

const UPLOAD = E.upload
const INS = P.insDynamic
const UPL = P.uplDynamic

/** Upload replies numbered in the order they are answered. */
function uploads() {
  // The counter belongs to one call of `uploads`, so every composer starts again at f1. It moves
  // when a reply is produced, so failed attempts answered by other replies use up no number.
  let n = 0
  return (): AnswerTo<typeof UPLOAD> => {
    n++
    return {
      code: 1,
      data: { url: `/uploads/202401/f${n}.png`, fullurl: `http://x/uploads/202401/f${n}.png` },
    }
  }
}

type Kit = ReturnType<typeof createTestApp>

/** A composer opened from the home tab by a signed-in user (uid 7), with no draft kept. */
function composer(query: Record<string, string> = {}, kit?: Kit) {
  // Passing a kit lets a test open the page over storage that already holds a draft. The route is
  // opened before the page is created, so `current()` names the composer and a back has a page to
  // leave.
  const t = kit ?? createTestApp({ session: { uid: 7, token: 't' } })
  t.http.reply(UPLOAD, uploads())
  t.nav.nav.open('pages/publish/createpublish', query)
  const p = t.page(createPublishPage, query)
  const s = p.model.state
  // New posts come before rewrites here, whatever order they were sent in. That is enough while a
  // test sends to one of the two paths.
  const sent = () => [...t.http.sent(INS), ...t.http.sent(UPL)].map((r) => r.fields)
  return { ...t, p, m: p.model, s, sent }
}

function fill(s: ReturnType<typeof composer>['s']) {
  // The circle is left out on purpose: the form stays incomplete until a test also emits
  // `sele_circle`.
  s.title = '周末去爬山'
  s.desc = '有人一起吗'
}

const blob = (name: string) => new File(['x'], name, { type: 'image/png' })

describe('composer', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('publishes an empty-handed post with every field in order, then goes back a second later', async () => {
    const t = composer()
    t.http.reply(INS, { code: 1, msg: '发布成功' })
    t.bus.emit('sele_circle', { topics_id: 12, name: '深夜食堂', level: 3 })
    fill(t.s)
    t.m.publish()
    await flush()
    const [fields] = t.sent()
    // `toEqual` ignores the order of keys in an object, so the order is checked on its own before
    // the values.
    expect(Object.keys(fields!)).toEqual([
      'topics_id',
      'title',
      'content',
      'province',
      'city',
      'district',
      'address',
      'images',
      'audio_file',
      'vedio_file',
      'albert',
    ])
    expect(fields).toEqual({
      topics_id: 12,
      title: '周末去爬山',
      content: '有人一起吗',
      province: '',
      city: '',
      district: '',
      address: '',
      images: '',
      audio_file: '',
      vedio_file: '',
      albert: '[]',
    })
    expect(t.ui.lastToast()?.title).toBe('发布成功')
    // Stopping one millisecond short and then adding it pins the delay exactly: the page is still
    // current at BACK_AFTER_MS - 1 and goes back at BACK_AFTER_MS.
    vi.advanceTimersByTime(BACK_AFTER_MS - 1)
    expect(t.nav.nav.current()).toBe('pages/publish/createpublish')
    vi.advanceTimersByTime(1)
    expect(t.nav.last()).toMatchObject({ op: 'back' })
  })

  it('enables "发布" only with title, text and circle; a faded tap and an empty pick say so', async () => {
    const t = composer()
    fill(t.s)
    expect(t.s.push_article).toBe(false)
    t.m.publish()
    expect(t.ui.titles()).toEqual([TEXTS.incomplete])
    // The pick arrives as JSON text here and as a plain object in other tests; both forms must be
    // understood.
    t.bus.emit('sele_circle', JSON.stringify({ topics_id: 3, name: '背包去远方' }))
    expect(t.s.push_article).toBe(true)
    // An empty string clears the chosen circle, which must also switch the button off again
    // although title and text are still filled.
    t.bus.emit('sele_circle', '')
    expect([t.s.sele_circles, t.s.sele_circles_id, t.s.push_article]).toEqual(['', '', false])
    expect(t.sent()).toEqual([])
  })

  it.each<{ name: string; query: Record<string, string>; circle: unknown[]; path: typeof INS | typeof UPL }>([
    {
      name: 'a circle page',
      query: { info: JSON.stringify({ name: '深夜食堂', id: 12 }) },
      circle: ['深夜食堂', 12],
      path: INS,
    },
    {
      name: 'a rewrite, which wins over info',
      query: { article_id: '40', info: JSON.stringify({ name: '深夜食堂', id: 12 }) },
      circle: ['', ''],
      path: UPL,
    },
  ])('opened from $name', async ({ query, circle, path }) => {
    const t = composer(query)
    expect([t.s.sele_circles, t.s.sele_circles_id]).toEqual(circle)
    expect([t.s.title, t.s.desc]).toEqual(['', ''])
    t.http.reply(path, { code: 0, msg: '你已经被禁言了' })
    // This pick replaces the circle the page was opened with, so both rows send topics_id 5. The
    // rewrite started without one and could not be published before it.
    t.bus.emit('sele_circle', { topics_id: 5, name: '王者峡谷开黑群' })
    fill(t.s)
    t.m.publish()
    await flush()
    const fields = t.http.sent(path)[0]!.fields
    // A rewrite carries the post's id ahead of the other fields, as the text '40' taken from the
    // query and not as a number.
    if (path === UPL) expect(Object.keys(fields)[0]).toBe('id')
    expect(fields).toMatchObject({ topics_id: 5, ...(path === UPL ? { id: '40' } : {}) })
    // Refused: told why, nothing moves, the form stays and a second tap sends again.
    expect(t.ui.lastToast()?.title).toBe('你已经被禁言了')
    vi.advanceTimersByTime(5000)
    expect(t.nav.nav.current()).toBe('pages/publish/createpublish')
    expect(t.s.title).toBe('周末去爬山')
    t.m.publish()
    // The second request proves that a refusal releases the guard that keeps a publish from being
    // sent twice.
    expect(t.http.sent(path)).toHaveLength(2)
  })

  it('sends one request while a publish is in flight', async () => {
    const t = composer()
    // With no answer the first request stays in flight, so the second tap meets a publish that has
    // not finished.
    t.http.reply(INS, 'silent')
    t.bus.emit('sele_circle', { topics_id: 1, name: 'a' })
    fill(t.s)
    t.m.publish()
    t.m.publish()
    expect(t.sent()).toHaveLength(1)
  })

  it('puts pictures up at once in the order chosen, the first five of a larger pick', async () => {
    const t = composer()
    // The picker hands back six files although it is asked for five, so the page has to cut the
    // list itself and cannot rely on the count it passed.
    t.platform.ctl.chosen = [1, 2, 3, 4, 5, 6].map((i) => blob(`p${i}.png`))
    t.m.openPictures()
    await t.m.choosePictures('album')
    expect(t.platform.chooseCalls).toEqual([{ count: 5, source: 'album' }])
    expect(t.ui.titles()).toEqual([TEXTS.tooManyPictures])
    expect(t.s.show).toBe(false)
    expect(t.http.uploads.map((u) => (u.file as File).name)).toEqual([
      'p1.png',
      'p2.png',
      'p3.png',
      'p4.png',
      'p5.png',
    ])
    await flush()
    // `bd_imgList` holds the short `url` of each reply, which is what gets sent, while `imgList`
    // holds the matching `fullurl`. The two lists must stay in step.
    expect(t.s.bd_imgList).toEqual([1, 2, 3, 4, 5].map((n) => `/uploads/202401/f${n}.png`))

    // "×" on the second takes the same entry from both lists.
    t.m.remove(t.m.pictures.value[1]!.key)
    expect(t.s.bd_imgList).toEqual([1, 3, 4, 5].map((n) => `/uploads/202401/f${n}.png`))
    expect(t.s.imgList).toEqual([1, 3, 4, 5].map((n) => `http://x/uploads/202401/f${n}.png`))
  })

  it('holds the publish while an upload runs or failed; a retry puts it up, then it is sent', async () => {
    const t = composer()
    t.http.reply(UPLOAD, 'silent')
    t.platform.ctl.chosen = [blob('a.png')]
    await t.m.choosePictures('camera')
    t.bus.emit('sele_circle', { topics_id: 1, name: 'a' })
    fill(t.s)
    t.http.uploads[0]!.progress(0.4)
    expect(t.m.pictures.value[0]).toMatchObject({ status: 'uploading', progress: 0.4 })
    t.m.publish()
    expect(t.ui.lastToast()?.title).toBe(TEXTS.uploading)

    // Removing a running upload stops it.
    t.m.remove(t.m.pictures.value[0]!.key)
    expect(t.http.uploads[0]!.aborted).toBe(true)

    // The replies are used in turn: b.png first fails offline, the first retry is refused with a
    // message, and the second retry succeeds as f1.
    t.http.reply(UPLOAD, 'offline', { code: 0, msg: '文件大小超出限制' }, uploads())
    t.platform.ctl.chosen = [blob('b.png')]
    await t.m.choosePictures('album')
    await flush()
    // The key is read once and used for both retries, so an entry must keep its key from one
    // attempt to the next.
    const key = t.m.pictures.value[0]!.key
    expect(t.m.pictures.value[0]!.status).toBe('failed')
    t.m.publish()
    expect(t.ui.lastToast()?.title).toBe(TEXTS.uploadFailed)
    t.m.retry(key)
    // The old message does not stay over the new attempt's progress.
    expect(t.ui.state.toast).toBeNull()
    expect(t.m.pictures.value[0]).toMatchObject({ status: 'uploading', progress: 0 })
    await flush()
    expect(t.m.pictures.value[0]!.status).toBe('failed')
    expect(t.ui.lastToast()?.title).toBe('文件大小超出限制')
    t.m.retry(key)
    await flush()
    expect(t.m.pictures.value[0]).toMatchObject({ status: 'done', url: '/uploads/202401/f1.png' })
    // A publish that was held back is not sent by itself once the upload is done; it takes another
    // tap.
    expect(t.sent()).toEqual([])
    t.http.reply(INS, 'silent')
    t.m.publish()
    expect(t.sent()[0]).toMatchObject({ images: '/uploads/202401/f1.png' })
  })

  it('takes videos up to 60 s, which stay once uploaded, and keeps only the latest clip', async () => {
    const t = composer()
    t.platform.ctl.video = { file: blob('long.mp4'), duration: 61 }
    await t.m.chooseVideo('camera')
    expect(t.ui.titles()).toEqual([TEXTS.videoTooLong])
    // Sixty seconds is still accepted and 61 is not, so the limit is inclusive.
    t.platform.ctl.video = { file: blob('ok.mp4'), duration: 60 }
    await t.m.chooseVideo('album')
    expect(t.platform.videoCalls).toEqual(['camera', 'album'])
    await flush()
    // Unlike a picture, an uploaded video ignores `remove`. Its address is f1 because the clip
    // that was too long never reached the upload.
    t.m.remove(t.m.videos.value[0]!.key)
    expect(t.s.bd_video_List).toEqual(['/uploads/202401/f1.png'])

    t.m.toggleVoice()
    // Both clips are uploaded, as f2 and f3 after the video's f1, and the later one replaces the
    // earlier.
    t.m.recorded(blob('one.webm'))
    t.m.recorded(blob('two.webm'))
    await flush()
    expect(t.s.sy_show).toBe(true)
    expect(t.s.ht_voicePath).toBe('http://x/uploads/202401/f3.png')
    t.m.playVoice()
    expect(t.platform.players.map((p) => p.src)).toEqual(['http://x/uploads/202401/f3.png'])

    t.http.reply(INS, 'silent')
    t.bus.emit('sele_circle', { topics_id: 1, name: 'a' })
    fill(t.s)
    t.m.publish()
    // The two fields differ in form: the video goes out as the short `url`, the audio as the
    // `fullurl`.
    expect(t.sent()[0]).toMatchObject({
      vedio_file: '/uploads/202401/f1.png',
      audio_file: 'http://x/uploads/202401/f3.png',
    })
  })

  it('writes emoji into the last focused field, the text when none was', () => {
    const t = composer()
    t.m.openEmoji()
    t.m.pickEmoji('😀')
    // Focusing a field closes the emoji panel, so it has to be opened again before the next pick.
    // Picking one leaves it open.
    t.m.focusTitle()
    expect(t.s.Emoji_show).toBe(false)
    t.m.openEmoji()
    t.m.pickEmoji('🎉')
    expect([t.s.title, t.s.desc, t.s.Emoji_show]).toEqual(['🎉', '😀', true])
  })

  it('replaces the mentions with each pick and sends them as user_id and user_name', async () => {
    const t = composer()
    t.bus.emit('sele_friend', [JSON.stringify({ id: 3, nickname: '木木' })])
    // A pick is a list of JSON texts. An item that does not parse is skipped without losing its
    // neighbours, and person 3 from the earlier pick is gone.
    t.bus.emit('sele_friend', [
      JSON.stringify({ id: 5, nickname: '莉莉酱' }),
      'not json',
      JSON.stringify({ id: 9, nickname: '阿杰' }),
    ])
    expect(t.s.sele_friends.map((p) => p.id)).toEqual([5, 9])
    t.http.reply(INS, 'silent')
    t.bus.emit('sele_circle', { topics_id: 1, name: 'a' })
    fill(t.s)
    t.m.publish()
    expect(t.sent()[0]!.albert).toBe('[{"user_id":5,"user_name":"莉莉酱"},{"user_id":9,"user_name":"阿杰"}]')
    // Closing the page drops the subscriptions.
    t.p.unload()
    // An empty pick would clear the mentions if the page were still listening, so the two that
    // remain show it is not.
    t.bus.emit('sele_friend', [])
    expect(t.s.sele_friends).toHaveLength(2)
  })

  // A municipality has a city but no province, and an address without the 省, 市 or 区 endings yields
  // three empty parts instead of a guess.
  it.each([
    ['广东省深圳市南山区科技园路1号', { province: '广东省', city: '深圳市', district: '南山区' }],
    ['北京市朝阳区三里屯路19号', { province: '', city: '北京市', district: '朝阳区' }],
    ['香港中环皇后大道', { province: '', city: '', district: '' }],
  ])('cuts %s', (address, parts) => {
    expect(cutAddress(address)).toEqual(parts)
  })

  it('takes a place into the form and the label; a cancel changes nothing', async () => {
    const t = composer()
    expect(t.m.locationText.value).toBe('定位地址...')
    t.platform.ctl.place = { name: '深圳湾公园', address: '广东省深圳市南山区滨海大道' }
    await t.m.choosePlace()
    // The label joins province, city, district and the place's name. The street, 滨海大道, is left
    // out.
    expect(t.m.locationText.value).toBe('广东省深圳市南山区深圳湾公园')
    expect(t.s.addressData).toEqual({ province: '广东省', city: '深圳市', district: '', region: '南山区' })
    t.platform.ctl.place = null
    await t.m.choosePlace()
    expect(t.s.xx_address).toBe('深圳湾公园')
    // A place without an address must also clear the parts of the previous one, or 广东省 would stay
    // beside the new name.
    t.platform.ctl.place = { name: '我家楼下', address: '' }
    await t.m.choosePlace()
    expect([t.m.locationText.value, t.s.province]).toEqual(['我家楼下', ''])
  })
})

describe('composer drafts', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  const key = (uid: number, post = 'new') => `${DRAFT_PREFIX}${uid}.${post}`

  /** Writes some work and leaves by back; returns the storage it was kept in. */
  async function leaveWithWork(query: Record<string, string> = {}) {
    const t = composer(query)
    await flush()
    t.bus.emit('sele_circle', { topics_id: 12, name: '深夜食堂' })
    t.s.title = '没写完'
    t.platform.ctl.chosen = [blob('a.png')]
    await t.m.choosePictures('album')
    // The upload has to finish before the draft is written, since the draft keeps a picture by its
    // uploaded address.
    await flush()
    vi.advanceTimersByTime(DRAFT_DELAY_MS)
    await flush()
    return t
  }

  /** A fresh run (a restart) of the same phone, signed in as `uid`. */
  function restart(from: Kit, uid = 7) {
    const kit = createTestApp({ session: { uid, token: 't' } })
    // Only storage is carried over, so whatever the new page shows must have come from there and
    // not from memory.
    for (const [k, v] of from.platform.storage.data) kit.platform.storage.data.set(k, v)
    return kit
  }

  it('keeps the work within a second and offers it after a restart: "继续编辑" restores it', async () => {
    const first = await leaveWithWork()
    expect(JSON.parse(first.platform.storage.data.get(key(7))!)).toMatchObject({
      title: '没写完',
      sele_circles_id: 12,
      media: [{ kind: 'image', url: '/uploads/202401/f1.png' }],
    })
    // The page is unloaded before the draft delay has passed, so leaving must write the last
    // change itself.
    first.s.desc = '再加一句'
    first.p.unload()
    await flush()
    expect(JSON.parse(first.platform.storage.data.get(key(7))!).desc).toBe('再加一句')

    const t = composer({}, restart(first))
    await flush()
    expect(t.ui.dialogs.map((d) => [d.content, d.confirmText, d.cancelText])).toEqual([
      [TEXTS.draftQuestion, TEXTS.draftKeep, TEXTS.draftDrop],
    ])
    // Nothing is restored until the question is answered, so the form is still empty while the
    // dialog is open.
    expect(t.s.title).toBe('')
    t.ui.dialogs[0]!.answer(true)
    await flush()
    expect(t.s).toMatchObject({
      title: '没写完',
      desc: '再加一句',
      sele_circles: '深夜食堂',
      push_article: true,
    })
    expect(t.s.bd_imgList).toEqual(['/uploads/202401/f1.png'])
  })

  it('"不用了" drops it; another account and another post are asked nothing', async () => {
    const first = await leaveWithWork()
    first.p.unload()
    // Drafts are kept apart by account and by post: user 8 does not see user 7's, and user 7
    // rewriting post 40 is not offered the one for a new post.
    for (const [uid, query] of [
      [8, {}],
      [7, { article_id: '40' }],
    ] as const) {
      const other = composer(query, restart(first, uid))
      await flush()
      expect(other.ui.dialogs).toEqual([])
      expect(other.s.title).toBe('')
    }
    const t = composer({}, restart(first))
    await flush()
    t.ui.dialogs[0]!.answer(false)
    await flush()
    expect(t.s.title).toBe('')
    expect(t.platform.storage.data.has(key(7))).toBe(false)
  })

  it('is cleared by a successful publish only', async () => {
    const t = await leaveWithWork()
    t.http.reply(INS, { code: 0, msg: '标题最多50字' }, { code: 1, msg: '发布成功' })
    t.s.desc = '写完了'
    t.m.publish()
    await flush()
    // Letting the delay run after the refusal shows that the draft outlives it.
    vi.advanceTimersByTime(DRAFT_DELAY_MS)
    await flush()
    expect(t.platform.storage.data.has(key(7))).toBe(true)
    t.m.publish()
    await flush()
    // Leaving normally writes the draft, so after a successful publish the unload must not bring
    // it back.
    t.p.unload()
    await flush()
    expect(t.platform.storage.data.has(key(7))).toBe(false)
  })
})
