// The API client: the only way the app reaches the back end. It joins the base address and the path
// exactly as given, attaches the session token, decodes the reply envelope and hands the caller only the
// replies it accepts. A refused session restarts the app at the login page after "请先登录"; no reply at all
// is not a sign-out: the caller gets a failure to handle and the user one toast, and the page stays.

export interface ApiResponse<T = unknown> {
  code: number
  msg: string
  data: T
}

/** Shown once for a burst of requests that got no reply, and carried by their failures. */
export const NETWORK_TEXT = '网络不给力，请稍后重试'
export const SIGNED_OUT_TEXT = '请先登录'
/** Failures of requests sent together (a page load sends several) share one toast within this time. */
export const NETWORK_TOAST_GAP_MS = 2000

/** A request that got no reply; delivered as a failure carrying the network text. */
export class HttpFailure extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'HttpFailure'
  }
}

/**
 * A reply the client does not deliver (an HTTP error, a code the caller does not take), handed only to
 * callers that asked for it with `settle`. `msg` is the reply's own text when it had one.
 */
export class HttpDropped extends HttpFailure {
  constructor(
    message: string,
    readonly reply: ApiResponse | null,
  ) {
    super(message)
    this.name = 'HttpDropped'
  }
}

export type Fields = Record<string, unknown>

export interface RequestOptions {
  /**
   * Ends the call with an HttpDropped failure where it would otherwise never settle: for callers that must
   * know a request is over (a list's single request in flight, a "sending" flag).
   */
  settle?: boolean
}

export interface HttpClient {
  post<T = unknown>(path: string, fields?: Fields, options?: RequestOptions): Promise<ApiResponse<T>>
  get<T = unknown>(path: string, fields?: Fields, options?: RequestOptions): Promise<ApiResponse<T>>
  upfile<T = UploadReply>(path: string, file: UploadSource): Promise<ApiResponse<T>>
  /** An upload with progress, no loading overlay, and a failure the caller can show and retry. */
  upload: Uploader
}

import { createUploader, type Uploader } from './upload'
import type { UploadReply } from '@quillo/contract'

export type { UploadReply }

/** A file chosen on the phone: a browser Blob/File, or a device path the platform layer can read. */
export type UploadSource = Blob | { path: string; name?: string; type?: string }

export interface HttpDeps {
  baseUrl: string
  token(): string
  toast(title: string): void
  loading(title: string): void
  hideLoading(): void
  notice(title: string): void
  toLogin(): void
  timeoutMs: number
  /** Turns a device file path into a Blob; the browser never needs it. */
  readFile?: (src: { path: string; name?: string; type?: string }) => Promise<Blob>
  fetch?: typeof fetch
}

/** A continuation that never runs: the API client's way of delivering nothing. */
function never<T>(): Promise<T> {
  return new Promise<T>(() => {})
}

/** Delivers nothing, or, for a caller that asked to know, a failure with the reply's text. */
function undelivered<T>(options: RequestOptions | undefined, reply: ApiResponse | null): Promise<T> {
  if (!options?.settle) return never()
  return Promise.reject(new HttpDropped(reply?.msg || NETWORK_TEXT, reply))
}

function encodeFields(fields: Fields | undefined): URLSearchParams {
  const params = new URLSearchParams()
  for (const [k, v] of Object.entries(fields ?? {})) {
    if (v === undefined) continue
    params.append(k, v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v))
  }
  return params
}

function codeOf(body: unknown): number {
  if (body && typeof body === 'object' && 'code' in body) {
    const c = (body as { code: unknown }).code
    if (typeof c === 'number') return c
    if (typeof c === 'string' && /^-?\d+$/.test(c.trim())) return Number(c)
  }
  return NaN
}

function normalise<T>(body: unknown): ApiResponse<T> {
  const b = (body && typeof body === 'object' ? body : {}) as { msg?: unknown; data?: T }
  return { code: codeOf(body), msg: b.msg == null ? '' : String(b.msg), data: b.data as T }
}

export function createHttp(deps: HttpDeps): HttpClient {
  const doFetch = deps.fetch ?? ((...a: Parameters<typeof fetch>) => fetch(...a))
  let lastNetworkToast = -Infinity

  function noReply(): HttpFailure {
    const now = Date.now()
    if (now - lastNetworkToast >= NETWORK_TOAST_GAP_MS) deps.toast(NETWORK_TEXT)
    lastNetworkToast = now
    return new HttpFailure(NETWORK_TEXT)
  }

  function signedOut(): Promise<never> {
    deps.toast(SIGNED_OUT_TEXT)
    deps.toLogin()
    return never()
  }

  async function send(url: string, init: RequestInit): Promise<Response> {
    const ctrl = new AbortController()
    const timer = setTimeout(() => ctrl.abort(), deps.timeoutMs)
    try {
      return await doFetch(url, { ...init, signal: ctrl.signal })
    } finally {
      clearTimeout(timer)
    }
  }

  /** The decoded body, or null for a body that is not JSON (or that broke off). */
  async function readJson(res: Response): Promise<unknown> {
    try {
      return JSON.parse(await res.text())
    } catch {
      return null
    }
  }

  return {
    upload: createUploader({
      ...deps,
      noReply,
      signedOut,
      dropped: (msg, reply) => new HttpDropped(msg, reply),
    }),

    async post(path, fields, options) {
      let res: Response
      try {
        res = await send(deps.baseUrl + path, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded', token: deps.token() },
          body: encodeFields(fields).toString(),
        })
      } catch {
        throw noReply()
      }
      if (res.status === 401) return signedOut()
      if (res.status !== 200) return undelivered(options, null)
      const reply = normalise(await readJson(res))
      if (reply.code === 1 || reply.code === 0) return reply as never
      if (reply.code === 401) return signedOut()
      return undelivered(options, reply)
    },

    async get(path, fields, options) {
      const qs = encodeFields(fields).toString()
      let res: Response
      try {
        res = await send(deps.baseUrl + path + (qs ? (path.includes('?') ? '&' : '?') + qs : ''), {
          method: 'GET',
          headers: { 'Content-Type': 'application/json', token: deps.token() },
        })
      } catch {
        throw noReply()
      }
      if (res.status !== 200) {
        deps.notice('请检查网络再试')
        return undelivered(options, null)
      }
      const reply = normalise(await readJson(res))
      if (reply.code === 1) return reply as never
      if (reply.code === 201) return signedOut()
      return undelivered(options, reply)
    },

    async upfile(path, file) {
      deps.loading('正在上传...')
      let res: Response
      try {
        const blob = file instanceof Blob ? file : await (deps.readFile ?? missingReader)(file)
        const name = file instanceof Blob ? (file as File).name || 'file' : file.name || 'file'
        const form = new FormData()
        form.append('user', 'test')
        form.append('file', blob, name)
        res = await send(deps.baseUrl + path, {
          method: 'POST',
          headers: { token: deps.token() },
          body: form,
        })
      } catch {
        deps.hideLoading()
        throw noReply()
      }
      if (res.status === 401) {
        deps.hideLoading()
        return signedOut()
      }
      if (res.status !== 200) {
        // Nothing is delivered; the overlay must not stay up over a page that can no longer end it.
        deps.hideLoading()
        return never()
      }
      const reply = normalise(await readJson(res))
      if (reply.code === 1) {
        deps.hideLoading()
        return reply as never
      }
      deps.toast('上传数据返回格式错误')
      return never()
    },
  }
}

async function missingReader(): Promise<Blob> {
  throw new Error('no file reader')
}
