// Post composer: title, text, circle, pictures, videos, one voice clip, a place and up to five mentioned
// people, published as a new post or as the rewrite of one the user deleted. Every medium goes up the
// moment it is chosen, each an item of its own with its progress; a failed one stays with "重试". The
// form is kept as a draft per account and per post until it is published.
import { computed, reactive, watch } from 'vue'
import { E, P, type Id } from '@quillo/contract'
import type { PageContext } from '../../app/context'
import { api } from '../../utils/api'
import { HttpDropped, type UploadReply, type UploadSource } from '../../utils/http'
import type { UploadTask } from '../../utils/upload'
import { createSinglePlayer } from '../../components/audioPlayer'

export const CIRCLE_PICKER_ROUTE = 'pages/publish/sele_qz'
export const PEOPLE_PICKER_ROUTE = 'pages/publish/sele_people'
export const MAX_PICTURES_PER_PICK = 5
export const MAX_VIDEO_SECONDS = 60
export const BACK_AFTER_MS = 1000
/** A change reaches the draft within this time. */
export const DRAFT_DELAY_MS = 500
/** Outside the Session store's own keys, in the same storage. */
export const DRAFT_PREFIX = 'quillo-draft.'

export const TEXTS = {
  incomplete: '请先完善发布信息~',
  uploading: '还有文件在上传，请稍候~',
  uploadFailed: '有文件上传失败，请重试或移除',
  tooManyPictures: '一次最多上传5张图片',
  videoTooLong: '视频不能超过60秒',
  draftQuestion: '继续编辑上次未发布的内容?',
  draftKeep: '继续编辑',
  draftDrop: '不用了',
  noPlace: '定位地址...',
} as const

export type MediaKind = 'image' | 'video' | 'audio'

/**
 * One chosen medium. It starts as uploading and ends as done or failed; only a retry takes it from
 * failed back to uploading. `key` ties the item to its entries in `files` and `tasks` and is not
 * kept in a draft.
 */
export interface MediaItem {
  key: number
  kind: MediaKind
  status: 'uploading' | 'failed' | 'done'
  /** 0 to 1. */
  progress: number
  /** Stored path, once uploaded. */
  url: string
  /** Address to show or play, once uploaded. */
  fullurl: string
}

/**
 * Only `id` is required. The index signature lets whatever else the people picker sends travel
 * through the state and the draft unchanged.
 */
export interface Person {
  id: Id
  nickname?: string
  [field: string]: unknown
}

/**
 * The stored form of the page. Media carry no key, status or progress, since only uploaded ones
 * are written and a restored item gets these anew.
 */
interface Draft {
  title: string
  desc: string
  sele_circles: string
  sele_circles_id: Id | ''
  sele_friends: Person[]
  xx_address: string
  province: string
  city: string
  district: string
  media: Array<Pick<MediaItem, 'kind' | 'url' | 'fullurl'>>
}

export interface AddressParts {
  province: string
  city: string
  district: string
}

/**
 * Cuts an address into the parts up to its last "省", "市" and "区", each without the parts before it
 * (the first occurrence of their text is taken away). A part whose marker is missing is empty.
 */
export function cutAddress(address: string): AddressParts {
  // Takes the text from the start up to and including the last marker; the + 1 keeps the marker
  // itself.
  const upTo = (marker: string) => {
    const at = address.lastIndexOf(marker)
    return at < 0 ? '' : address.slice(0, at + 1)
  }
  // For "广东省深圳市南山区" the three cuts are "广东省", "广东省深圳市" and the whole text; removing the earlier
  // parts leaves "深圳市" and "南山区". For "北京市海淀区" the province is empty, and replacing an empty
  // string with an empty one changes nothing.
  const province = upTo('省')
  const city = upTo('市').replace(province, '')
  const district = upTo('区').replace(province, '').replace(city, '')
  return { province, city, district }
}

/**
 * Accepts a record or its JSON text, as drafts, route queries and bus events bring either. Broken
 * JSON, null, arrays and plain values such as 5 all give null, so callers need a single test.
 */
function parseRecord(value: unknown): Record<string, unknown> | null {
  let v = value
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v)
    } catch {
      return null
    }
  }
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null
}

/**
 * Reads a draft field by field: a value of the wrong type becomes empty instead of costing the
 * user the whole draft. Only text that is no record at all gives null.
 */
