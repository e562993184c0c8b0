// The profile editor: avatar, gender, zodiac sign and self-introduction; the account and nickname rows are
// shown but cannot be edited. "保存" checks the form in a fixed order and goes back a moment after a save.
import { reactive } from 'vue'
import { E, PROFILE, PROFILE_MESSAGES, ZODIAC_SIGNS } from '@quillo/contract'
import type { PageContext } from '../../app/context'
import { api } from '../../utils/api'

export const NO_SIGN = '点击编辑'
export const GENDERS = ['男', '女'] as const
export type Gender = (typeof GENDERS)[number]
export const BACK_AFTER_SAVE_MS = 1000

export function createEditInfo(app: PageContext) {
  const state = reactive({
    nickname: '',
    gender: '男' as Gender,
    bio: '',
    xz_seleed: NO_SIGN as string,
    /** The avatar shown, and the value sent as `avatar`: the loaded address or a new stored path. */
    img_src: '',
    bg_imgSrc: '',
    genderSheet: false,
    signSheet: false,
    uploading: false,
    saving: false,
  })

  async function load() {
    const res = await api(app.http).call(PROFILE.UserDetailsInfo, { user_id: '' })
    if (res.code !== 1 || !res.data) return
    const d = res.data
    state.nickname = d.nickname ?? ''
    state.gender = d.gender === 0 ? '女' : '男'
    state.bio = d.bio ?? ''
    state.xz_seleed = d.constellation || NO_SIGN
    state.img_src = d.avatar ?? ''
    state.bg_imgSrc = d.avatar ?? ''
  }

  let loaded = false

  return {
    state,
    signs: ZODIAC_SIGNS,
    genders: GENDERS,
    /** Loads once per visit: coming back from the picture chooser must not drop what was changed. */
    onShow() {
      if (loaded) return
      loaded = true
      void load()
    },
    async chooseAvatar(source: 'album' | 'camera' = 'album') {
      if (state.uploading) return
      const [file] = await app.platform.images.choose({ count: 1, source })
      if (!file) return
      state.uploading = true
      try {
        const res = await api(app.http).upfile(E.upload, file)
        if (res.code === 1) {
          state.img_src = res.data.fullurl
          state.bg_imgSrc = res.data.url
        }
      } catch {
        // The API client has told the user; the avatar area stays as it was.
      } finally {
        state.uploading = false
      }
    },
    removeAvatar() {
      state.img_src = ''
      state.bg_imgSrc = ''
    },
    openGender: () => void (state.genderSheet = true),
    closeGender: () => void (state.genderSheet = false),
    chooseGender(g: Gender) {
      state.gender = g
      state.genderSheet = false
    },
    openSign: () => void (state.signSheet = true),
    closeSign: () => void (state.signSheet = false),
    chooseSign(sign: string) {
      state.xz_seleed = sign
      state.signSheet = false
    },
    async save() {
      if (state.saving) return
      const problem =
        state.nickname.trim() === ''
          ? PROFILE_MESSAGES.nickname
          : state.bio.trim() === ''
            ? PROFILE_MESSAGES.bio
            : state.xz_seleed === NO_SIGN
              ? PROFILE_MESSAGES.sign
              : state.img_src === ''
                ? PROFILE_MESSAGES.avatar
                : ''
      if (problem) {
        app.ui.toast(problem)
        return
      }
      state.saving = true
      try {
        const res = await api(app.http).call(
          PROFILE.profile,
          {
            nickname: state.nickname,
            gender: state.gender === '男' ? '1' : '0',
            bio: state.bio,
            constellation: state.xz_seleed as (typeof ZODIAC_SIGNS)[number],
            avatar: state.bg_imgSrc,
          },
          { settle: true },
        )
        app.ui.toast(res.msg)
        if (res.code === 1) app.page.later(BACK_AFTER_SAVE_MS, () => app.nav.back())
      } catch {
        // No answer: the API client has said so, and the form keeps what was typed.
      } finally {
        state.saving = false
      }
    },
  }
}
