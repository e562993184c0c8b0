/*
 * Runs the handler from onSendingEnter against hand-made key events; the action must run exactly
 * when the browser's default is prevented.
 */
import { describe, expect, it, vi } from 'vitest'
import { onSendingEnter } from '../src/components/enterKey'

const key = (over: Partial<KeyboardEvent>) =>
  ({
    isComposing: false,
    keyCode: 13,
    shiftKey: false,
    preventDefault: vi.fn(),
    ...over,
  }) as unknown as KeyboardEvent

describe('sending Enter', () => {
  it.each([
    ['a plain Enter', {}, true],
    ['the Enter of a composition', { isComposing: true }, false],
    ['the keydown after a composition ends (229)', { keyCode: 229 }, false],
    ['Shift+Enter, a new line', { shiftKey: true }, false],
  ])('%s sends: %s', (_n, over, sends) => {
    const action = vi.fn()
    // Each case overrides only what differs from a plain Enter, so one changed field decides the
    // result.
    const e = key(over)
    onSendingEnter(action, { newLineWithShift: true })(e)
    expect(action).toHaveBeenCalledTimes(sends ? 1 : 0)
    expect(e.preventDefault).toHaveBeenCalledTimes(sends ? 1 : 0)
  })
})
