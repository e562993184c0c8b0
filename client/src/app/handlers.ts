// The shell's own event-bus handlers: each turns an event into one API call and a toast of the outcome.
// The emitting page has already updated its display; nothing is reported back to it.
import type { EventBus } from './bus'
import type { Feedback } from './context'
import type { HttpClient } from '../utils/http'

interface HandlerRow {
  event: string
  endpoint: string
  field: string
  /** Toast on `code` 1; null means the reply's `msg` (like and collect are toggles on the server). */
  success: string | null
}

export const BUILT_IN_HANDLERS: readonly HandlerRow[] = [
  { event: 'del_follow', endpoint: 'api/Follow/delUserFollow', field: 'user_id', success: '取消关注' },
  { event: 'add_follow', endpoint: 'api/Follow/insUserFollow', field: 'user_id', success: '关注成功' },
  { event: 'yic_follow', endpoint: 'api/Follow/removeUserFollow', field: 'user_id', success: '移除成功' },
  {
    event: 'add_circle_follow',
    endpoint: 'api/Topics/insTopiscFollow',
    field: 'topics_id',
    success: '关注成功',
  },
  {
    event: 'del_circle_follow',
    endpoint: 'api/Topics/delTopiscFollow',
    field: 'topics_id',
    success: '取消关注',
  },
  { event: 'like', endpoint: 'api/Dynamic/LikeDynamic', field: 'dynamic_id', success: null },
  { event: 'collect', endpoint: 'api/Dynamic/FollowDynamic', field: 'dynamic_id', success: null },
]

export function subscribeBuiltInHandlers(bus: EventBus, http: HttpClient, ui: Feedback): void {
  for (const row of BUILT_IN_HANDLERS) {
    bus.on(row.event, (id) => {
      http
        .post(row.endpoint, { [row.field]: id })
        .then((res) => {
          ui.toast(res.code === 1 && row.success !== null ? row.success : res.msg)
        })
        // No reply: the API client has shown the network toast; the page keeps what it shows.
        .catch(() => {})
    })
  }
}