function readDraft(text: string | null): Draft | null {
  const d = parseRecord(text)
  if (!d) return null
  const str = (k: string) => (typeof d[k] === 'string' ? (d[k] as string) : '')
  const id = d.sele_circles_id
  const media = Array.isArray(d.media) ? d.media : []
  return {
    title: str('title'),
    desc: str('desc'),
    sele_circles: str('sele_circles'),
    sele_circles_id: typeof id === 'number' || typeof id === 'string' ? id : '',
    sele_friends: (Array.isArray(d.sele_friends) ? d.sele_friends : []).filter(
      (p): p is Person => !!parseRecord(p) && (p as Person).id !== undefined,
    ),
    xx_address: str('xx_address'),
    province: str('province'),
    city: str('city'),
    district: str('district'),
    media: media.flatMap((m) => {
      const r = parseRecord(m)
      const kind = r?.kind
      // An empty array makes flatMap leave the entry out. An unknown kind or an empty `url` could
      // not be published, so such media are dropped here.
      if (!r || (kind !== 'image' && kind !== 'video' && kind !== 'audio')) return []
      if (typeof r.url !== 'string' || typeof r.fullurl !== 'string' || !r.url) return []
      return [{ kind, url: r.url, fullurl: r.fullurl }]
    }),
  }
}

/** A draft worth offering: something the user made, beyond a circle chosen for them. */
function hasWork(d: Draft): boolean {
  return !!(d.title || d.desc || d.xx_address || d.sele_friends.length || d.media.length)
}

