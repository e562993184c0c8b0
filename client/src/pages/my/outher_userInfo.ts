// Another user's profile (or one's own, opened from a list): details, counters, the follow button, a
// private chat, the user's latest posts with like and menu, and the circles they let others see. It loads
// once, when opened; the follow and like marks change at once and are not rolled back.
import { reactive, ref } from 'vue'
import { PROFILE } from '@quillo/contract'
import type { PageContext } from '../../app/context'
import { api } from '../../utils/api'
import { isSet } from '../../utils/flags'
import { createPostActions } from '../../components/postActions'
import {
  DEFAULT_BACKGROUND,
  createProfileLists,
  openCircle,
  profileCardActions,
  profileTabs,
  setBadges,
  type Details,
} from './profileParts'
import { CHAT, type CircleFollowRecord, type ReplyOf } from '@quillo/contract'

export const OTHERS_POSTS_LIMIT = 10
export const PRIVATE_CHAT = '私聊TA'
export const NO_PICTURE_MS = 2000

/** The chat identity inside an ImToken reply, when it carries one. */
type ChatIdentity = ReplyOf<typeof CHAT.ImToken>['data']['userinfo']

function chatIdentityOf(data: unknown): ChatIdentity | null {
  const inner = (data as { data?: { userinfo?: unknown } } | null)?.data?.userinfo
  return inner && typeof inner === 'object' ? (inner as ChatIdentity) : null
}

export function createUserProfile(app: PageContext) {
  const sheets = createPostActions(app)
  const userInfo = ref<Details>({})
  const state = reactive({
    user_id: '' as string,
    userInfo,
    is_me: '',
    tabs: profileTabs(),
    current_ind: 0,
    /** The other user's chat identity, from the second ImToken answer. */
    chat: null as ChatIdentity | null,
    shShow: app.session.get('shShow') as unknown,
  })
  const lists = createProfileLists(app, () => ({ user_id: state.user_id, postLimit: OTHERS_POSTS_LIMIT }))
  const view = reactive({ ...lists.state })

  async function imToken(userId: unknown) {
    try {
      // The id is sent as it came (a route parameter or the stored `uid`); the form carries it as text.
      const res = await api(app.http).call(CHAT.ImToken, { user_id: userId as number })
      return res.code === 1 ? chatIdentityOf(res.data) : null
    } catch {
      // The chat back end may not answer at all: the profile works without it.
      return null
    }
  }

  async function signInChat() {
    const mine = await imToken(app.session.get('uid'))
    if (!mine) return
    app.session.set('userinfo', mine)
    if (mine.token && mine.auth_token) app.ws.init(mine.token, mine.auth_token)
  }

  async function loadDetails() {
    const res = await api(app.http).call(PROFILE.UserDetailsInfo, { user_id: state.user_id })
    if (res.code !== 1 || !res.data) return
    userInfo.value = res.data
    state.is_me = isSet(res.data.is_me) ? '' : PRIVATE_CHAT
    setBadges(state.tabs, res.data)
    lists.reload()
  }

  return {
    state,
    view,
    sheets,
    card: profileCardActions(app, sheets),
    background: () => state.userInfo.setting_image || DEFAULT_BACKGROUND,
    bioText: () => state.userInfo.bio || '这个人很懒',
    following: () => isSet(state.userInfo.is_follow),

    onLoad(query: Record<string, string>) {
      void signInChat()
      state.shShow = app.session.get('shShow')
      const id = query.user_id ?? ''
      if (id === '') return
      state.user_id = id
      void loadDetails()
      void imToken(id).then((identity) => {
        state.chat = identity
      })
    },
    onUnload() {
      sheets.dispose()
    },
    retry() {
      lists.reload()
    },
    selectTab(i: number) {
      state.current_ind = i
    },
    toggleFollow() {
      const d = userInfo.value
      if (d.uid === undefined) return
      const was = isSet(d.is_follow)
      d.is_follow = was ? 0 : 1
      app.bus.emit(was ? 'del_follow' : 'add_follow', d.uid)
    },
    /** The avatar to show full screen, or null after telling the user there is none. */
    avatarToView(): string | null {
      const url = state.userInfo.avatar ?? ''
      if (url) return url
      app.ui.toast({ title: '暂无图片', duration: NO_PICTURE_MS })
      return null
    },
    /** Asks the chat client to open a session with this user; without a chat identity nothing is sent. */
    chat() {
      if (state.is_me !== PRIVATE_CHAT) return
      // A reply may leave the id out or empty: no session then.
      const id: unknown = state.chat?.id
      if (id === undefined || id === null || id === '') return
      app.ws.pageFun(() => app.ws.send({ c: 'Message', a: 'openSession', data: { id, type: 'user' } }))
    },
    openCircle: (row: CircleFollowRecord) => openCircle(app, row),
    back: () => app.nav.back(),
  }
}
