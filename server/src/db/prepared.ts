import { sql, type CompiledQuery, type Compilable, type SelectQueryBuilder } from 'kysely'
import {
  ARRAY_ROWS_MARKER,
  noteCompiledOnce,
  postgresStatementsOf,
  sqliteStatementsOf,
  type Db,
} from './index.js'

type ArgValue = number | string

/** A compiled query; `now` answers without yielding where it can (see `prepared`). */
export interface Prepared<A, R> {
  (args: A): Promise<R[]>
  /**
   * The rows at once, for a read on SQLite outside any transaction; undefined where the answer needs
   * Kysely's queue (PostgreSQL, a write, or a transaction open on the connection).
   */
  now(args: A): R[] | undefined
  /** The statement with these values bound, for a write's steps (see `WriteSteps`). */
  query(args: A): CompiledQuery<R>
}

/**
 * A Kysely query compiled once and run many times with new values.
 *
 * Compiling a large query costs more than running it (about 130 µs for the feed page), so hot queries
 * are built once with stand-in values, and each run only swaps the bound parameters. The stand-ins
 * are values no caller can pass (huge negative numbers, strings with a NUL prefix); building fails
 * loudly if one of them does not end up as a bound parameter.
 */
export function prepared<A extends Record<string, ArgValue>, R>(
  db: Db,
  shape: A,
  build: (args: A) => Compilable<R>,
): Prepared<A, R> {
  const names = Object.keys(shape) as Array<keyof A & string>
  const standIns = new Map<ArgValue, keyof A & string>()
  const args = {} as Record<string, ArgValue>
  names.forEach((name, i) => {
    const standIn = typeof shape[name] === 'string' ? `\u0000arg:${name}` : -9_007_199_254_000 - i
    standIns.set(standIn, name)
    args[name] = standIn
  })
  const compiled: CompiledQuery<R> = build(args as A).compile()
  noteCompiledOnce(compiled.sql)
  const slots = compiled.parameters.map((value) => standIns.get(value as ArgValue))
  for (const name of names) {
    if (!slots.includes(name)) throw new Error(`prepared query: argument ${name} is not a bound parameter`)
  }
  const direct = sqliteStatementsOf(db)
  const bind = (values: A) =>
    compiled.parameters.map((fixed, i) => {
      const name = slots[i]
      return name === undefined ? fixed : values[name]
    })
  // SQLite answers synchronously, so a read outside any transaction needs none of Kysely's
  // connection queueing (about 8 µs a query). While a transaction is open on the one connection,
  // the read waits its turn through Kysely instead, so it never sees uncommitted rows.
  const now = (values: A): R[] | undefined => {
    if (!direct || direct.inTransaction) return undefined
    const statement = direct.prepare(compiled.sql)
    // A write (`insert … returning` reads rows too) goes through Kysely, which answers it once durable.
    return statement.reader && statement.readonly ? (statement.all(bind(values)) as R[]) : undefined
  }
  // On PostgreSQL a statement outside any transaction goes to the shared pipelined connections.
  const shared = db.isTransaction ? undefined : postgresStatementsOf(db)
  const run = async (values: A): Promise<R[]> => {
    const rows = now(values)
    if (rows) return rows
    const answer = shared?.(compiled.sql, bind(values))
    if (answer) return (await answer).rows as R[]
    const result = await db.executeQuery<R>({ ...compiled, parameters: bind(values) })
    return result.rows
  }
  const query = (values: A): CompiledQuery<R> => ({ ...compiled, parameters: bind(values) })
  return Object.assign(run, { now, query })
}

/**
 * Like `prepared`, for a select whose rows come back as arrays of column values in select order
 * (see ARRAY_ROWS_MARKER). The caller reads them by position.
 */
export function preparedArrays<A extends Record<string, ArgValue>>(
  db: Db,
  shape: A,
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  build: (args: A) => SelectQueryBuilder<any, any, any>,
): Prepared<A, unknown[]> {
  const run = prepared(db, shape, (args) => build(args).modifyFront(sql.raw(ARRAY_ROWS_MARKER)))
  return run as unknown as Prepared<A, unknown[]>
}

const named = new WeakMap<Db, Map<string, Prepared<never, unknown>>>()

/**
 * The query `name` of `db`, compiled (see `prepared`) on its first use and kept for the next ones:
 * for the statements of a write, run with values through `.query`. Names are the caller's to keep
 * apart, e.g. by module.
 */
export function preparedOnce<A extends Record<string, ArgValue>, R>(
  db: Db,
  name: string,
  shape: A,
  build: (args: A) => Compilable<R>,
): Prepared<A, R> {
  let queries = named.get(db)
  if (!queries) named.set(db, (queries = new Map()))
  let known = queries.get(name) as Prepared<A, R> | undefined
  if (!known) {
    known = prepared(db, shape, build)
    queries.set(name, known as unknown as Prepared<never, unknown>)
  }
  return known
}