export function createPublishPage(app: PageContext) {
  const client = api(app.http)
  const player = createSinglePlayer(app)
  const files = new Map<number, UploadSource>()
  const tasks = new Map<number, UploadTask>()
  let nextKey = 1

  const state = reactive({
    article_id: '',
    title: '',
    desc: '',
    add_type: 'content' as 'title' | 'content',
    sele_circles: '',
    sele_circles_id: '' as Id | '',
    push_article: computed((): boolean => !!(state.title && state.desc && state.sele_circles)),
    /** Every chosen medium in the order chosen: uploading, failed or uploaded. */
    media: [] as MediaItem[],
    imgList: computed(() => done('image').map((m) => m.fullurl)),
    bd_imgList: computed(() => done('image').map((m) => m.url)),
    video_List: computed(() => done('video').map((m) => m.fullurl)),
    bd_video_List: computed(() => done('video').map((m) => m.url)),
    voicePath: '',
    ht_voicePath: computed(() => done('audio')[0]?.fullurl ?? ''),
    sele_friends: [] as Person[],
    xx_address: '',
    province: '',
    city: '',
    district: '',
    addressData: { province: '', city: '', district: '', region: '' },
    show: false,
    video_show: false,
    sy_show: false,
    Emoji_show: false,
    /** A publish request is on its way (or succeeded): further taps send nothing. */
    publishing: false,
  })

  function done(kind: MediaKind): MediaItem[] {
    return state.media.filter((m) => m.kind === kind && m.status === 'done')
  }

  // --- Drafts ---
  const uid = String(app.session.get('uid') ?? '')
  let draftKey = ''
  /** Changes are kept only once a kept draft has been offered and answered. */
  let draftReady = false
  let published = false
  let unloaded = false
  let cancelSave: (() => void) | null = null

  function snapshot(): Draft {
    return {
      title: state.title,
      desc: state.desc,
      sele_circles: state.sele_circles,
      sele_circles_id: state.sele_circles_id,
      sele_friends: state.sele_friends,
      xx_address: state.xx_address,
      province: state.province,
      city: state.city,
      district: state.district,
      media: state.media
        .filter((m) => m.status === 'done')
        .map(({ kind, url, fullurl }) => ({ kind, url, fullurl })),
    }
  }

  function saveNow() {
    cancelSave?.()
    cancelSave = null
    if (!draftKey || !draftReady || published) return
    void app.platform.storage.set(draftKey, JSON.stringify(snapshot())).catch(() => {})
  }

  function scheduleSave() {
    if (!draftKey || !draftReady || published || cancelSave) return
    cancelSave = app.page.later(DRAFT_DELAY_MS, () => {
      cancelSave = null
      saveNow()
    })
  }

  const stopWatch = watch(snapshot, scheduleSave, { deep: true })

  function restore(d: Draft) {
    state.title = d.title
    state.desc = d.desc
    state.sele_circles = d.sele_circles
    state.sele_circles_id = d.sele_circles_id
    state.sele_friends = d.sele_friends
    setPlace(d.xx_address, { province: d.province, city: d.city, district: d.district })
    state.media = d.media.map((m) => ({ ...m, key: nextKey++, status: 'done', progress: 1 }))
  }

  async function offerDraft() {
    let kept: Draft | null = null
    try {
      kept = readDraft(await app.platform.storage.get(draftKey))
    } catch {
      kept = null
    }
    if (unloaded) return
    if (kept && hasWork(kept)) {
      const keep = await app.ui.confirm({
        content: TEXTS.draftQuestion,
        confirmText: TEXTS.draftKeep,
        cancelText: TEXTS.draftDrop,
      })
      if (unloaded) return
      if (keep) restore(kept)
      else void app.platform.storage.remove(draftKey).catch(() => {})
    }
    draftReady = true
  }

  // --- Uploads ---
  function startUpload(key: number) {
    const item = state.media.find((m) => m.key === key)
    const file = files.get(key)
    if (!item || !file) return
    item.status = 'uploading'
    item.progress = 0
    const task = app.http.upload<UploadReply>(E.upload.path, file, (f) => {
      const live = state.media.find((m) => m.key === key)
      if (live && live.status === 'uploading') live.progress = f
    })
    tasks.set(key, task)
    task.done.then(
      (res) => {
        if (tasks.get(key) !== task) return
        tasks.delete(key)
        const live = state.media.find((m) => m.key === key)
        if (!live) return
        live.url = res.data.url
        live.fullurl = res.data.fullurl
        live.progress = 1
        live.status = 'done'
        files.delete(key)
      },
      (e: unknown) => {
        if (tasks.get(key) !== task) return
        tasks.delete(key)
        const live = state.media.find((m) => m.key === key)
        if (!live) return
        live.status = 'failed'
        // A refusal says why (too large, a wrong type); no reply at all was already said once.
        if (e instanceof HttpDropped && e.reply) app.ui.toast(e.message)
      },
    )
  }

  function add(kind: MediaKind, file: UploadSource) {
    const key = nextKey++
    files.set(key, file)
    state.media.push({ key, kind, status: 'uploading', progress: 0, url: '', fullurl: '' })
    startUpload(key)
  }

  function drop(key: number) {
    tasks.get(key)?.abort()
    tasks.delete(key)
    files.delete(key)
    const at = state.media.findIndex((m) => m.key === key)
    if (at >= 0) state.media.splice(at, 1)
  }

  // --- Place ---
  function setPlace(name: string, parts: AddressParts) {
    state.xx_address = name
    state.province = parts.province
    state.city = parts.city
    state.district = parts.district
    state.addressData = { province: parts.province, city: parts.city, district: '', region: parts.district }
  }

  function closeSheets() {
    state.show = false
    state.video_show = false
    state.sy_show = false
    state.Emoji_show = false
  }

  return {
    state,
    pictures: computed(() => state.media.filter((m) => m.kind === 'image')),
    videos: computed(() => state.media.filter((m) => m.kind === 'video')),
    clip: computed(() => state.media.find((m) => m.kind === 'audio') ?? null),
    locationText: computed(() =>
      state.xx_address
        ? state.addressData.province + state.addressData.city + state.addressData.region + state.xx_address
        : TEXTS.noPlace,
    ),

    onLoad(query: Record<string, string>) {
      if (query.article_id) {
        state.article_id = query.article_id
      } else if (query.info) {
        const info = parseRecord(query.info)
        if (
          info &&
          typeof info.name === 'string' &&
          (typeof info.id === 'number' || typeof info.id === 'string')
        ) {
          state.sele_circles = info.name
          state.sele_circles_id = info.id
        }
      }
      app.bus.on('sele_circle', (arg) => {
        const rec = parseRecord(arg)
        const id = rec?.topics_id
        if (
          rec &&
          typeof rec.name === 'string' &&
          rec.name &&
          (typeof id === 'number' || typeof id === 'string')
        ) {
          state.sele_circles = rec.name
          state.sele_circles_id = id
        } else {
          state.sele_circles = ''
          state.sele_circles_id = ''
        }
      })
      app.bus.on('sele_friend', (arg) => {
        state.sele_friends = []
        for (const text of Array.isArray(arg) ? arg : []) {
          const p = parseRecord(text)
          if (p && (typeof p.id === 'number' || typeof p.id === 'string'))
            state.sele_friends.push(p as Person)
        }
      })
      if (uid) {
        draftKey = `${DRAFT_PREFIX}${uid}.${state.article_id || 'new'}`
        void offerDraft()
      }
    },

    onUnload() {
      unloaded = true
      // Leaving keeps the work: what is not written yet is written now.
      saveNow()
      stopWatch()
      for (const task of tasks.values()) task.abort()
      tasks.clear()
      player.stop()
    },

    chooseCircle() {
      app.nav.open(CIRCLE_PICKER_ROUTE)
    },
    mention() {
      app.nav.open(PEOPLE_PICKER_ROUTE)
    },
    focusTitle() {
      state.add_type = 'title'
      state.Emoji_show = false
    },
    focusText() {
      state.add_type = 'content'
      state.Emoji_show = false
    },

    openPictures() {
      closeSheets()
      state.show = true
    },
    openVideos() {
      closeSheets()
      state.video_show = true
    },
    toggleVoice() {
      const open = !state.sy_show
      closeSheets()
      state.sy_show = open
    },
    openEmoji() {
      closeSheets()
      state.Emoji_show = true
    },
    closeSheets,

    async choosePictures(source: 'album' | 'camera') {
      const chosen = await app.platform.images.choose({ count: MAX_PICTURES_PER_PICK, source })
      if (!chosen.length) return
      if (chosen.length > MAX_PICTURES_PER_PICK) app.ui.toast(TEXTS.tooManyPictures)
      state.show = false
      for (const file of chosen.slice(0, MAX_PICTURES_PER_PICK)) add('image', file)
    },

    async chooseVideo(source: 'album' | 'camera') {
      const chosen = await app.platform.videos.choose(source)
      if (!chosen) return
      if (chosen.duration > MAX_VIDEO_SECONDS) {
        app.ui.toast(TEXTS.videoTooLong)
        return
      }
      state.video_show = false
      add('video', chosen.file)
    },

    /** A finished recording replaces the clip; the recorder stays open for another take. */
    recorded(file: UploadSource) {
      for (const m of state.media.filter((x) => x.kind === 'audio')) drop(m.key)
      state.voicePath = file instanceof Blob ? (file as File).name || 'recording' : file.path
      add('audio', file)
    },

    playVoice() {
      player.play(state.ht_voicePath)
    },

    retry(key: number) {
      const item = state.media.find((m) => m.key === key)
      if (item?.status !== 'failed') return
      // What the last attempt said (no network, too large) is over: the item's own progress shows now.
      app.ui.hideToast()
      startUpload(key)
    },
    /** Pictures may go at any time; a video or a clip only when it failed. */
    remove(key: number) {
      const item = state.media.find((m) => m.key === key)
      if (!item || (item.kind !== 'image' && item.status !== 'failed')) return
      drop(key)
    },

    pickEmoji(emoji: string) {
      if (state.add_type === 'title') state.title += emoji
      else state.desc += emoji
    },

    async choosePlace() {
      const place = await app.platform.location.choose()
      if (!place || unloaded) return
      // A place without an address keeps no parts of an earlier one.
      setPlace(
        place.name,
        place.address ? cutAddress(place.address) : { province: '', city: '', district: '' },
      )
    },

    publish() {
      if (state.publishing) return
      if (!state.push_article) {
        app.ui.toast(TEXTS.incomplete)
        return
      }
      if (state.media.some((m) => m.status === 'uploading')) {
        app.ui.toast(TEXTS.uploading)
        return
      }
      if (state.media.some((m) => m.status === 'failed')) {
        app.ui.toast(TEXTS.uploadFailed)
        return
      }
      const post = {
        topics_id: state.sele_circles_id,
        title: state.title,
        content: state.desc,
        province: state.province,
        city: state.city,
        district: state.district,
        address: state.xx_address,
        images: state.bd_imgList.join(','),
        audio_file: state.ht_voicePath,
        vedio_file: state.bd_video_List.join(','),
        albert: JSON.stringify(
          state.sele_friends.map((p) => ({ user_id: p.id, user_name: String(p.nickname ?? '') })),
        ),
      }
      state.publishing = true
      const sent = state.article_id
        ? client.call(P.uplDynamic, { id: state.article_id, ...post }, { settle: true })
        : client.call(P.insDynamic, post, { settle: true })
      sent.then(
        (res) => {
          app.ui.toast(res.msg)
          if (res.code !== 1) {
            state.publishing = false
            return
          }
          published = true
          cancelSave?.()
          cancelSave = null
          if (draftKey) void app.platform.storage.remove(draftKey).catch(() => {})
          app.page.later(BACK_AFTER_MS, () => app.nav.back())
        },
        (e: unknown) => {
          state.publishing = false
          // No reply was already said by the API client; a dropped reply was not.
          if (e instanceof HttpDropped) app.ui.toast(e.message)
        },
      )
    },
  }
}

export type PublishPage = ReturnType<typeof createPublishPage>
