// Toast, confirm dialog and loading overlay. The state is rendered by components/AppFeedback.vue; only one
// of a toast and the loading overlay is on screen at a time.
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
  const ui: Feedback = {
    toast(options) {
      const o = typeof options === 'string' ? { title: options } : options
      state.loading = null
      clearTimeout(toastTimer)
      const id = ++seq
      state.toast = { title: o.title, icon: o.icon ?? 'none', id }
      toastTimer = setTimeout(() => {
        if (state.toast?.id === id) state.toast = null
      }, o.duration ?? DEFAULT_TOAST_MS)
    },
    hideToast() {
      clearTimeout(toastTimer)
      state.toast = null
    },
    loading(title) {
      clearTimeout(toastTimer)
      state.toast = null
      state.loading = { title }
    },
    hideLoading() {
      state.loading = null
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
