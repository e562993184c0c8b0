// The comment section of the post detail page and its editor: the list ten at a time (all comments or only
// the author's, ascending or descending), each comment with its first replies; answering a comment or a
// reply; the editor with text, emoji, pictures, one clip and mentions; sending, after which the list is
// brought up to date without losing the reader's place; showing and collapsing replies; deleting.
import { PAGES } from '../../app/paths'
import {
  E,
  MAX_COMMENT_CHARS,
  PAGE_SIZES,
  type CommentRecord,
  type Id,
  type ReplyRecord,
  type UploadReply,
} from '@quillo/contract'
import { computed, reactive } from 'vue'
import type { PageContext } from '../../app/context'
import { api, type AnswerOf } from '../../utils/api'
import { HttpDropped, type UploadSource } from '../../utils/http'
import { createPagedList, type LoadOutcome } from '../../utils/pagedList'
import { createSinglePlayer } from '../audioPlayer'
import { countOf, mediaList, sameId } from '../postCard'

export const COMMENT_LIMIT = PAGE_SIZES.comments
export const REPLY_LIMIT = PAGE_SIZES.replies
export const DELETED_TEXT = '抱歉,这个帖子已经被删除了~'
export const DELETED_TOAST_MS = 1000
export const COMMENT_PLACEHOLDER = '我来评论...'
/** The back end's limit for a comment's text; the editor stops there and counts. */
export const COMMENT_MAX_CHARS = MAX_COMMENT_CHARS
/** How many pictures one pick may bring; more are still uploaded, with a warning. */
export const PICK_COUNT = 5
/** Settings handed to the voice recorder component. */
export const RECORDER = { maximum: 15, duration: 100 } as const

export type CommentUser = CommentRecord['user_info']
export type Reply = ReplyRecord

/** What the page keeps on each comment besides the record. */
interface CommentView {
  /** 1 while all replies are shown. */
  toAllReply_show: 0 | 1
}

export type Comment = CommentRecord & CommentView

/** Someone chosen in the people picker. */
export interface Person {
  id: Id
  nickname: string
}

/** What the comment section reads from the detail page it lives on. */
export interface CommentHost {
  state: {
    /** The post's id (the page's query parameter carries it under this name). */
    readonly circle_id: Id
    readonly is_words: boolean
    readonly pl_show: boolean
    readonly uid: unknown
    readonly list: { topics_id?: Id } | null
    readonly all_img: readonly string[]
  }
  /** Opens the full-screen viewer at this position of `pictures` (the post's pictures when absent). */
  openViewer(index: number, pictures?: readonly string[]): void
  /** A comment was sent: the page's comment counter goes up. */
  onCommented?(): void
  /** Closes every sheet of the page (the editor's two among them). */
  closeSheets(): void
}

export { sameId }

/** The level badge shows "0" when the back end gives none. */
export function levelText(user: CommentUser | undefined): string {
  const level: unknown = user?.level
  return level === undefined || level === null || level === '' ? '0' : String(level)
}

export function floorText(c: Pick<Comment, 'floorNum' | 'createtime'>): string {
  return String(c.floorNum ?? '') + '楼, ' + String(c.createtime ?? '')
}

export function hasClip(item: { audio_file?: string }): boolean {
  return typeof item.audio_file === 'string' && item.audio_file.trim() !== ''
}

/** A comment's identity in the list (ids come as numbers or texts). */
export const commentKey = (c: Pick<Comment, 'id'>) => String(c.id)

export function commentPictures(c: Pick<Comment, 'images'>): string[] {
  return mediaList(c.images)
}

// The list itself is shallow; each comment is reactive on its own, since answering, showing replies and
// deleting change it in place.
function asComment(raw: unknown): Comment {
  const c = raw as Partial<Comment> & { sub?: { data?: unknown } | null }
  const replies = Array.isArray(c.sub?.data) ? (c.sub.data as Reply[]) : []
  return reactive({
    ...(c as Comment),
    // A writer the record leaves out reads as one without name or picture.
    user_info: c.user_info ?? ({ id: c.user_id ?? '' } as unknown as CommentUser),
    sub: { data: replies },
    reviewertCount: countOf(c.reviewertCount),
    toAllReply_show: 0,
  }) as Comment
}

/** Parses the picker's JSON texts; anything that is not a person is left out. */
export function parsePeople(arg: unknown): Person[] {
  if (!Array.isArray(arg)) return []
  const people: Person[] = []
  for (const item of arg) {
    let p: unknown = item
    if (typeof item === 'string') {
      try {
        p = JSON.parse(item)
      } catch {
        continue
      }
    }
    const rec = p as Partial<Person> | null
    if (rec && typeof rec === 'object' && rec.id !== undefined && rec.id !== null)
      people.push({ id: rec.id, nickname: String(rec.nickname ?? '') })
  }
  return people
}

