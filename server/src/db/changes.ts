import type { SqliteStatements } from './index.js'

/** What a trigger hands over: the key of the rows that changed (an id, a token hash). */
export type ChangedKey = number | string | null

type Listener = (key: ChangedKey) => void

const listening = new WeakMap<SqliteStatements, Map<string, Set<Listener>>>()

/**
 * A column of a table whose changes are heard: its value in every row inserted, updated (the old
 * value, and the new one too where it differs) or deleted. `events` limits which of the three count;
 * `updateOf` limits updates to those that change one of the columns named.
 */
export interface Watched {
  table: string
  column: string
  events?: ReadonlyArray<'insert' | 'update' | 'delete'>
  updateOf?: readonly string[]
}

/** The temporary triggers that hand `name` the values `watched` describes. */
function triggersOf(name: string, { table, column, events, updateOf }: Watched): string[] {
  const on = `main.${table}`
  const call = (row: 'old' | 'new') => `select ${name}(${row}.${column});`
  const base = `${name}_${table}_${column}`
  const of = updateOf ? ` of ${updateOf.join(', ')}` : ''
  const all = events ?? ['insert', 'update', 'delete']
  return all.flatMap((event) => {
    if (event === 'insert') return [`${base}_insert after insert on ${on} begin ${call('new')} end`]
    if (event === 'delete') return [`${base}_delete after delete on ${on} begin ${call('old')} end`]
    return [
      `${base}_update after update${of} on ${on} begin ${call('old')} end`,
      `${base}_moved after update of ${column} on ${on} when new.${column} is not old.${column} begin ${call('new')} end`,
    ]
  })
}

/**
 * Tells `listener` of every change the triggers under `name` see on this connection, whichever code
 * (or cascade) makes it, inside a transaction or not, before the statement that made it returns:
 * the value of each `watched` column in the rows concerned.
 *
 * The triggers are temporary, so they live and die with the connection; each calls the SQL
 * function `name` with the value. They go in with the first listener under a name (after
 * migrations, when the tables exist); later listeners under that name share them and must watch the
 * same columns.
 *
 * Only meant for a connection that holds the file alone (`sole`): there every change to the data is
 * made through it, so what is kept in memory on the strength of these calls cannot go stale.
 */
export function onChange(
  direct: SqliteStatements,
  name: string,
  watched: readonly Watched[],
  listener: Listener,
): void {
  let names = listening.get(direct)
  if (!names) {
    names = new Map()
    listening.set(direct, names)
  }
  const known = names.get(name)
  if (known) {
    known.add(listener)
    return
  }
  const listeners = new Set([listener])
  names.set(name, listeners)
  direct.defineFunction(name, (key: ChangedKey) => {
    for (const heard of listeners) heard(key)
    return null
  })
  for (const trigger of watched.flatMap((w) => triggersOf(name, w)))
    direct.prepare(`create temp trigger if not exists ${trigger}`).run()
}

/**
 * Rows kept in memory by key, at most `max` (the oldest go first), on a connection that holds the
 * file alone; `watch` sets up, on the first row kept (after migrations, when the tables exist), the
 * `onChange` listeners that forget rows when what they hold changes. Rows must only be kept from a
 * read that settled at once outside any transaction, so that no row read before a change is kept
 * after it; a transaction rolled back only costs a read.
 */
export class KeptRows<K, V> {
  private readonly rows = new Map<K, V>()
  private watching = false

  constructor(
    private readonly max: number,
    private readonly watch: (rows: KeptRows<K, V>) => void,
  ) {}

  get(key: K): V | undefined {
    return this.rows.get(key)
  }

  remember(key: K, row: V): void {
    if (!this.watching) {
      this.watch(this)
      this.watching = true
    }
    if (this.rows.size >= this.max) {
      const oldest = this.rows.keys().next().value
      if (oldest !== undefined) this.rows.delete(oldest)
    }
    this.rows.set(key, row)
  }

  /**
   * The rows of `keys`, in their order: those kept, taken at once (what is kept may change while the
   * rest are read), and the rest from `read`, which keeps what it may; undefined for a key in neither.
   */
  async getOrRead(
    keys: readonly K[],
    read: (missing: K[]) => Promise<Map<K, V>>,
  ): Promise<Array<V | undefined>> {
    const found = keys.map((key) => this.rows.get(key))
    const missing = keys.filter((_, i) => !found[i])
    if (missing.length) {
      const fresh = await read(missing)
      keys.forEach((key, i) => (found[i] ??= fresh.get(key)))
    }
    return found
  }

  forget(key: K): void {
    this.rows.delete(key)
  }

  forgetWhere(test: (row: V, key: K) => boolean): void {
    for (const [key, row] of this.rows) if (test(row, key)) this.rows.delete(key)
  }

  clear(): void {
    this.rows.clear()
  }
}

/** Kept rows for a connection that holds its file alone (see `KeptRows`); undefined elsewhere. */
export function keptRowsOn<K, V>(
  direct: SqliteStatements | undefined,
  max: number,
  watch: (rows: KeptRows<K, V>, direct: SqliteStatements) => void,
): KeptRows<K, V> | undefined {
  if (!direct?.sole) return undefined
  return new KeptRows<K, V>(max, (rows) => watch(rows, direct))
}
