// Paging strips built on CSS scroll snap (the media viewer, the emoji palette): swipes are the browser's
// own, and a programmatic page change glides over a fixed time that smooth scrolling cannot be given.

const glides = new WeakMap<HTMLElement, number>()

/** The page a strip of full-width pages shows at its scroll position. */
export function pageAt(el: HTMLElement, count: number): number {
  const width = el.clientWidth
  if (width <= 0 || count <= 0) return 0
  return Math.min(count - 1, Math.max(0, Math.round(el.scrollLeft / width)))
}

/**
 * Scrolls `el` horizontally to `left` over `ms`. Snapping is held off meanwhile: the browser would pull
 * every intermediate frame back to the nearest page. A later glide on the same strip replaces this one.
 */
export function glideTo(el: HTMLElement, left: number, ms: number): void {
  const from = el.scrollLeft
  const token = (glides.get(el) ?? 0) + 1
  glides.set(el, token)
  if (ms <= 0 || from === left || typeof requestAnimationFrame !== 'function') {
    el.scrollLeft = left
    return
  }
  const t0 = performance.now()
  el.style.scrollSnapType = 'none'
  const step = (now: number) => {
    if (glides.get(el) !== token) return
    const p = Math.min(1, (now - t0) / ms)
    const eased = 1 - Math.pow(1 - p, 3)
    el.scrollLeft = from + (left - from) * eased
    if (p < 1) requestAnimationFrame(step)
    else el.style.scrollSnapType = ''
  }
  requestAnimationFrame(step)
}

/** Whether a glide is running on `el` (its scroll events are not the user's). */
export function gliding(el: HTMLElement): boolean {
  return el.style.scrollSnapType === 'none'
}

/** Animation time, or none where the user asked for less motion or the app runs without animations. */
export function motionMs(ms: number, animated: boolean): number {
  if (!animated) return 0
  if (typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches) return 0
  return ms
}
