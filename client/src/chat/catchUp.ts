// Which records of a conversation the app holds, by `seq`, so that a catch-up (`Message/sync`) asks
// for everything after the last seq below which nothing is missing. Asking after the highest seq seen
// loses for good whatever was missed below it: a push lost in a dropped connection while a later
// record (one's own send, a push on the new connection) already came in.

/** Every seq up to `through` is held or known not to be there; `above` are held seqs past a gap. */
export interface HeldSeqs {
  readonly through: number
  readonly above: readonly number[]
}

export const NOTHING_HELD: HeldSeqs = { through: 0, above: [] }

/** Moves `through` over the held seqs that now follow it without a gap. */
function closeUp(through: number, above: Iterable<number>): HeldSeqs {
  const rest = [...new Set(above)].filter((s) => s > through).sort((a, b) => a - b)
  let i = 0
  while (i < rest.length && rest[i] === through + 1) through = rest[i++]!
  return { through, above: rest.slice(i) }
}

/**
 * The newest page of a conversation, as it opens: nothing is missing below its newest record (the
 * records before the page are not shown, and the page reaches the conversation's end).
 */
export function heldFromPage(seqs: readonly number[]): HeldSeqs {
  return { through: seqs.length ? Math.max(...seqs) : 0, above: [] }
}

/** Records that came one by one: live pushes, the replies to one's own sends. */
export function withRecords(held: HeldSeqs, seqs: readonly number[]): HeldSeqs {
  return closeUp(held.through, [...held.above, ...seqs])
}

/**
 * The records of a sync asked after `held.through` (or earlier): it holds every record there is up to
 * its last one, so a seq missing among them is not there for this user (deleted for them).
 */
export function withSync(held: HeldSeqs, seqs: readonly number[]): HeldSeqs {
  if (seqs.length === 0) return held
  return closeUp(Math.max(held.through, ...seqs), held.above)
}

/** The seq a sync asks after. */
export function syncAfter(held: HeldSeqs): number {
  return held.through
}