/**
 * The kept comments followed by the fresh ones not among them. Pages are offsets, so a page asked again
 * (after a send, or reaching the bottom after the last page was fetched whole) repeats comments shown.
 */
function joined(kept: readonly Comment[], fresh: readonly Comment[]): Comment[] {
  const seen = new Set(kept.map(commentKey))
  return [...kept, ...fresh.filter((c) => !seen.has(commentKey(c)))]
}

export function createComments(app: PageContext, host: CommentHost) {
  const server = api(app.http)
  // The count of the current list, as the latest page that was applied gave it.
  let count = 0

  /** One page of the current list; null when the back end has none there (an empty page). */
  async function fetchList(page: number): Promise<Comment[] | string> {
    const res = await server.call(
      E.CommentsDynamicList,
      {
        topics_id: host.state.list?.topics_id,
        dynamic_id: host.state.circle_id,
        page,
        limit: state.limit,
        type: state.swipertab_ind === 1 ? 2 : 1,
        order: state.type_sort,
      },
      { settle: true },
    )
    if (res.code !== 1) return res.msg
    // A reply without its page (none the server sends) reads as an empty one.
    const data = res.data ?? { data: null, count_list: 0 }
    count = countOf(data.count_list)
    // The back end's null ends the list just as an empty page does.
    return Array.isArray(data.data) ? data.data.map(asComment) : []
  }

  // Pages are offsets, so a page asked again (after a send, or reaching the bottom after the last page was
  // fetched whole) repeats comments shown: those are dropped by their id.
  const list = createPagedList<Comment>({ fetch: fetchList, key: commentKey })

  const state = reactive({
    commentList: list.items,
    /** The page the list continues from (reach-bottom asks the one after it). */
    page: list.page,
    limit: COMMENT_LIMIT,
    /** More comments may follow: a page has come and the last one was not empty. */
    nomores: computed(() => list.hasMore.value && !list.initial.value),
    totalCount: 0,
    swipertab_ind: 0,
    type_sort: '' as '' | 'createtime asc' | 'createtime desc',
    type_sort_sele: 1 as 1 | 2,
    reply_id: '' as Id,
    replyIndex: -1,
    replyItem: null as Comment | null,
    pl_content: '',
    pl_imgList: [] as string[],
    pl_bdImgList: [] as string[],
    pl_voicePath: '',
    pl_list_albert: [] as Person[],
    pl_status: COMMENT_PLACEHOLDER,
    hide_bottom_show: false,
    emojiShow: false,
    /** The picture-source sheet ("相册" / "拍照") is open. */
    pic_show: false,
    /** The voice recorder sheet is open. */
    voice_show: false,
    /** Bumped whenever the editor's text field should take the focus; the view follows it. */
    focus_tick: 0,
    /** A list request of the current list is in flight (reach bottom waits for it). */
    loading: computed(() => list.status.value === 'loading'),
    /** Why the last list request did not bring its page ('' when it did); shown with "重新加载". */
    load_error: list.error,
    sending: false,
  })

  const commentPlayer = createSinglePlayer(app)
  const draftPlayer = createSinglePlayer(app)

  function isDeleted(): boolean {
    if (host.state.pl_show) return false
    app.ui.toast({ title: DELETED_TEXT, duration: DELETED_TOAST_MS })
    return true
  }

  const ascending = () => state.type_sort_sele !== 2

  /** Loads the next page of the current list and appends it. */
  async function load(): Promise<LoadOutcome | 'deleted'> {
    if (isDeleted()) return 'deleted'
    const outcome = await list.next()
    if (outcome === 'appended' || outcome === 'empty') app.ui.hideToast()
    if (outcome === 'appended') state.totalCount = count
    return outcome
  }

  /** Empties the list and loads page 1 again; a page still on its way is dropped. */
  function restart() {
    list.reset()
    return load()
  }

  function clearTarget() {
    state.reply_id = ''
    state.replyIndex = -1
    state.replyItem = null
    state.pl_status = COMMENT_PLACEHOLDER
  }

  function clearDraft() {
    state.pl_content = ''
    state.pl_imgList = []
    state.pl_bdImgList = []
    state.pl_voicePath = ''
    state.pl_list_albert = []
  }

  function openEditor() {
    if (host.state.is_words) return
    state.emojiShow = false
    state.hide_bottom_show = true
    state.focus_tick++
  }

  async function loadReplies(comment: Comment): Promise<boolean> {
    comment.sub.data = []
    app.ui.toast({ title: '正在加载...', icon: 'loading' })
    const res = await server.call(E.SubCommentsList, {
      dynamic_id: host.state.circle_id,
      comment_oen_id: comment.id,
      page: 1,
      limit: REPLY_LIMIT,
    })
    if (res.code !== 1) return false
    app.ui.hideToast()
    comment.sub.data = Array.isArray(res.data?.data) ? res.data.data : []
    return true
  }

  /** After a successful send: the first rule that fits brings the list up to date. */
  async function afterSend(answered: Comment | null, shown: number) {
    if (answered) {
      answered.reviewertCount += 1
      await loadReplies(answered)
      return
    }
    if (!ascending()) {
      await restart()
      return
    }
    if (shown < COMMENT_LIMIT || shown === state.totalCount) {
      // Page 1 when the list is within one page; else the page holding the last (incomplete) one.
      const page = shown < COMMENT_LIMIT ? 1 : Math.floor(shown / COMMENT_LIMIT) + 1
      const keep = shown < COMMENT_LIMIT ? 0 : shown - (shown % COMMENT_LIMIT)
      const outcome = await list.fetchAt(page, (shown, batch) => joined(shown.slice(0, keep), batch))
      if (outcome !== 'appended') return
      list.seek(page)
      state.totalCount = count
    }
    // Otherwise the new comment shows up once the reader loads further.
  }

  async function upload(file: UploadSource): Promise<UploadReply | null> {
    try {
      const res = await server.upfile(E.upload, file)
      return res.code === 1 && res.data ? res.data : null
    } catch {
      return null
    }
  }

  async function reachBottom() {
    // On a deleted post every list action says so.
    if (!host.state.pl_show) {
      isDeleted()
      return
    }
    if (!state.nomores || state.loading) return
    // Like every list of the app, a page that was refused or never came is asked again next time.
    await load()
  }

  return {
    state,
    load,
    restart,
    openEditor,

    onReachBottom: reachBottom,

    /** "重新加载" under a list page that did not come: the same page is asked again. */
    retry() {
      if (state.commentList.length === 0) void restart()
      else void reachBottom()
    },

    /** 0: all comments, 1: only the author's. */
    selectTab(index: number) {
      state.swipertab_ind = index === 1 ? 1 : 0
      clearTarget()
      void restart()
    },

    selectOrder(sele: 1 | 2) {
      state.type_sort = sele === 1 ? 'createtime asc' : 'createtime desc'
      state.type_sort_sele = sele
      void restart()
    },

    /** The load-more control; it fetches whatever its text says. */
    async loadMore() {
      if (isDeleted()) return
      if (!ascending()) {
        void restart()
        return
      }
      const shown = state.commentList.length
      const page = Math.floor(shown / COMMENT_LIMIT) + 1
      // The last page shown may have been incomplete: it is asked again whole (nothing changes when the
      // count says all are shown). An empty page ends the list.
      const keep = shown - (shown % COMMENT_LIMIT)
      app.ui.loading('加载中..')
      const outcome = await list.fetchAt(page, (now, batch) =>
        count === shown ? now : joined(now.slice(0, keep), batch),
      )
      app.ui.hideLoading()
      if (outcome !== 'appended') return
      state.totalCount = count
      if (count !== shown && count - keep > COMMENT_LIMIT) list.seek(page)
    },

    /** A tap on a comment's or a reply's text: answer it, under its top-level comment. */
    answer(comment: Comment, index: number, target: Comment | Reply = comment) {
      state.replyItem = comment
      state.replyIndex = index
      if (host.state.is_words) {
        app.ui.toast('你已经被禁言了..')
        return
      }
      const text = '回复:' + String(target.user_info?.nickname ?? '')
      app.ui.toast(text)
      state.pl_status = text
      state.reply_id = target.id
      openEditor()
    },

    /** The editor's "×": the answer target goes, the draft stays for the next opening. */
    closeEditor() {
      clearTarget()
      state.hide_bottom_show = false
      state.emojiShow = false
    },

    /** A tap on the page outside the editor: it closes, the answer target stays. */
    dismissEditor() {
      if (!state.hide_bottom_show && !state.emojiShow) return
      state.hide_bottom_show = false
      state.emojiShow = false
    },

    onFieldFocus() {
      state.emojiShow = false
    },

    removePicture(i: number) {
      state.pl_imgList.splice(i, 1)
      state.pl_bdImgList.splice(i, 1)
    },

    playDraft() {
      if (!hasClip({ audio_file: state.pl_voicePath })) app.ui.toast('没有找到该语音哦')
      else draftPlayer.play(state.pl_voicePath)
    },

    playComment(item: { audio_file?: string }) {
      if (!hasClip(item)) app.ui.toast('没有该条语音哦')
      else commentPlayer.play(item.audio_file)
    },

    // The five controls under the text field.
    pictures() {
      if (state.reply_id !== '') {
        app.ui.toast('评论别人暂不支持发图片哦')
        return
      }
      state.pic_show = true
    },
    voice() {
      state.voice_show = true
    },
    emoji() {
      state.emojiShow = true
    },
    mention() {
      app.nav.open(PAGES.peoplePicker)
    },

    closeEmoji() {
      state.emojiShow = false
    },
    pickEmoji(emoji: string) {
      state.pl_content += emoji
    },

    closePictureSheet() {
      host.closeSheets()
    },

    /** Each picked file is uploaded at once and on its own; pictures attach in the order uploads finish. */
    async choosePictures(source: 'album' | 'camera') {
      let files: UploadSource[]
      try {
        files = await app.platform.images.choose({ count: PICK_COUNT, source })
      } catch {
        return
      }
      if (files.length > PICK_COUNT) app.ui.toast('一次最多上传5张图片')
      for (const file of files) {
        void upload(file).then((up) => {
          if (!up) return
          state.pl_imgList.push(up.fullurl)
          state.pl_bdImgList.push(up.url)
          state.pic_show = false
        })
      }
    },

    cancelVoice() {
      host.closeSheets()
    },

    async confirmVoice(file: UploadSource) {
      const up = await upload(file)
      if (!up) return
      state.voice_show = false
      state.focus_tick++
      state.pl_voicePath = up.fullurl
    },

    /** The people picker's choice replaces the mentions. */
    onSeleFriend(arg: unknown) {
      state.pl_list_albert = parsePeople(arg)
    },

    async send() {
      if (state.sending) return
      if (isDeleted()) return
      const text = state.pl_content
      if (text.trim() === '' && state.pl_bdImgList.length === 0 && state.pl_voicePath === '') {
        app.ui.toast('请输入点什么吧')
        return
      }
      if ([...text].length > COMMENT_MAX_CHARS) {
        app.ui.toast('评论最多' + COMMENT_MAX_CHARS + '个字')
        return
      }
      const answered = state.reply_id !== '' ? state.replyItem : null
      const shown = state.commentList.length
      state.sending = true
      let res: AnswerOf<typeof E.CommentsDynamic>
      try {
        res = await server.call(
          E.CommentsDynamic,
          {
            dynamic_id: host.state.circle_id,
            content: text,
            images: state.pl_bdImgList.join(','),
            audio_file: state.pl_voicePath,
            vedio_file: '',
            albert: JSON.stringify(
              state.pl_list_albert.map((p) => ({ user_id: p.id, user_name: p.nickname })),
            ),
            pid: state.reply_id,
          },
          { settle: true },
        )
      } catch (e) {
        // Nothing was sent, or nothing came back: the draft stays for the same tap to send again. The API
        // client has shown the network toast; an answer it does not take is said here.
        if (e instanceof HttpDropped) app.ui.toast(e.message)
        return
      } finally {
        state.sending = false
      }
      if (res.code !== 1) {
        app.ui.toast(res.msg || '评论失败')
        return
      }
      state.hide_bottom_show = false
      state.emojiShow = false
      clearDraft()
      clearTarget()
      host.onCommented?.()
      app.ui.toast({ title: '评论成功', icon: 'success' })
      await afterSend(answered, shown)
    },

    async showAllReplies(comment: Comment) {
      if (await loadReplies(comment)) comment.toAllReply_show = 1
    },

    collapseReplies(comment: Comment) {
      comment.toAllReply_show = 0
      comment.sub.data = comment.sub.data.slice(0, 2)
    },

    /** Deletes one's own comment, or a reply when its top-level comment is given. */
    async remove(item: Comment | Reply, parent?: Comment) {
      const ok = await app.ui.confirm({ title: '', content: '确定要删除你的评论吗?' })
      if (!ok) return
      const res = await server.call(E.delComment, { comment_id: item.id })
      app.ui.toast(res.msg)
      if (res.code !== 1) return
      // Found again now: the list may have changed while the dialog was open.
      if (parent) {
        const i = parent.sub.data.indexOf(item as Reply)
        if (i >= 0) parent.sub.data.splice(i, 1)
        parent.reviewertCount = Math.max(0, parent.reviewertCount - 1)
      } else {
        list.items.value = list.items.value.filter((c) => c !== item)
      }
    },

    isMine(userId: Id | undefined) {
      return sameId(host.state.uid, userId)
    },

    openUser(userId: Id) {
      app.nav.open(PAGES.profile, { user_id: userId })
    },

    /**
     * A comment's picture opens the viewer on the post's pictures, at that picture's place among them; a
     * picture the page's list does not hold (a comment sent in this visit) opens among its comment's own.
     */
    openPicture(src: string, pictures: readonly string[] = [src]) {
      const at = host.state.all_img.indexOf(src)
      if (at >= 0) host.openViewer(at)
      else host.openViewer(Math.max(0, pictures.indexOf(src)), pictures)
    },

    dispose() {
      list.reset()
      commentPlayer.stop()
      draftPlayer.stop()
    },
  }
}

export type Comments = ReturnType<typeof createComments>
