import type { SqliteStatements } from './index.js'

interface Pending {
  work: () => unknown
  resolve: (value: unknown) => void
  reject: (err: unknown) => void
}

const queues = new WeakMap<SqliteStatements, Pending[]>()

/**
 * Runs `work` (synchronous statements on `direct`) in a SQLite write transaction shared with the
 * other writes queued in the same turn of the event loop.
 *
 * A commit waits for the disk, and under load many small writes arrive together: stored in one
 * transaction, begun and committed without yielding, so nothing else runs on the connection in
 * between, a burst costs one disk flush. The works run one after another, each seeing the ones
 * before it, exactly as if committed one by one. If any of them throws, the batch is rolled back and
 * each work runs again in a transaction of its own, so one refused write is refused alone.
 */
export function batchedWrite<T>(direct: SqliteStatements, work: () => T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let queue = queues.get(direct)
    if (!queue) {
      queue = []
      queues.set(direct, queue)
      setImmediate(() => flush(direct))
    }
    queue.push({ work, resolve: resolve as (value: unknown) => void, reject })
  })
}

function flush(direct: SqliteStatements): void {
  // A Kysely transaction is between two of its statements: wait for it to end.
  if (direct.inTransaction) return void setTimeout(() => flush(direct), 1)
  const batch = queues.get(direct) ?? []
  queues.delete(direct)
  try {
    const results = inTransaction(direct, () => batch.map((p) => p.work()))
    batch.forEach((p, i) => p.resolve(results[i]))
  } catch {
    for (const p of batch) {
      try {
        p.resolve(inTransaction(direct, p.work))
      } catch (err) {
        p.reject(err)
      }
    }
  }
}

function inTransaction<T>(direct: SqliteStatements, work: () => T): T {
  direct.prepare('begin immediate').run()
  try {
    const result = work()
    direct.prepare('commit').run()
    return result
  } catch (err) {
    if (direct.inTransaction) direct.prepare('rollback').run()
    throw err
  }
}
