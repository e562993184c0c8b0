// Long press on pointer events: a press held still for `ms` is a long press; one let go sooner is a tap.
// Bind the handlers with v-bind (`<div v-bind="press">`); they also swallow the click that follows a
// long press and the browser's own context menu, which a long touch on a picture would open.

export const LONG_PRESS_MS = 500
/** A finger that moves further than this is scrolling or dragging, not pressing. */
const MOVE_TOLERANCE_PX = 10

export interface LongPressOptions {
  onLong: () => void
  /** A press let go before `ms` without moving. */
  onTap?: () => void
  ms?: number
}

export interface LongPressHandlers {
  onPointerdown(ev: PointerEvent): void
  onPointermove(ev: PointerEvent): void
  onPointerup(): void
  onPointercancel(): void
  onPointerleave(): void
  onClickCapture(ev: MouseEvent): void
  onContextmenu(ev: Event): void
}

export function useLongPress({ onLong, onTap, ms = LONG_PRESS_MS }: LongPressOptions): LongPressHandlers {
  let timer: ReturnType<typeof setTimeout> | undefined
  let origin: { x: number; y: number } | null = null
  let fired = false

  const reset = () => {
    clearTimeout(timer)
    timer = undefined
    origin = null
  }

  return {
    onPointerdown(ev) {
      if (ev.button > 0) return
      reset()
      fired = false
      origin = { x: ev.clientX, y: ev.clientY }
      timer = setTimeout(() => {
        timer = undefined
        origin = null
        fired = true
        onLong()
      }, ms)
    },
    onPointermove(ev) {
      if (!origin) return
      if (Math.hypot(ev.clientX - origin.x, ev.clientY - origin.y) > MOVE_TOLERANCE_PX) reset()
    },
    onPointerup() {
      const tap = timer !== undefined
      reset()
      if (tap) onTap?.()
    },
    onPointercancel: reset,
    onPointerleave: reset,
    onClickCapture(ev) {
      if (!fired) return
      fired = false
      ev.preventDefault()
      ev.stopImmediatePropagation()
    },
    onContextmenu(ev) {
      ev.preventDefault()
    },
  }
}
