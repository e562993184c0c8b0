// The shell's own event-bus handlers: each turns an event into one API call and a toast of the outcome.
// The emitting page has already updated its display; nothing is reported back to it.
import { E, type Id } from '@quillo/contract'
import type { EventBus } from './bus'
import type { Feedback } from './context'
import type { EventName } from './events'
import { api, type Api } from '../utils/api'
import type { HttpClient } from '../utils/http'

interface HandlerRow {
  event: EventName &
    (
      | 'add_follow'
      | 'del_follow'
      | 'yic_follow'
      | 'add_circle_follow'
      | 'del_circle_follow'
      | 'like'
      | 'collect'
    )
  /** The value goes out as the emitting page gave it (an id, as a number or its text). */
  send: (call: Api['call'], id: Id) => Promise<{ code: number; msg: string }>
  /** Toast on `code` 1; null means the reply's `msg` (like and collect are toggles on the server). */
  success: string | null
}

export const BUILT_IN_HANDLERS: readonly HandlerRow[] = [
  { event: 'del_follow', send: (call, id) => call(E.delUserFollow, { user_id: id }), success: '取消关注' },
  { event: 'add_follow', send: (call, id) => call(E.insUserFollow, { user_id: id }), success: '关注成功' },
  { event: 'yic_follow', send: (call, id) => call(E.removeUserFollow, { user_id: id }), success: '移除成功' },
  {
    event: 'add_circle_follow',
    send: (call, id) => call(E.insTopiscFollow, { topics_id: id }),
    success: '关注成功',
  },
  {
    event: 'del_circle_follow',
    send: (call, id) => call(E.delTopiscFollow, { topics_id: id }),
    success: '取消关注',
  },
  { event: 'like', send: (call, id) => call(E.LikeDynamic, { dynamic_id: id }), success: null },
  { event: 'collect', send: (call, id) => call(E.FollowDynamic, { dynamic_id: id }), success: null },
]

export function subscribeBuiltInHandlers(bus: EventBus, http: HttpClient, ui: Feedback): void {
  const client = api(http)
  const call: Api['call'] = (endpoint, ...args) => client.call(endpoint, ...args)
  for (const row of BUILT_IN_HANDLERS) {
    bus.on(row.event, (id) => {
      row
        .send(call, id)
        .then((res) => {
          ui.toast(res.code === 1 && row.success !== null ? row.success : res.msg)
        })
        // No reply: the API client has shown the network toast; the page keeps what it shows.
        .catch(() => {})
    })
  }
}
