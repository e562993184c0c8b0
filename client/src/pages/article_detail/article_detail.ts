// The post detail page: one post in full (author, title, clip, body with mentions, further text, videos,
// pictures, circle, place), the comment section under it, and the bottom bar with the comment opener, like,
// comment and share counts. The post's author can mute a commenter on this post from a long press.
import { PAGES } from '../../app/paths'
import { E, type DynamicDetail, type Id, type Mention, type RequestOf } from '@quillo/contract'
import { api, type AnswerOf } from '../../utils/api'
import { reactive } from 'vue'
import type { PageContext } from '../../app/context'
import { createPostActions } from '../../components/postActions'
import { createSinglePlayer } from '../../components/audioPlayer'
import {
  countOf,
  isSet,
  mediaList,
  mentionsOf,
  picturesOf,
  toggleFollow,
  type Dynamic,
} from '../../components/postCard'
import { createComments, sameId, type CommentUser } from '../../components/comments/comments'
import { HttpFailure, NETWORK_TEXT } from '../../utils/http'
import { flagOf, storedOn } from '../../utils/flags'

export const DELETED_POST_TOAST_MS = 3000
/** After a long press is recognised, the mute sheet opens only if the finger is still down this long. */
export const MUTE_SHEET_DELAY_MS = 500
export const OPENER_TEXT = '发表评论...'
export const MUTED_OPENER_TEXT = '你已经被禁言了...'

export interface VideoEntry {
  file: string
  video_show: boolean
}

/** The post with the page's own state of each video. */
export type DetailPost = DynamicDetail & { vedio_fileS: VideoEntry[] }

export interface BottomCounter {
  icon: 'like' | 'comment' | 'share'
  /** The liked picture of the like entry. */
  icon_on?: 'liked'
  num: number
}

/** Video addresses; the back end sends the empty text when there are none. */
export function videosOf(post: Pick<Dynamic, 'vedio_file'>): string[] {
  return mediaList(post.vedio_file)
}

/** The mute state of a commenter: 1 muted, 0 not, null when the record does not say. */
export function bannedOf(user: Pick<CommentUser, 'Banned'> | null): 0 | 1 | null {
  const b = flagOf(user?.Banned)
  return b === null ? null : b ? 1 : 0
}

function isPost(data: unknown): data is DynamicDetail {
  return !!data && typeof data === 'object' && !Array.isArray(data) && Object.keys(data).length > 0
}

