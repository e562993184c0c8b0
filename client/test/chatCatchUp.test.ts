/*
 * Checks how the seq to sync after is worked out, apart from any socket or page. Each case is a
 * list of steps that `run` folds into one held value, which `syncAfter` turns into a number. The
 * held value has two parts: `through`, the last seq with nothing missing below it, and `above`,
 * the sorted seqs that came past a gap.
 */
import { describe, expect, it } from 'vitest'
import {
  heldFromPage,
  NOTHING_HELD,
  syncAfter,
  withRecords,
  withSync,
  type HeldSeqs,
} from '../src/chat/catchUp'

type Step = ['page' | 'records' | 'sync', number[]]

/**
 * A page step builds a new value from its own seqs alone and drops what was held, while records
 * and sync steps build on the value before them, so the order of the steps matters.
 */
function run(steps: Step[]): HeldSeqs {
  let held = NOTHING_HELD
  for (const [kind, seqs] of steps) {
    held =
      kind === 'page'
        ? heldFromPage(seqs)
        : kind === 'records'
          ? withRecords(held, seqs)
          : withSync(held, seqs)
  }
  return held
}

describe('chat catch-up', () => {
  it.each<[string, Step[], number]>([
    ['an empty conversation', [['page', []]], 0],
    ['the opened page', [['page', [8, 9, 10]]], 10],
    [
      'pushes in order',
      [
        ['page', [3]],
        ['records', [4, 5, 6]],
      ],
      6,
    ],
    // The push of 5 was lost in a dropped connection; one's own send (6) came back on the new one.
    [
      'a lost push under a later own send',
      [
        ['page', [4]],
        ['records', [6, 7]],
      ],
      4,
    ],
    [
      'the gap filled by the sync',
      [
        ['page', [4]],
        ['records', [6, 7]],
        ['sync', [5, 6, 7]],
      ],
      7,
    ],
    [
      'records coming twice',
      [
        ['page', [1]],
        ['records', [2, 2, 3]],
        ['sync', [2, 3]],
      ],
      3,
    ],
    // 5 is deleted for this user: the sync after 4 goes past it, and the pushed 7 closes up behind.
    [
      'a seq the sync skips',
      [
        ['page', [4]],
        ['records', [7]],
        ['sync', [6]],
      ],
      7,
    ],
    [
      'an empty sync changes nothing',
      [
        ['page', [4]],
        ['records', [6]],
        ['sync', []],
      ],
      4,
    ],
    [
      'a page of a sync with more to come',
      [
        ['page', [2]],
        ['sync', [3, 4, 5]],
        ['records', [9]],
      ],
      5,
    ],
  ])('after %s, syncs after the last seq with nothing missing below', (_name, steps, after) => {
    expect(syncAfter(run(steps))).toBe(after)
  })

  it('keeps what came past a gap until the gap is filled', () => {
    const held = run([
      ['page', [4]],
      ['records', [9, 6, 7]],
    ])
    expect(held).toEqual({ through: 4, above: [6, 7, 9] })
    // 5 joins on to 4, then the waiting 6 and 7 follow, so `through` becomes 7; 9 stays above
    // because 8 is still missing.
    expect(withRecords(held, [5])).toEqual({ through: 7, above: [9] })
  })
})
