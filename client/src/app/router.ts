import { createRouter, createWebHistory } from '@ionic/vue-router'
import type { RouteRecordRaw } from 'vue-router'
import { ROUTES, type Loader } from './routes'
import { PAGES, isTabRoute } from './paths'
import NotFound from '../pages/NotFound.vue'

/** The title bar's parts (see components/barPartsLazy.ts). */
const barParts = () => import('../components/barParts')

/**
 * A page under the system title bar gets the bar's parts with its own code, side by side, instead of
 * asking for them once it has drawn: the bar then draws with the page, not a round trip later.
 */
function withBarParts(view: Loader): Loader {
  return () => Promise.all([view(), barParts()]).then(([page]) => page)
}

export function buildRouter() {
  const tabChildren: RouteRecordRaw[] = []
  const pages: RouteRecordRaw[] = []
  for (const r of ROUTES) {
    const component = !r.view ? NotFound : r.title === null ? r.view : withBarParts(r.view)
    if (isTabRoute(r.path)) tabChildren.push({ path: r.path.slice('pages/tab/'.length), component })
    else pages.push({ path: '/' + r.path, component })
  }
  return createRouter({
    history: createWebHistory(import.meta.env.BASE_URL),
    routes: [
      { path: '/', redirect: '/' + PAGES.entry },
      { path: '/pages/tab/', component: () => import('../pages/tab/TabsLayout.vue'), children: tabChildren },
      ...pages,
      { path: '/:rest(.*)*', component: NotFound },
    ],
  })
}