export function createArticleDetail(app: PageContext) {
  const state = reactive({
    circle_id: '' as Id,
    /** Set when the page was opened from one's own posts. */
    type: null as string | null,
    list: null as DetailPost | null,
    user_info: null as Dynamic['user_info'] | null,
    topics: null as DynamicDetail['topics'] | null,
    list_albert: [] as Mention[],
    all_img: [] as string[],
    province: '',
    city: '',
    district: '',
    xx_address: '',
    ht_voicePath: '',
    bottom_icon: [
      { icon: 'like', icon_on: 'liked', num: 0 },
      { icon: 'comment', num: 0 },
      { icon: 'share', num: 0 },
    ] as BottomCounter[],
    is_words1: false,
    is_words2: false,
    is_words: false,
    pl_status1: OPENER_TEXT,
    pl_show: true,
    shShow: '' as unknown,
    uid: '' as unknown,
    /** loading until the post arrives; error when it could not be fetched (its text in load_error). */
    post_status: 'loading' as 'loading' | 'ready' | 'missing' | 'error',
    load_error: '',
    LangSelect: null as CommentUser | null,
    ifLongtap: false,
    currentImg: 0,
    /** What the viewer shows: the post's pictures, or those of a comment the list does not hold. */
    viewer_imgs: [] as readonly string[],
    isxstp: false,
    show1: false,
    Talk_show: false,
  })

  // The share sheet is the home tab's own, with its targets and values.
  const sheets = createPostActions(app)
  const postPlayer = createSinglePlayer(app)
  const comments = createComments(app, {
    state,
    openViewer: (index, pictures) => openViewer(index, pictures),
    closeSheets: () => closeSheets(),
    onCommented: () => {
      state.bottom_icon[1]!.num += 1
    },
  })
  let cancelLong = () => {}

  function openViewer(index: number, pictures: readonly string[] = state.all_img) {
    state.viewer_imgs = pictures
    state.currentImg = index
    state.isxstp = true
  }

  function closeSheets() {
    state.show1 = false
    state.Talk_show = false
    sheets.close()
    comments.state.pic_show = false
    comments.state.voice_show = false
  }

  function take(post: DynamicDetail) {
    const list: DetailPost = {
      ...post,
      vedio_fileS: videosOf(post).map((file) => ({ file, video_show: false })),
    }
    state.list = list
    state.list_albert = mentionsOf(post)
    // A record without the viewer's list still opens its own pictures.
    state.all_img = Array.isArray(post.all_img)
      ? post.all_img.filter((s) => typeof s === 'string')
      : picturesOf(post)
    state.is_words2 = Number(post.Banned) === 1
    state.is_words = state.is_words1 || state.is_words2
    if (state.is_words) state.pl_status1 = MUTED_OPENER_TEXT
    // The same record as list.user_info, so the follow and like toggles show in both.
    state.user_info = state.list.user_info ?? null
    state.topics = post.topics ?? null
    state.province = String(post.province ?? '')
    state.city = String(post.city ?? '')
    state.district = String(post.district ?? '')
    state.xx_address = String(post.address ?? '')
    state.bottom_icon[0]!.num = countOf(post.likes)
    state.bottom_icon[1]!.num = countOf(post.comments)
    state.bottom_icon[2]!.num = countOf(post.share)
    state.ht_voicePath = String(post.audio_file ?? '')
    void comments.restart()
  }

  async function loadPost() {
    const fields: RequestOf<typeof E.DynamicInfo> = { dynamic_id: state.circle_id }
    if (state.type !== null) fields.type = 1
    state.post_status = 'loading'
    state.load_error = ''
    let res: AnswerOf<typeof E.DynamicInfo>
    try {
      res = await api(app.http).call(E.DynamicInfo, fields, { settle: true })
    } catch (e) {
      // No reply or an answer the client does not take: nothing says the post is gone, so it may be asked again.
      state.post_status = 'error'
      state.load_error = e instanceof HttpFailure ? e.message : NETWORK_TEXT
      return
    }
    if (res.code === 1 && isPost(res.data)) {
      state.post_status = 'ready'
      take(res.data)
      return
    }
    state.post_status = 'missing'
    app.ui.toast({ title: '抱歉,这个帖子已经被删除了~', duration: DELETED_POST_TOAST_MS })
    state.pl_show = false
  }

  const isOwn = () => state.list !== null && sameId(state.uid, state.user_info?.id)

  async function setMute(to: 0 | 1) {
    const who = state.LangSelect
    if (!who || bannedOf(who) === to || bannedOf(who) === null) return
    if (!sameId(state.uid, state.user_info?.id)) {
      app.ui.toast('你不是这个帖子的发帖人')
      return
    }
    const post = state.list
    if (!post) return
    const res = await api(app.http).call(E.UserBanned, { user_id: who.id, dynamic_id: post.id })
    app.ui.toast(res.msg)
    if (res.code !== 1) return
    who.Banned = to
    closeSheets()
  }

  return {
    state,
    sheets,
    comments,

    onLoad(query: Record<string, string>) {
      state.shShow = app.session.get('shShow')
      state.uid = app.session.get('uid')
      state.circle_id = query.circle_id ?? ''
      state.is_words1 = query.is_words === 'true'
      state.type = query.type !== undefined && query.type !== '' ? query.type : null
      app.bus.on('sele_friend', comments.onSeleFriend)
      if (state.circle_id !== '') void loadPost()
    },
    onReachBottom() {
      void comments.onReachBottom()
    },
    onUnload() {
      sheets.dispose()
      postPlayer.stop()
      comments.dispose()
    },

    /** "举报" is offered only once the feature switch is stored and not 0, and never on one's own post. */
    // The feature switch counts only once stored, and then when it is not 0.
    canReport: () => storedOn(state.shShow) && !isOwn(),
    isOwn,
    /** The "重新加载" of a post that could not be fetched. */
    retry() {
      if (state.post_status === 'error') void loadPost()
    },
    canMute: () => bannedOf(state.LangSelect) === 0,
    canUnmute: () => bannedOf(state.LangSelect) === 1,

    openUser(userId: Id | undefined) {
      if (userId === undefined) return
      app.nav.open(PAGES.profile, { user_id: userId })
    },
    openAuthor() {
      if (state.user_info) app.nav.open(PAGES.profile, { user_id: state.user_info.id })
    },
    openCircle() {
      if (state.topics) app.nav.open(PAGES.circle, { id: state.topics.id })
    },
    follow() {
      if (state.list) toggleFollow(state.list, app.bus.emit)
    },
    like() {
      if (!state.list || !state.user_info) return
      const liked = isSet(state.user_info.likes)
      const counter = state.bottom_icon[0]!
      state.user_info.likes = liked ? 0 : 1
      counter.num = liked ? Math.max(0, counter.num - 1) : counter.num + 1
      app.bus.emit('like', state.list.id)
    },
    playPost() {
      if (state.ht_voicePath.trim() === '') app.ui.toast('没有找到该语音哦')
      else postPlayer.play(state.ht_voicePath)
    },
    /** The cover goes; the view plays the video full screen. */
    playVideo(index: number) {
      const entry = state.list?.vedio_fileS[index]
      if (entry) entry.video_show = true
    },
    /** Full-screen playback ended: the cover comes back so that the video can be played again. */
    videoClosed(index: number) {
      const entry = state.list?.vedio_fileS[index]
      if (entry) entry.video_show = false
    },
    openPicture(src: string) {
      openViewer(Math.max(0, state.all_img.indexOf(src)))
    },
    setViewerIndex(index: number) {
      state.currentImg = index
    },
    closeViewer() {
      state.isxstp = false
    },

    more() {
      state.show1 = true
    },
    share() {
      if (state.list) sheets.openShare(state.list)
    },
    report() {
      if (state.list) app.nav.open(PAGES.report, { article_id: state.list.id })
    },
    collect() {
      if (state.list) app.bus.emit('collect', state.list.id)
      closeSheets()
    },
    closeSheets,

    /** A long press on a comment's avatar or body; the mute sheet follows if the finger stays down. */
    longPress(user: CommentUser) {
      state.LangSelect = user
      state.ifLongtap = true
      cancelLong()
      cancelLong = app.page.later(MUTE_SHEET_DELAY_MS, () => {
        if (state.ifLongtap) state.Talk_show = true
      })
    },
    release() {
      state.ifLongtap = false
    },
    mute: () => setMute(1),
    unmute: () => setMute(0),
  }
}

export type ArticleDetail = ReturnType<typeof createArticleDetail>
