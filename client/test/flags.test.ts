/*
 * Runs one table of back-end values through the four flag readers, so their differences show side
 * by side.
 */
import { describe, expect, it } from 'vitest'
import { flagOf, isCleared, isSet, storedOn } from '../src/utils/flags'

describe('flags from the back end', () => {
  it.each([
    [1, true, true, false, true],
    ['1', true, true, false, true],
    [true, true, true, false, true],
    ['true', true, true, false, true],
    [0, false, false, true, false],
    ['0', false, false, true, false],
    [false, false, false, true, false],
    ['false', false, false, true, false],
    ['', null, false, false, false],
    ['  ', null, false, false, true],
    [null, null, false, false, false],
    [undefined, null, false, false, false],
    [2, null, false, false, true],
  ])('%j reads as %s (set %s, cleared %s, a stored switch on %s)', (v, flag, set, cleared, on) => {
    // Unrecognised values split the readers: 2 and two spaces give no flag, neither set nor
    // cleared, yet storedOn counts them as on.
    expect([flagOf(v), isSet(v), isCleared(v), storedOn(v)]).toEqual([flag, set, cleared, on])
  })
})
