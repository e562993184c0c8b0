// Every reply a test gets through `checkReply` is held to its contract entry, and the entries so
// checked are written down: after a run of the whole suite, `replies.setup.ts` names any entry whose
// reply no test has seen.
import fs from 'node:fs'
import path from 'node:path'
import type { Endpoint, ReplyOf } from '@quillo/contract'
import { Value } from '@sinclair/typebox/value'
import { inject } from 'vitest'
import type { Envelope } from '../src/http.js'
import { entryName } from './entries.js'

declare module 'vitest' {
  export interface ProvidedContext {
    /** Where the test files write the entries whose replies they checked; empty when nobody counts. */
    checkedRepliesDir: string
  }
}

let recordFile: string | null | undefined
function record(line: string): void {
  if (recordFile === undefined) {
    const dir = inject('checkedRepliesDir')
    recordFile = dir ? path.join(dir, `${process.pid}-${Math.random().toString(36).slice(2)}.txt`) : null
  }
  if (recordFile) fs.appendFileSync(recordFile, line + '\n')
}

/** Notes that this test file ran, so a partial run is told apart from a full one. */
export function recordTestFile(file: string): void {
  record(`file ${path.basename(file)}`)
}

/**
 * The envelope, typed by the entry, after its shape has been checked: `code`, `msg` and, on success,
 * a `data` the entry's reply schema accepts. A reply off the contract fails the test with the paths
 * that disagree.
 */
export function checkReply<X extends Endpoint>(entry: X, body: unknown): Envelope<ReplyOf<X>> {
  const envelope = body as Envelope<ReplyOf<X>>
  const label = entryName(entry) ?? entry.path
  if (
    !envelope ||
    typeof envelope !== 'object' ||
    typeof envelope.code !== 'number' ||
    typeof envelope.msg !== 'string'
  )
    throw new Error(`${label}: not an envelope: ${JSON.stringify(body)}`)
  if (envelope.code !== 1) return envelope
  const errors = [...Value.Errors(entry.reply, envelope.data)].map(
    (e) => `${e.path || '/'}: ${e.message} (got ${JSON.stringify(e.value)})`,
  )
  if (errors.length > 0)
    throw new Error(`${label}: the reply is not the contract's:\n  ${errors.slice(0, 10).join('\n  ')}`)
  const name = entryName(entry)
  if (name) record(`entry ${name}`)
  return envelope
}
