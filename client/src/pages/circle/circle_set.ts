// The owner's settings menu of a circle.
import type { PageContext } from '../../app/context'

export const SETTINGS_ENTRIES = [
  { text: '圈子资料', route: 'pages/circle/circle_info' },
  { text: '小圈子管理', route: 'pages/circle/small_admin' },
  { text: '添加小圈主', route: 'pages/circle/add_admin' },
] as const

export function createCircleSettings(app: PageContext) {
  // Not reactive, since it only feeds navigation. It stays empty until onLoad, so open must come
  // after it.
  let circleId = ''
  return {
    entries: SETTINGS_ENTRIES,
    onLoad(query: Record<string, string>) {
      circleId = query.circle_id ?? ''
    },
    open(route: string) {
      // The details and add-admin pages read circle_id from their own query in onLoad, so the key
      // must match.
      app.nav.open(route, { circle_id: circleId })
    },
  }
}
