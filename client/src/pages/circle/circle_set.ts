// The owner's settings menu of a circle.
import type { PageContext } from '../../app/context'
import { PAGES, type RoutePath } from '../../app/paths'

export const SETTINGS_ENTRIES = [
  { text: '圈子资料', route: PAGES.circleInfo },
  { text: '小圈子管理', route: PAGES.smallAdmins },
  { text: '添加小圈主', route: PAGES.addAdmin },
] as const

export function createCircleSettings(app: PageContext) {
  let circleId = ''
  return {
    entries: SETTINGS_ENTRIES,
    onLoad(query: Record<string, string>) {
      circleId = query.circle_id ?? ''
    },
    open(route: RoutePath) {
      app.nav.open(route, { circle_id: circleId })
    },
  }
}
