import type { Compilable, CompiledQuery, QueryResult } from 'kysely'
import {
  postgresWriterOf,
  sqliteStatementsOf,
  type Db,
  type PostgresWriter,
  type SqliteStatements,
} from './index.js'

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
 * between, a burst costs one commit, and one disk flush (off the event loop: see LogSync). The
 * works run one after another, each seeing the ones before it, exactly as if committed one by one.
 * If any of them throws, the batch is rolled back and each work runs again in a transaction of its
 * own, so one refused write is refused alone.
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
 * Runs the steps of one write all or nothing, each write answered or refused alone. On SQLite it
 * shares the commit of the writes queued in the same turn (see `batchedWrite`); on PostgreSQL the
 * transaction of the writes queued while the group before was written (see `pipelinedWrite`); inside
 * a caller's transaction it runs in that one.
 *
 * `key` names what the write locks (a post's id for the writes on a post, a user's for a follow):
 * on PostgreSQL the writes on one key take turns on one connection, so groups written at the same
 * time on the others lock other rows and never wait on each other.
 */
export function groupedWrite<T>(db: Db, key: number, steps: () => WriteSteps<T>): Promise<T> {
  const direct = sqliteStatementsOf(db)
  if (direct) return batchedWrite(direct, () => runNow(direct, steps()))
  if (db.isTransaction) return runAwaited(db, steps())
  const writer = postgresWriterOf(db, key)
  if (writer) return pipelinedWrite(db, writer, steps)
  return db.transaction().execute((trx) => runAwaited(trx, steps()))
}

interface PendingSteps {
  steps: () => WriteSteps<unknown>
  resolve: (value: unknown) => void
  reject: (err: unknown) => void
}

interface WriterQueue {
  waiting: PendingSteps[]
  /** A group is being written; the writes that come meanwhile make the next one. */
  busy: boolean
}

const writerQueues = new WeakMap<PostgresWriter, WriterQueue>()

/** Writes in one PostgreSQL transaction at most; the rest wait for the next. */
const GROUP_MAX = 64

/**
 * The PostgreSQL form of a grouped write: the writes queued while the one group before was written
 * share one transaction on the writer's connection. Their steps advance together: each round sends
 * the next statement of every write still going, in one message, and the server runs them in that
 * order, so a group of writes costs about as many round trips as its longest write, and one commit.
 * Each write reads what the statements sent before its own wrote, as concurrent transactions
 * committed in between would show it. If any statement fails (or a write's own code throws), the
 * group is rolled back and each write runs again in a transaction of its own, so one refused write
 * is refused alone. One group at a time on a writer's connection.
 */
function pipelinedWrite<T>(db: Db, writer: PostgresWriter, steps: () => WriteSteps<T>): Promise<T> {
  let queue = writerQueues.get(writer)
  if (!queue) writerQueues.set(writer, (queue = { waiting: [], busy: false }))
  const q = queue
  return new Promise<T>((resolve, reject) => {
    q.waiting.push({ steps, resolve: resolve as (value: unknown) => void, reject })
    if (!q.busy) {
      q.busy = true
      setImmediate(() => void writeGroups(db, writer, q))
    }
  })
}

async function writeGroups(db: Db, writer: PostgresWriter, queue: WriterQueue): Promise<void> {
  try {
    while (queue.waiting.length) {
      const group = queue.waiting.splice(0, GROUP_MAX)
      const outcome = await writeTogether(writer, group).catch(() => 'rolled back' as const)
      if (outcome === 'written') continue
      if (outcome instanceof CommitUnknown) {
        // The commit may have happened: writing again could store a write twice.
        for (const p of group) p.reject(outcome.cause)
        continue
      }
      for (const p of group) {
        try {
          p.resolve(await db.transaction().execute((trx) => runAwaited(trx, p.steps())))
        } catch (err) {
          p.reject(err)
        }
      }
    }
  } finally {
    queue.busy = false
  }
}

/** The connection failed while a commit was on its way: whether it happened is unknown. */
class CommitUnknown {
  constructor(readonly cause: unknown) {}
}

/** Writes a group in one transaction; 'written' with each answered, or why it was rolled back. */
async function writeTogether(
  writer: PostgresWriter,
  group: PendingSteps[],
): Promise<'written' | 'rolled back' | CommitUnknown> {
  const answers: unknown[] = []
  const sent: Array<Promise<unknown>> = []
  try {
    sent.push(writer.query('begin', []))
    const running = group.map((p) => p.steps())
    let next = running.map((steps) => steps.next())
    for (;;) {
      const going = next.flatMap((step, i) => (step.done ? [] : [i]))
      if (!going.length) break
      const round = going.map((i) => {
        const { sql: text, parameters } = next[i]!.value as CompiledQuery
        return writer.query(text, parameters)
      })
      writer.flush()
      const settled = await Promise.allSettled([...sent.splice(0), ...round])
      const failed = settled.find((r) => r.status === 'rejected')
      if (failed) throw failed.reason
      const results = settled.slice(-round.length) as Array<PromiseFulfilledResult<ResultOf>>
      next = next.slice()
      going.forEach((i, k) => (next[i] = running[i]!.next(kyselyResult(results[k]!.value))))
    }
    next.forEach((step, i) => (answers[i] = step.value))
  } catch {
    await Promise.allSettled(sent)
    const rollback = writer.query('rollback', [])
    writer.flush()
    await rollback.catch(() => {})
    return 'rolled back'
  }
  // Once sent, a commit is waited for however long it takes: answered busy, a write that was stored
  // after all would be written again by a user trying once more.
  const commit = writer.query('commit', [], false)
  writer.flush()
  try {
    await Promise.all([...sent, commit])
  } catch (err) {
    // An error the server sent back (it has a code) means the commit did not happen.
    return (err as { code?: unknown }).code === undefined ? new CommitUnknown(err) : 'rolled back'
  }
  group.forEach((p, i) => p.resolve(answers[i]))
  return 'written'
}

interface ResultOf {
  command: string
  rowCount: number | null
  rows: unknown[]
}

/** A `pg` answer as Kysely gives it (see its PostgreSQL driver). */
function kyselyResult(result: ResultOf): QueryResult<unknown> {
  const changes = ['INSERT', 'UPDATE', 'DELETE', 'MERGE'].includes(result.command)
  return {
    rows: result.rows ?? [],
    ...(changes && { numAffectedRows: BigInt(result.rowCount ?? 0) }),
  }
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
