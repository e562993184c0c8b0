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

/** Builds a page context from the app context; the test kit uses the same function. */
export function createPageContext(app: AppContext, handle: PageContext['page']): PageContext {
  const ctx = Object.create(app) as PageContext
  Object.defineProperty(ctx, 'bus', { value: scopeBus(app.bus) })
  Object.defineProperty(ctx, 'page', { value: handle })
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
    ctx.bus.close()
  })
  return model
}
