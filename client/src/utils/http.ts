// The API client: the only way the app reaches the back end. It joins the base address and the path
// exactly as given, attaches the session token, decodes the reply envelope and hands the caller only the
// replies it accepts. A refused session restarts the app at the login page.

export interface ApiResponse<T = unknown> {
  code: number
  msg: string
  data: T
}

/** A request that got no reply; delivered as a failure carrying the network-error text. */
export class HttpFailure extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'HttpFailure'
  }
}

export type Fields = Record<string, unknown>

export interface HttpClient {
  post<T = any>(path: string, fields?: Fields): Promise<ApiResponse<T>> // eslint-disable-line @typescript-eslint/no-explicit-any
  get<T = any>(path: string, fields?: Fields): Promise<ApiResponse<T>> // eslint-disable-line @typescript-eslint/no-explicit-any
  upfile<T = UploadReply>(path: string, file: UploadSource): Promise<ApiResponse<T>>
}

export interface UploadReply {
  url: string
  fullurl: string
}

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
    async post(path, fields) {
      let res: Response
      try {
        res = await send(deps.baseUrl + path, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded', token: deps.token() },
          body: encodeFields(fields).toString(),
        })
      } catch {
        deps.toLogin()
        throw new HttpFailure('网络出错2')
      }
      if (res.status === 401) {
        deps.toast('请先登录')
        deps.toLogin()
        return never()
      }
      if (res.status !== 200) return never()
      const reply = normalise(await readJson(res))
      if (reply.code === 1 || reply.code === 0) return reply as never
      if (reply.code === 401) deps.toLogin()
      return never()
    },

    async get(path, fields) {
      const qs = encodeFields(fields).toString()
      let res: Response
      try {
        res = await send(deps.baseUrl + path + (qs ? (path.includes('?') ? '&' : '?') + qs : ''), {
          method: 'GET',
          headers: { 'Content-Type': 'application/json', token: deps.token() },
        })
      } catch {
        throw new HttpFailure('网络出错')
      }
      if (res.status !== 200) {
        deps.notice('请检查网络再试')
        return never()
      }
      const reply = normalise(await readJson(res))
      if (reply.code === 1) return reply as never
      if (reply.code === 201) deps.toLogin()
      return never()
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
        throw new HttpFailure('网络出错')
      }
      if (res.status === 401) {
        deps.hideLoading()
        deps.toast('网络出错')
        deps.toLogin()
        return never()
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
