import type { Compilable, CompiledQuery, QueryResult } from 'kysely'
import { sqliteStatementsOf, type Db, type SqliteStatements } from './index.js'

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
 * between, a burst costs one commit, and one disk flush (off the event loop: see LogSync). The works run one after another, each seeing the ones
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
  const done: Array<() => void> = []
  try {
    const results = inTransaction(direct, () => batch.map((p) => p.work()))
    batch.forEach((p, i) => done.push(() => p.resolve(results[i])))
  } catch {
    for (const p of batch) {
      try {
        const result = inTransaction(direct, p.work)
        done.push(() => p.resolve(result))
      } catch (err) {
        p.reject(err)
      }
    }
  }
  // Stored, but answered only once on disk; the commit's sync is shared with any others pending.
  if (done.length)
    direct.durable().then(
      () => done.forEach((answer) => answer()),
      (err: unknown) => batch.forEach((p) => p.reject(err)),
    )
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

/**
 * The statements of one write, as a generator: it yields each compiled statement and goes on with
 * its result (rows, and for a statement without rows how many it changed), so the same steps run
 * synchronously inside a shared SQLite commit (`batchedWrite`) or, awaited one by one, in a
 * PostgreSQL transaction of their own. Read them with `rowsOf` and `changedBy`.
 */
export type WriteSteps<T> = Generator<CompiledQuery, T, QueryResult<unknown>>

/** A statement of a write: a query to compile, or one compiled once with its values bound. */
type Statement<R> = Compilable<R> | CompiledQuery<R>

const compiledOf = <R>(query: Statement<R>): CompiledQuery<R> =>
  'compile' in query ? query.compile() : query

/** The rows `query` answers, inside `WriteSteps`. */
export function* rowsOf<R>(query: Statement<R>): Generator<CompiledQuery, R[], QueryResult<unknown>> {
  return (yield compiledOf(query)).rows as R[]
}

/** How many rows `query` inserted, changed or deleted, inside `WriteSteps`. */
export function* changedBy(
  query: Statement<unknown>,
): Generator<CompiledQuery, number, QueryResult<unknown>> {
  return Number((yield compiledOf(query)).numAffectedRows ?? 0n)
}

/**
 * Runs the steps of one write all or nothing. On SQLite it shares the commit of the writes queued in
 * the same turn (see `batchedWrite`), each write still answered or refused alone; inside a caller's
 * transaction, or on PostgreSQL, it runs in a transaction of its own (or the caller's).
 */
export function groupedWrite<T>(db: Db, steps: () => WriteSteps<T>): Promise<T> {
  const direct = sqliteStatementsOf(db)
  if (direct) return batchedWrite(direct, () => runNow(direct, steps()))
  if (db.isTransaction) return runAwaited(db, steps())
  return db.transaction().execute((trx) => runAwaited(trx, steps()))
}

function runNow<T>(direct: SqliteStatements, steps: WriteSteps<T>): T {
  let next = steps.next()
  while (!next.done) {
    const { sql: text, parameters } = next.value
    const statement = direct.prepare(text)
    if (statement.reader) next = steps.next({ rows: statement.all(parameters as unknown[]) })
    else
      next = steps.next({ rows: [], numAffectedRows: BigInt(statement.run(parameters as unknown[]).changes) })
  }
  return next.value
}

async function runAwaited<T>(db: Db, steps: WriteSteps<T>): Promise<T> {
  let next = steps.next()
  while (!next.done) next = steps.next(await db.executeQuery(next.value))
  return next.value
}
