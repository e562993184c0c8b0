// The app's first screen gets the network and the main thread to itself for a moment: what only matters
// once its content is there (pulling, paging, rows below the screen) waits for that moment, or for the
// first touch, wheel or key, whichever comes first. Pages opened later find it over.

/** How long the first screen has to itself. */
export const FIRST_SCREEN_MS = 1000

const INPUT = ['pointerdown', 'touchstart', 'wheel', 'keydown'] as const

let firstScreen: Promise<void> | undefined

/** Resolves once the first screen has had its moment (and the main thread is idle), or at the first input. */
export function afterFirstScreen(): Promise<void> {
  return (firstScreen ??= new Promise<void>((resolve) => {
    const go = () => {
      clearTimeout(timer)
      for (const e of INPUT) window.removeEventListener(e, go, true)
      resolve()
    }
    for (const e of INPUT) window.addEventListener(e, go, { capture: true, passive: true })
    const timer = setTimeout(() => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(go, { timeout: FIRST_SCREEN_MS })
      else go()
    }, FIRST_SCREEN_MS)
  }))
}

/**
 * Starts fetching a picture the first screen is about to show, at high priority, so that it is there by
 * the time its element is drawn; the element's own request then takes it from the memory cache.
 */
export function preloadPicture(src: string): void {
  const link = document.createElement('link')
  link.rel = 'preload'
  link.as = 'image'
  link.href = src
  link.fetchPriority = 'high'
  document.head.appendChild(link)
}
