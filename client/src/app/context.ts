// What every page model is given. Models reach the wire, the phone, navigation and feedback only
// through these services, so they run unchanged under the test kit's fakes.
import type { AppConfig } from './config'
import type { EventBus, ScopedBus } from './bus'
import type { QueryInput } from './url'
import type { RouteTarget, TabPath } from './paths'
import type { HttpClient } from '../utils/http'
import type { SessionStore } from '../utils/session'
import type { Platform } from '../platform/types'
import type { ChatSocket } from '../chat/socket'
import type { UpdateService } from './update'

/** Targets are routes of app/paths.ts, with a query string or not; `query` adds to it. */
export interface Navigator {
  /** Push the target on top of the current page. */
  open(url: RouteTarget, query?: QueryInput): void
  /** Close the current page and open the target in its place. */
  replace(url: RouteTarget, query?: QueryInput): void
  /** Close every page and open the target as the only one. */
  restartAt(url: RouteTarget, query?: QueryInput): void
  /** Show a tab page and close every page that is not a tab page. */
  switchTab(url: TabPath): void
  /** Close the top n pages. */
  back(n?: number): void
  /** Route of the page on top, without the leading slash. */
  current(): string
}

export type ToastIcon = 'none' | 'success' | 'loading'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  /** Milliseconds; the platform default (1500) when absent. */
  duration?: number
}

export interface ConfirmOptions {
  title?: string
  content: string
  confirmText?: string
  cancelText?: string
  showCancel?: boolean
}

export interface Feedback {
  /** Shows a toast; a loading overlay that is up is taken down. */
  toast(options: string | ToastOptions): void
  hideToast(): void
  /** Blocking loading overlay; a toast that is up is taken down. */
  loading(title: string): void
  hideLoading(): void
  /** Resolves true on confirm, false on cancel. */
  confirm(options: ConfirmOptions): Promise<boolean>
  /** Shows or hides the tab bar (bottom sheets hide it while open). */
  tabBar(visible: boolean): void
}

/** Per-page services: title, pull-down indicator, delayed actions. */
export interface PageHandle {
  setTitle(title: string): void
  stopPullDownRefresh(): void
  /**
   * Runs `action` after `ms` unless the page has unloaded by then: a navigation after a success toast
   * must not fire once the user has left the page. Returns a cancel function.
   */
  later(ms: number, action: () => void): () => void
}

export interface ShellState {
  StatusBar: number
  tabBarVisible: boolean
}

export interface AppContext {
  config: AppConfig
  version: string
  http: HttpClient
  session: SessionStore
  nav: Navigator
  ui: Feedback
  bus: EventBus
  ws: ChatSocket
  platform: Platform
  updates: UpdateService
  /** Status-bar height in px, measured at launch; pages with their own top bar pad by it. */
  readonly StatusBar: number
  shell: ShellState
}

export interface PageContext extends AppContext {
  bus: ScopedBus
  page: PageHandle
}

/** Page events a model may handle; the page helper delivers them. */
export interface PageModel {
  onLoad?(query: Record<string, string>): void
  onShow?(): void
  onHide?(): void
  onUnload?(): void
  onPullDownRefresh?(): void
  onReachBottom?(): void
}
