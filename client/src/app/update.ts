// Update checker: asks the server's release manifest and offers a package only where one can be
// installed (an Android device with a newer version code). A downloaded package is handed to the
// installer only when its SHA-256 matches the manifest, so a corrupted or swapped file is never run.
import { E, type ReleaseRecord } from '@quillo/contract'
import { api } from '../utils/api'
import type { HttpClient } from '../utils/http'
import type { Platform } from '../platform/types'

export type UpdateRecord = NonNullable<ReleaseRecord>

export interface UpdateService {
  /** Calls back exactly once: with nothing when no update is due, or with the update record. */
  check(page: unknown, callback: (record?: UpdateRecord) => void, flag?: boolean): void
  /** Verifies the downloaded file against the record and hands it to the installer. */
  install(record: UpdateRecord, localPath: string): Promise<boolean>
}

const CHECK_TIMEOUT_MS = 5000

export function createUpdateService(deps: { http: HttpClient; platform: Platform; versionCode: number }) {
  const { http, platform, versionCode } = deps
  const service: UpdateService = {
    check(_page, callback) {
      let answered = false
      const answer = (r?: UpdateRecord) => {
        if (answered) return
        answered = true
        callback(r)
      }
      if (platform.name !== 'android') return answer()
      // The API client may deliver nothing (an HTTP error); the start page must not wait for ever.
      setTimeout(() => answer(), CHECK_TIMEOUT_MS)
      api(http)
        .call(E.release)
        .then(
          (res) => {
            const r = res.data
            const ok =
              r &&
              Number(r.versionCode) > versionCode &&
              typeof r.filePath === 'string' &&
              r.filePath !== '' &&
              Number(r.fileSize) > 0 &&
              /^[0-9a-f]{64}$/i.test(String(r.sha256 ?? ''))
            answer(
              ok ? { ...r, fileSize: Number(r.fileSize), versionCode: Number(r.versionCode) } : undefined,
            )
          },
          () => answer(),
        )
    },
    async install(record, localPath) {
      try {
        const digest = await platform.files.sha256(localPath)
        if (digest.toLowerCase() !== record.sha256.toLowerCase()) return false
        return await platform.files.install(localPath)
      } catch {
        return false
      }
    },
  }
  return service
}
