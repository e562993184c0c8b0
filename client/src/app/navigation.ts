// The five navigation operations on Ionic's page stack. Ionic keeps the pages below the top one mounted,
// so "go back" returns to a page exactly as it was left.
import type { Router } from 'vue-router'
import type { UseIonRouterResult } from '@ionic/vue'
import type { Navigator } from './context'
import { parseTarget, routeName, type QueryInput } from './url'
import { PAGES, isTabRoute } from './paths'

export interface ShellNavigator extends Navigator {
  attach(ion: UseIonRouterResult): void
}

export function createNavigator(router: Router): ShellNavigator {
  // Null until the shell calls `attach`. Before that, `go` falls back to the plain router, which
  // performs the push or replace but drops the direction.
  let ion: UseIonRouterResult | null = null
  const to = (url: string, query?: QueryInput) => {
    const t = parseTarget(url, query)
    return { path: t.path, query: t.query }
  }
  const go = (
    url: string,
    query: QueryInput | undefined,
    dir: 'forward' | 'root',
    action: 'push' | 'replace',
  ) => {
    const loc = to(url, query)
    if (ion) ion.navigate(loc, dir, action)
    else if (action === 'replace') void router.replace(loc)
    else void router.push(loc)
  }
  const nav: ShellNavigator = {
    attach(i) {
      ion = i
    },
    open: (url, query) => go(url, query, 'forward', 'push'),
    replace: (url, query) => go(url, query, 'forward', 'replace'),
    restartAt: (url, query) => go(url, query, 'root', 'replace'),
    switchTab(url) {
      const loc = to(url)
      // A target that is not a tab route is ignored without an error.
      if (!isTabRoute(loc.path)) return
      // Between two tabs nothing needs closing, so this pushes without a transition. From any
      // other page, or before `attach`, the tab replaces the whole stack as its root.
      if (isTabRoute(nav.current()) && ion) ion.navigate(loc, 'none', 'push')
      else go(url, undefined, 'root', 'replace')
    },
    back(n = 1) {
      // `back(3)` becomes `router.go(-3)`; 1, 0 or a negative number all take the single-step path
      // below.
      if (n > 1) return router.go(-n)
      // With no page to return to, for instance when the app was opened on an inner page, the user
      // lands on the home tab.
      if (ion?.canGoBack()) ion.back()
      else nav.switchTab(PAGES.home)
    },
    current: () => routeName(router.currentRoute.value.path),
  }
  return nav
}
