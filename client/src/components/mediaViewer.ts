// Rules of the full-screen picture viewer and the single-picture viewer: which picture a start index
// means, the counter, the thumbnails' anchors, and saving the picture shown.
import type { AppContext } from '../app/context'

export const PAGE_MS = 300
export const SAVED_TEXT = '保存成功'
/** The single-picture viewer keeps its "saved" toast short. */
export const SINGLE_SAVED_TOAST_MS = 1000

/**
 * The picture a start index stands for. A host may pass an index outside the list (the post detail page
 * passes -1 for a picture missing from the post's list): the viewer then starts at the first picture.
 */
export function startIndex(index: number, count: number): number {
  return Number.isInteger(index) && index >= 0 && index < count ? index : 0
}

export function counterText(index: number, count: number): string {
  return `${index + 1} / ${count}`
}

/** Id of the thumbnail of picture `i`; the strip scrolls to the current picture's one. */
export function thumbAnchor(i: number): string {
  return 'scrollToIndex' + i
}

/** Saves a picture to the phone; only a success is told, a failure shows nothing. */
export async function savePicture(
  app: Pick<AppContext, 'platform' | 'ui'>,
  url: string | undefined,
  duration?: number,
): Promise<boolean> {
  if (!url) return false
  let ok = false
  try {
    ok = await app.platform.images.saveToAlbum(url)
  } catch {
    ok = false
  }
  if (ok) app.ui.toast(duration === undefined ? SAVED_TEXT : { title: SAVED_TEXT, duration })
  return ok
}
