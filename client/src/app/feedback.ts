// Toast, confirm dialog and loading overlay. The state is rendered by components/AppFeedback.vue; only one
// of a toast and the loading overlay is on screen at a time. A toast shown in the same tick as an overlay
// is asked for (a warning just before the uploads it warns about) is not wiped: the overlay waits for it.
import { reactive } from 'vue'
import type { ConfirmOptions, Feedback, ShellState, ToastIcon } from './context'

export const DEFAULT_TOAST_MS = 1500

export interface FeedbackState {
  toast: { title: string; icon: ToastIcon; id: number } | null
  loading: { title: string } | null
  confirm: (Required<ConfirmOptions> & { resolve(ok: boolean): void }) | null
}

export function createFeedback(shell: Pick<ShellState, 'tabBarVisible'>): {
  ui: Feedback
  state: FeedbackState
} {
  const state = reactive<FeedbackState>({ toast: null, loading: null, confirm: null })
  let toastTimer: ReturnType<typeof setTimeout> | undefined
  let seq = 0
  // True from a toast until the current synchronous work is over.
  let toastThisTick = false
  let waitingLoading: string | null = null

  function endToast() {
    clearTimeout(toastTimer)
    state.toast = null
    if (waitingLoading !== null) {
      state.loading = { title: waitingLoading }
      waitingLoading = null
    }
  }

  const ui: Feedback = {
    toast(options) {
      const o = typeof options === 'string' ? { title: options } : options
      state.loading = null
      waitingLoading = null
      clearTimeout(toastTimer)
      // A new id even for the same text, so the view shows it afresh rather than seeming to ignore it.
      const id = ++seq
      state.toast = { title: o.title, icon: o.icon ?? 'none', id }
      toastThisTick = true
      void Promise.resolve().then(() => {
        toastThisTick = false
      })
      toastTimer = setTimeout(() => {
        if (state.toast?.id === id) endToast()
      }, o.duration ?? DEFAULT_TOAST_MS)
    },
    hideToast() {
      endToast()
    },
    loading(title) {
      if (toastThisTick && state.toast && state.toast.icon !== 'loading') {
        waitingLoading = title
        return
      }
      clearTimeout(toastTimer)
      state.toast = null
      state.loading = { title }
    },
    hideLoading() {
      state.loading = null
      waitingLoading = null
    },
    confirm(options) {
      // A second dialog replaces a first one still open; the first counts as cancelled.
      state.confirm?.resolve(false)
      return new Promise<boolean>((resolve) => {
        state.confirm = {
          title: options.title ?? '提示',
          content: options.content,
          confirmText: options.confirmText ?? '确定',
          cancelText: options.cancelText ?? '取消',
          showCancel: options.showCancel ?? true,
          resolve: (ok) => {
            state.confirm = null
            resolve(ok)
          },
        }
      })
    },
    tabBar(visible) {
      shell.tabBarVisible = visible
    },
  }
  return { ui, state }
}
