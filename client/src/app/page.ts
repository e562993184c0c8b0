// The one helper that wires a page's view to its model: it builds the page's context (scoped event bus,
// title, pull-down indicator) and delivers load, show, hide, unload, pull-down refresh and reach bottom.
import { inject, onUnmounted, provide, ref, shallowRef, type InjectionKey, type Ref } from 'vue'
import { useRoute } from 'vue-router'
import { onIonViewWillEnter, onIonViewWillLeave } from '@ionic/vue'
import type { AppContext, PageContext, PageModel } from './context'
import { scopeBus } from './bus'
import { findRoute, type RouteEntry } from './routes'

export const APP_KEY: InjectionKey<AppContext> = Symbol('app')

export interface PageFrame {
  entry: RouteEntry | undefined
  title: Ref<string>
  refresh(ev: CustomEvent): void
  reachBottom(ev: CustomEvent): void
  hasReachBottom: boolean
}

export const FRAME_KEY: InjectionKey<PageFrame> = Symbol('page-frame')

export function useApp(): AppContext {
  const app = inject(APP_KEY)
  if (!app) throw new Error('AppContext missing')
  return app
}

type Completer = { target: EventTarget | null }

/** The page's own timers: every one still pending is cleared when the page unloads. */
export function createPageTimers(): {
  later: PageContext['page']['later']
  clear(): void
} {
  const pending = new Set<ReturnType<typeof setTimeout>>()
  return {
    later(ms, action) {
      const timer = setTimeout(() => {
        pending.delete(timer)
        action()
      }, ms)
      pending.add(timer)
      return () => {
        clearTimeout(timer)
        pending.delete(timer)
      }
    },
    clear() {
      for (const timer of pending) clearTimeout(timer)
      pending.clear()
    },
  }
}

/** Builds a page context from the app context; the test kit uses the same function. */
export function createPageContext(
  app: AppContext,
  handle: Omit<PageContext['page'], 'later'>,
): PageContext & { unloadPage(): void } {
  const ctx = Object.create(app) as PageContext & { unloadPage(): void }
  const timers = createPageTimers()
  const bus = scopeBus(app.bus)
  Object.defineProperty(ctx, 'bus', { value: bus })
  Object.defineProperty(ctx, 'page', { value: { ...handle, later: timers.later } })
  // Ends what the page owns: its bus subscriptions and its pending delayed actions.
  Object.defineProperty(ctx, 'unloadPage', {
    value: () => {
      timers.clear()
      bus.close()
    },
  })
  return ctx
}

export function usePage<M extends PageModel>(create: (ctx: PageContext) => M): M {
  const app = useApp()
  const route = useRoute()
  const entry = findRoute(route.path)
  const title = ref(entry?.title ?? '')
  const refresher = shallowRef<Completer | null>(null)
  const ctx = createPageContext(app, {
    setTitle: (t) => {
      title.value = t
    },
    stopPullDownRefresh: () => {
      const t = refresher.value?.target as { complete?: () => void } | null
      t?.complete?.()
      refresher.value = null
    },
  })
  const model = create(ctx)
  provide(FRAME_KEY, {
    entry,
    title,
    hasReachBottom: typeof model.onReachBottom === 'function',
    refresh(ev) {
      refresher.value = { target: ev.target }
      if (model.onPullDownRefresh) model.onPullDownRefresh()
      else ctx.page.stopPullDownRefresh()
    },
    reachBottom(ev) {
      model.onReachBottom?.()
      ;(ev.target as { complete?: () => void } | null)?.complete?.()
    },
  })
  const query: Record<string, string> = {}
  for (const [k, v] of Object.entries(route.query))
    query[k] = Array.isArray(v) ? String(v[0] ?? '') : String(v ?? '')
  model.onLoad?.(query)
  onIonViewWillEnter(() => model.onShow?.())
  onIonViewWillLeave(() => model.onHide?.())
  onUnmounted(() => {
    model.onUnload?.()
    ctx.unloadPage()
  })
  return model
}
