// The blacklist: the users the caller blocked, each with "解除". A row leaves at once and is not put
// back when the back end refuses.
import { reactive } from 'vue'
import { SETTINGS_API as S, type ReplyOf } from '@quillo/contract'
import type { PageContext } from '../../../app/context'
import { api } from '../../../utils/api'

export type BlacklistEntry = ReplyOf<typeof S.blackLists>[number]

/**
 * Passed as the toast's duration when a release is answered with a message.
 */
export const RELEASE_TOAST_MS = 1000

export function createBlacklistPage(app: PageContext) {
  const state = reactive({
    list: [] as BlacklistEntry[],
    loading: false,
    loaded: false,
    error: '',
  })
  const backend = api(app.http)

  function load() {
    // `load` serves both the first load and the retry, so this guard drops a second call while one
    // is still running.
    if (state.loading) return
    state.loading = true
    state.error = ''
    backend.call(S.blackLists, {}, { settle: true }).then(
      (res) => {
        state.loading = false
        state.loaded = true
        // Data that is not an array reads as an empty list, so the rows can be iterated whatever
        // came back.
        state.list = Array.isArray(res.data) ? res.data : []
      },
      (err: unknown) => {
        state.loading = false
        // An Error with an empty message falls through to the default text. `loaded` is left as it
        // was: false after a first failure.
        state.error = (err instanceof Error && err.message) || '加载失败'
      },
    )
  }

  function release(entry: BlacklistEntry) {
    state.list = state.list.filter((e) => e.id !== entry.id)
    backend.call(S.recoveryBlack, { user_id: entry.id }).then(
      (res) => {
        if (res.msg) app.ui.toast({ title: res.msg, duration: RELEASE_TOAST_MS })
      },
      () => {},
    )
  }

  return { state, onLoad: load, retry: load, release }
}
