// Pictures in a browser: a file input chooses them (the camera through `capture` where the browser has
// one), and "saving to the album" is a download of the file, the closest a web page gets.
import type { Platform } from './types'
import type { UploadSource } from '../utils/http'

/** The last part of the address's path, or a made-up name when it has none. */
export function fileNameOf(url: string): string {
  let last = ''
  try {
    last = decodeURIComponent(new URL(url, location.href).pathname.split('/').pop() ?? '')
  } catch {
    last = ''
  }
  return /\.[a-z0-9]{2,5}$/i.test(last) ? last : `quillo-${Date.now()}.jpg`
}

function choose({ count, source }: { count: number; source: 'album' | 'camera' }): Promise<UploadSource[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = source === 'album' && count > 1
    if (source === 'camera') input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    let settled = false
    const finish = (files: UploadSource[]) => {
      if (settled) return
      settled = true
      input.remove()
      resolve(files)
    }
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])))
    // Fired when the chooser is closed without a choice (Chromium 113+, Safari 16.4+, Firefox 91+).
    input.addEventListener('cancel', () => finish([]))
    document.body.appendChild(input)
    input.click()
  })
}

async function saveToAlbum(url: string): Promise<boolean> {
  try {
    const res = await fetch(url)
    if (res.status !== 200) return false
    const blob = await res.blob()
    const href = URL.createObjectURL(blob)
    const a = document.createElement('a')
    a.href = href
    a.download = fileNameOf(url)
    a.style.display = 'none'
    document.body.appendChild(a)
    a.click()
    a.remove()
    // The download has taken its copy once the click is handled; the address can go a little later.
    setTimeout(() => URL.revokeObjectURL(href), 10000)
    return true
  } catch {
    return false
  }
}

export function createWebImages(): Platform['images'] {
  return { choose, saveToAlbum }
}
