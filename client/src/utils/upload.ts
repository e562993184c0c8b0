// An upload that reports its progress and can be stopped: XMLHttpRequest, since fetch cannot tell how
// much of a request body has gone out. Its failures follow the API client's rules: a refused session
// goes to the login page and never settles, no reply is an HttpFailure, a refusal an HttpDropped with
// the reply's text.
import type { ApiResponse, UploadReply, UploadSource } from './http'

/** What a failed upload shows. */
export const UPLOAD_FAILED_TEXT = '上传失败'

export interface UploadTask<T = UploadReply> {
  /** The accepted reply (`code` 1). */
  done: Promise<ApiResponse<T>>
  /** Stops the upload; `done` then rejects with an HttpFailure. */
  abort(): void
}

export interface UploaderDeps {
  baseUrl: string
  token(): string
  timeoutMs: number
  readFile?: (src: { path: string; name?: string; type?: string }) => Promise<Blob>
  /** The failure of a request that got no reply (and its one toast). */
  noReply(): Error
  /** Restarts at the login page; never settles. */
  signedOut(): Promise<never>
  /** The failure of a reply that was not accepted, carrying its text. */
  dropped(msg: string, reply: ApiResponse | null): Error
}

export type Uploader = <T = UploadReply>(
  path: string,
  file: UploadSource,
  onProgress?: (fraction: number) => void,
) => UploadTask<T>

function parse(text: string): ApiResponse | null {
  try {
    const body = JSON.parse(text) as { code?: unknown; msg?: unknown; data?: unknown }
    const code = typeof body.code === 'string' ? Number(body.code) : body.code
    return {
      code: typeof code === 'number' ? code : NaN,
      msg: body.msg == null ? '' : String(body.msg),
      data: body.data,
    }
  } catch {
    return null
  }
}

export function createUploader(deps: UploaderDeps): Uploader {
  return <T>(path: string, file: UploadSource, onProgress?: (fraction: number) => void) => {
    const xhr = new XMLHttpRequest()
    let aborted = false
    const done = (async (): Promise<ApiResponse<T>> => {
      let blob: Blob
      try {
        blob = file instanceof Blob ? file : await (deps.readFile ?? missingReader)(file)
      } catch {
        throw deps.noReply()
      }
      if (aborted) throw deps.noReply()
      const name = file instanceof Blob ? (file as File).name || 'file' : file.name || 'file'
      const form = new FormData()
      form.append('user', 'test')
      form.append('file', blob, name)
      const outcome = await new Promise<{ status: number; text: string } | null>((resolve) => {
        xhr.open('POST', deps.baseUrl + path)
        xhr.timeout = deps.timeoutMs
        xhr.setRequestHeader('token', deps.token())
        xhr.upload.onprogress = (e) => {
          if (e.lengthComputable && e.total > 0) onProgress?.(Math.min(1, e.loaded / e.total))
        }
        xhr.onload = () => resolve({ status: xhr.status, text: xhr.responseText })
        xhr.onerror = xhr.ontimeout = xhr.onabort = () => resolve(null)
        xhr.send(form)
      })
      if (!outcome) throw deps.noReply()
      if (outcome.status === 401) return deps.signedOut()
      const reply = outcome.status === 200 ? parse(outcome.text) : null
      if (reply?.code === 401) return deps.signedOut()
      if (reply?.code === 1) {
        onProgress?.(1)
        return reply as ApiResponse<T>
      }
      throw deps.dropped(reply?.msg || UPLOAD_FAILED_TEXT, reply)
    })()
    return {
      done,
      abort() {
        aborted = true
        xhr.abort()
      },
    }
  }
}

async function missingReader(): Promise<Blob> {
  throw new Error('no file reader')
}
