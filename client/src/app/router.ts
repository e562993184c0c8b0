import { createRouter, createWebHistory } from '@ionic/vue-router'
import type { RouteRecordRaw } from 'vue-router'
import { ENTRY_ROUTE, ROUTES } from './routes'
import NotFound from '../pages/NotFound.vue'

export function buildRouter() {
  const tabChildren: RouteRecordRaw[] = []
  const pages: RouteRecordRaw[] = []
  for (const r of ROUTES) {
    const component = r.view ?? NotFound
    if (r.tab) tabChildren.push({ path: r.path.slice('pages/tab/'.length), component })
    else pages.push({ path: '/' + r.path, component })
  }
  return createRouter({
    history: createWebHistory(import.meta.env.BASE_URL),
    routes: [
      { path: '/', redirect: '/' + ENTRY_ROUTE },
      { path: '/pages/tab/', component: () => import('../pages/tab/TabsLayout.vue'), children: tabChildren },
      ...pages,
      { path: '/:rest(.*)*', component: NotFound },
    ],
  })
}
