// Calls by contract entry over the API client: the entry gives the path and the method, its request
// type checks the fields, its reply type is what the caller gets. Only types and the entries' paths are
// used at run time; nothing is validated here.

import type { Endpoint, FormEndpoint, ReplyOf, RequestOf, UploadEndpoint } from '@quillo/contract'
import type { Fields, HttpClient, RequestOptions, UploadSource } from './http'

/** What a form POST delivers: a success with the entry's reply, or a refusal with its reason. */
export type PostAnswer<R> = { code: 1; msg: string; data: R } | { code: 0; msg: string; data: null }
/** What a query GET delivers: successes only. */
export type GetAnswer<R> = { code: 1; msg: string; data: R }

/** The app posts wherever the entry allows it. */
export type AnswerOf<X extends Endpoint> = 'POST' extends X['methods'][number]
  ? PostAnswer<ReplyOf<X>>
  : GetAnswer<ReplyOf<X>>

/** Fields may be left out only when the entry needs none. */
type CallArgs<X extends Endpoint> =
  Record<string, never> extends RequestOf<X>
    ? [fields?: RequestOf<X>, options?: RequestOptions]
    : [fields: RequestOf<X>, options?: RequestOptions]

export interface Api {
  call<X extends FormEndpoint>(endpoint: X, ...args: CallArgs<X>): Promise<AnswerOf<X>>
  upfile<X extends UploadEndpoint>(endpoint: X, file: UploadSource): Promise<GetAnswer<ReplyOf<X>>>
}

export function api(http: HttpClient): Api {
  return {
    call(endpoint, ...[fields, options]) {
      const send = endpoint.methods.includes('POST') ? http.post : http.get
      return send.call(http, endpoint.path, fields as Fields | undefined, options) as Promise<never>
    },
    upfile(endpoint, file) {
      return http.upfile(endpoint.path, file) as Promise<never>
    },
  }
}
