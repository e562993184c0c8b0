/*
 * Checks when the shared first-screen wait ends: after its time has passed or at the first user
 * input, with fake timers driving both.
 */
import { describe, expect, it, vi } from 'vitest'

describe('the wait for the first screen', () => {
  async function freshWait() {
    // The wait is one promise kept by the module, so each case needs a fresh copy; otherwise a
    // wait ended by an earlier case would already be done here.
    vi.resetModules()
    const { afterFirstScreen, FIRST_SCREEN_MS } = await import('../src/components/firstScreen')
    let done = false
    void afterFirstScreen().then(() => {
      done = true
    })
    return { afterFirstScreen, FIRST_SCREEN_MS, done: () => done }
  }

  it('ends once the first screen has had its time, one wait for everything that waits', async () => {
    vi.useFakeTimers()
    try {
      const wait = await freshWait()
      await vi.advanceTimersByTimeAsync(wait.FIRST_SCREEN_MS - 1)
      expect(wait.done()).toBe(false)
      // Without an idle callback (or once it fires) the wait ends.
      await vi.advanceTimersByTimeAsync(wait.FIRST_SCREEN_MS + 1)
      expect(wait.done()).toBe(true)
      expect(wait.afterFirstScreen()).toBe(wait.afterFirstScreen())
    } finally {
      vi.useRealTimers()
    }
  })

  it.each(['pointerdown', 'touchstart', 'wheel', 'keydown'])('ends at once on the first %s', async (type) => {
    vi.useFakeTimers()
    try {
      const wait = await freshWait()
      // The wait has already begun in freshWait, so its listeners are in place before this event.
      window.dispatchEvent(new Event(type))
      await vi.advanceTimersByTimeAsync(0)
      expect(wait.done()).toBe(true)
    } finally {
      vi.useRealTimers()
    }
  })
})
