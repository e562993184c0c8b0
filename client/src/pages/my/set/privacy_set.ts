// The privacy page: who may comment on the user's posts and who may see the circles they follow, each
// chosen on a sheet; links to the app permissions and the blacklist.
import { PAGES } from '../../../app/paths'
import { reactive } from 'vue'
import {
  COMMENT_PER_TEXTS,
  FOCUS_PER_TEXTS,
  PROFILE,
  SETTINGS_API as S,
  type PRIVACY_LEVELS,
} from '@quillo/contract'
import type { PageContext } from '../../../app/context'
import { api } from '../../../utils/api'

export type PrivacyField = 'comment_per' | 'focus_per'

export const PRIVACY_TEXTS: Record<PrivacyField, readonly string[]> = {
  comment_per: COMMENT_PER_TEXTS,
  focus_per: FOCUS_PER_TEXTS,
}

/** A stored index the page can show; anything else reads as the first. */
function levelOf(value: unknown): number {
  const n = Number(value)
  return n === 1 || n === 2 ? n : 0
}

export function createPrivacyPage(app: PageContext) {
  const state = reactive({
    comment_per: 0,
    focus_per: 0,
    /** The setting whose sheet is open. */
    sheet: null as PrivacyField | null,
    /** The index selected on the open sheet. */
    picked: 0,
  })
  const backend = api(app.http)

  function onShow() {
    backend.call(PROFILE.UserDetailsInfo, { user_id: '' }).then(
      (res) => {
        if (res.code !== 1) {
          if (res.msg) app.ui.toast(res.msg)
          return
        }
        state.comment_per = levelOf(res.data.comment_per)
        state.focus_per = levelOf(res.data.focus_per)
      },
      () => {},
    )
  }

  function openSheet(field: PrivacyField) {
    state.sheet = field
    state.picked = state[field]
  }

  function confirm() {
    const field = state.sheet
    if (!field) return
    const value = state.picked
    state[field] = value
    state.sheet = null
    const level = String(value) as (typeof PRIVACY_LEVELS)[number]
    backend
      .call(S.setDetailsProfile, field === 'comment_per' ? { comment_per: level } : { focus_per: level })
      .then(
        (res) => {
          if (res.msg) app.ui.toast(res.msg)
        },
        () => {},
      )
  }

  return {
    state,
    onShow,
    openSheet,
    pick: (index: number) => void (state.picked = index),
    cancel: () => void (state.sheet = null),
    confirm,
    textOf: (field: PrivacyField) => PRIVACY_TEXTS[field][state[field]] ?? '',
    openPermissions: () => app.nav.open(PAGES.permissions),
    openBlacklist: () => app.nav.open(PAGES.blacklist),
  }
}
