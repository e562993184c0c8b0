// The shell's own event-bus handlers: each turns an event into one API call and a toast of the outcome.
// The emitting page has already updated its display; nothing is reported back to it.
import { E, type FormEndpoint, type RequestOf } from '@quillo/contract'
import type { EventBus } from './bus'
import type { Feedback } from './context'
import { api } from '../utils/api'
import type { HttpClient } from '../utils/http'

/** An entry whose request is one id: the event's value. */
type OneId<X extends FormEndpoint> = RequestOf<X> extends Record<infer K, unknown> ? K & string : never

interface HandlerRow {
  event: string
  send: (http: HttpClient, id: unknown) => Promise<{ code: number; msg: string }>
  /** Toast on `code` 1; null means the reply's `msg` (like and collect are toggles on the server). */
  success: string | null
}

function row<X extends FormEndpoint>(
  event: string,
  endpoint: X,
  field: OneId<X>,
  success: string | null,
): HandlerRow {
  // The value goes out as the emitting page gave it (an id, as a number or its text).
  const send = (http: HttpClient, id: unknown) => api(http).call(endpoint, { [field]: id } as RequestOf<X>)
  return { event, send, success }
}

export const BUILT_IN_HANDLERS: readonly HandlerRow[] = [
  row('del_follow', E.delUserFollow, 'user_id', '取消关注'),
  row('add_follow', E.insUserFollow, 'user_id', '关注成功'),
  row('yic_follow', E.removeUserFollow, 'user_id', '移除成功'),
  row('add_circle_follow', E.insTopiscFollow, 'topics_id', '关注成功'),
  row('del_circle_follow', E.delTopiscFollow, 'topics_id', '取消关注'),
  row('like', E.LikeDynamic, 'dynamic_id', null),
  row('collect', E.FollowDynamic, 'dynamic_id', null),
]

export function subscribeBuiltInHandlers(bus: EventBus, http: HttpClient, ui: Feedback): void {
  for (const row of BUILT_IN_HANDLERS) {
    bus.on(row.event, (id) => {
      row
        .send(http, id)
        .then((res) => {
          ui.toast(res.code === 1 && row.success !== null ? row.success : res.msg)
        })
        // No reply: the API client has shown the network toast; the page keeps what it shows.
        .catch(() => {})
    })
  }
}
