// On a device the app's cache is its cache directory, where downloads (update packages) land too.
import { Directory, Filesystem } from '@capacitor/filesystem'
import type { AppCache } from './cache.web'

/**
 * Descends folder by folder, because readdir lists one level only. Child paths stay relative to
 * the cache directory: "a" at the root, where path is '', then "a/b" below it.
 */
async function bytesUnder(path: string): Promise<number> {
  const { files } = await Filesystem.readdir({ directory: Directory.Cache, path })
  let total = 0
  for (const f of files) {
    const child = path ? `${path}/${f.name}` : f.name
    total += f.type === 'directory' ? await bytesUnder(child) : f.size
  }
  return total
}

export function createDeviceCache(web: AppCache): AppCache {
  return {
    async size() {
      return (await bytesUnder('')) + (await web.size())
    },
    async clear() {
      // Only the entries go; the cache directory itself stays.
      const { files } = await Filesystem.readdir({ directory: Directory.Cache, path: '' })
      for (const f of files) {
        if (f.type === 'directory') {
          await Filesystem.rmdir({ directory: Directory.Cache, path: f.name, recursive: true })
        } else {
          await Filesystem.deleteFile({ directory: Directory.Cache, path: f.name })
        }
      }
      // Runs last, so a deletion that rejects above leaves the web caches untouched.
      await web.clear()
    },
  }
}
