// The page-side half of the windowed list: where it scrolls, and where it starts within that.

type ScrollHost = HTMLElement & { getScrollElement?: () => Promise<HTMLElement> }

/** The scrolling element of the ion-content around `el` (inside its shadow root), or null outside one. */
export async function findScroller(el: HTMLElement): Promise<HTMLElement | null> {
  const content = el.closest('ion-content') as ScrollHost | null
  if (!content) return null
  if (typeof customElements !== 'undefined') await customElements.whenDefined('ion-content')
  if (typeof content.getScrollElement !== 'function') return null
  try {
    return await content.getScrollElement()
  } catch {
    return null
  }
}

/** How far down the scrolled content `el` starts, whatever the current scroll position. */
export function offsetIn(el: HTMLElement, scroller: HTMLElement): number {
  const top = el.getBoundingClientRect().top - scroller.getBoundingClientRect().top
  return Math.max(0, Math.round(top + scroller.scrollTop))
}

/**
 * Calls `changed` whenever something laid out before `el` in its ion-content changes size (a header
 * that wraps, a post whose pictures arrive), since that moves where the list starts. Returns the stop.
 */
export function watchAbove(el: HTMLElement, changed: () => void): () => void {
  if (typeof ResizeObserver === 'undefined') return () => {}
  const observer = new ResizeObserver(() => changed())
  for (let node: Element | null = el; node && node.tagName !== 'ION-CONTENT'; node = node.parentElement) {
    for (let prev = node.previousElementSibling; prev; prev = prev.previousElementSibling)
      observer.observe(prev)
  }
  return () => observer.disconnect()
}
