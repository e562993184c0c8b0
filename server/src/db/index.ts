import fs from 'node:fs'
import type net from 'node:net'
import path from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import pg from 'pg'
import {
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  type DatabaseConnection,
  type Driver,
  type PostgresPool,
  type PostgresPoolClient,
  type QueryCompiler,
  type TransactionSettings,
} from 'kysely'
import type { Database } from './schema.js'
import { DatabaseBusy } from './errors.js'
import { LogSync } from './logSync.js'

export type Db = Kysely<Database>
export type Engine = 'sqlite' | 'postgres'

const STATEMENT_CACHE_SIZE = 256

/**
 * A select that starts with this comment returns each row as an array of column values, in select
 * order. better-sqlite3 builds row objects through the V8 API one property at a time, which costs
 * more than the query itself for wide rows; hot lists read arrays and build their records in JS.
 * On PostgreSQL the same comment asks `pg` for array rows, so both engines answer alike.
 */
export const ARRAY_ROWS_MARKER = '/* rows as arrays */'

/** Which engine a database handle (or a transaction on it) talks to. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function engineOf(db: Kysely<any>): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}

export interface DatabaseOptions {
  dataDir: string
  /** `postgres://…` to use PostgreSQL; empty for the SQLite file in the data folder. */
  databaseUrl?: string
  /**
   * SQLite durability: `full` answers a write only once it is on disk (see LogSync), `normal` may
   * lose the last commits on a power cut. `full` unless told otherwise.
   */
  dbSynchronous?: 'full' | 'normal'
  /** SQLite locking; the file is shared with other processes unless told otherwise. */
  dbLocking?: 'exclusive' | 'shared'
  /** How long a statement waits for a connection (PostgreSQL) or a lock (both) before failing as busy. */
  dbWaitMs?: number
  /** PostgreSQL connections in the pool. */
  dbPoolSize?: number
}

export interface OpenedDatabase {
  db: Db
  engine: Engine
}

/** Opens the configured database: PostgreSQL when a URL is given, else the SQLite file. */
export function openDatabase(options: DatabaseOptions): OpenedDatabase {
  const url = options.databaseUrl?.trim() ?? ''
  const waitMs = options.dbWaitMs ?? 2000
  if (url) return openPostgres(url, options.dbPoolSize ?? 10, waitMs)
  return openSqlite(options.dataDir, options.dbSynchronous ?? 'full', options.dbLocking ?? 'shared', waitMs)
}

const SQLITE_HEADER = Buffer.from('SQLite format 3\0')

/**
 * A database file that is there but empty or not SQLite's stops the server: opened, SQLite would take
 * it for a new database, and the server would start empty (or seed the demo) beside the uploads and
 * keys of the data it lost. A new database is made only where there is no file.
 */
function refuseUnusableFile(file: string): void {
  let fd: number
  try {
    fd = fs.openSync(file, 'r')
  } catch (err) {
    if ((err as { code?: unknown }).code === 'ENOENT') return
    throw err
  }
  try {
    const head = Buffer.alloc(SQLITE_HEADER.length)
    const read = fs.readSync(fd, head, 0, head.length, 0)
    if (read === 0)
      throw new Error(
        `The database ${file} is empty. Restore it from a backup, or remove it to start a new database.`,
      )
    if (read < head.length || !head.equals(SQLITE_HEADER))
      throw new Error(
        `The database ${file} is not an SQLite database. Restore it from a backup, or move it away.`,
      )
  } finally {
    fs.closeSync(fd)
  }
}

/**
 * Opens (creating if needed) the SQLite file in the data folder.
 *
 * Kysely's SQLite driver calls `prepare()` for every query; preparing the feed query costs more than
 * running it, so prepared statements are kept in a small LRU keyed by SQL text. Parameters are still
 * bound per execution.
 */
function openSqlite(
  dataDir: string,
  synchronous: 'full' | 'normal',
  locking: 'exclusive' | 'shared',
  waitMs: number,
): OpenedDatabase {
  fs.mkdirSync(dataDir, { recursive: true })
  const file = path.join(dataDir, 'quillo.db')
  refuseUnusableFile(file)
  const raw = new BetterSqlite3(file)
  const sole = locking === 'exclusive'
  try {
    // Held exclusively from before the write-ahead log is first opened, the file needs no shared
    // lock table: an autocommit read then costs about half, and a commit a quarter less.
    if (sole) raw.pragma('locking_mode = EXCLUSIVE')
    raw.pragma('journal_mode = WAL')
  } catch (err) {
    raw.close()
    if (sole && (err as { code?: unknown }).code === 'SQLITE_BUSY') {
      throw new Error(
        `The database ${file} is in use by another process (another server on this data folder?). ` +
          'One server process holds it at a time; several processes need DATABASE_URL.',
      )
    }
    throw err
  }
  // Commits are synced by LogSync, off the event loop, before their writes are answered.
  raw.pragma('synchronous = NORMAL')
  raw.pragma('foreign_keys = ON')
  raw.pragma(`busy_timeout = ${Math.round(waitMs)}`)
  const logSync = synchronous === 'full' ? new LogSync(`${file}-wal`) : null

  const cache = new Map<string, BetterSqlite3.Statement>()
  const database = {
    // Kysely reads this to notice when SQLite rolled a transaction back on its own.
    get inTransaction() {
      return raw.inTransaction
    },
    close: () => {
      cache.clear()
      raw.close()
      void logSync?.close()
    },
    prepare: (sqlText: string) => {
      let statement = cache.get(sqlText)
      if (statement) {
        // Re-insert to mark as most recently used.
        cache.delete(sqlText)
      } else {
        statement = raw.prepare(sqlText)
        if (statement.reader && sqlText.startsWith(`select ${ARRAY_ROWS_MARKER}`)) statement.raw(true)
        if (cache.size >= STATEMENT_CACHE_SIZE) {
          const oldest = cache.keys().next().value
          if (oldest !== undefined) cache.delete(oldest)
        }
      }
      cache.set(sqlText, statement)
      // Every statement is prepared here right before it runs: the writing ones are counted.
      if (logSync && !statement.readonly) logSync.wrote()
      return statement
    },
  }

  const dialect = new SqliteDialect({ database })
  const db = new Kysely<Database>({
    dialect: logSync
      ? {
          createAdapter: () => dialect.createAdapter(),
          createIntrospector: (k) => dialect.createIntrospector(k),
          createQueryCompiler: () => dialect.createQueryCompiler(),
          createDriver: () => new DurableDriver(dialect.createDriver(), logSync),
        }
      : dialect,
  })
  sqliteStatements.set(db, {
    prepare: database.prepare,
    get inTransaction() {
      return raw.inTransaction
    },
    get mark() {
      return logSync?.mark ?? 0
    },
    durable: (upTo?: number) => logSync?.durable(upTo) ?? Promise.resolve(),
  })
  return { db, engine: 'sqlite' }
}

/**
 * Kysely's SQLite driver, with each query or transaction that wrote answered only once its writes
 * are on disk. The connection is handed back first: others use it while the disk catches up.
 */
class DurableDriver implements Driver {
  private heldFrom = 0

  constructor(
    private readonly inner: Driver,
    private readonly logSync: LogSync,
  ) {}

  init = () => this.inner.init()
  destroy = () => this.inner.destroy()

  async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await this.inner.acquireConnection()
    this.heldFrom = this.logSync.mark
    return connection
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const wrote = this.logSync.mark > this.heldFrom
    await this.inner.releaseConnection(connection)
    if (wrote) await this.logSync.durable()
  }

  beginTransaction = (c: DatabaseConnection, settings: TransactionSettings) =>
    this.inner.beginTransaction(c, settings)
  commitTransaction = (c: DatabaseConnection) => this.inner.commitTransaction(c)
  rollbackTransaction = (c: DatabaseConnection) => this.inner.rollbackTransaction(c)
  savepoint = (c: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']) =>
    this.inner.savepoint!(c, name, compile)
  rollbackToSavepoint = (c: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']) =>
    this.inner.rollbackToSavepoint!(c, name, compile)
  releaseSavepoint = (c: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']) =>
    this.inner.releaseSavepoint!(c, name, compile)
}

/** The cached statements behind a SQLite handle, for the few hot reads that run them directly. */
export interface SqliteStatements {
  prepare(sqlText: string): BetterSqlite3.Statement
  readonly inTransaction: boolean
  /** Writing statements run so far (see `durable`). */
  readonly mark: number
  /** Resolves once the writes up to `upTo` (by default all so far) are on disk. */
  durable(upTo?: number): Promise<void>
}

const sqliteStatements = new WeakMap<Db, SqliteStatements>()

/** The statements of a SQLite handle opened here; undefined for PostgreSQL (or a transaction). */
export function sqliteStatementsOf(db: Db): SqliteStatements | undefined {
  return sqliteStatements.get(db)
}

// `pg` hands 64-bit integers and decimals over as strings. Times are milliseconds and counts are small,
// both far inside Number's exact range, so they are read as numbers here, once for every query.
const MAX_NAMED_STATEMENTS = 500
const INT8 = 20
const NUMERIC = 1700
const numberTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (text: string) => Number(text)
    return format ? pg.types.getTypeParser(oid, format) : pg.types.getTypeParser(oid)
  },
}

function openPostgres(connectionString: string, max: number, waitMs: number): OpenedDatabase {
  const config = {
    connectionString,
    types: numberTypes as pg.CustomTypesConfig,
    // Only named statements (the hot lists below, and on the shared connections every statement
    // compiled once) have plans to keep; each keeps one plan for all values instead of planning
    // again on every run (about three times the cost of running it).
    // A statement waiting on another's row lock gives up after the same bounded wait.
    options: `-c plan_cache_mode=force_generic_plan -c lock_timeout=${Math.round(waitMs)}`,
  }
  const pool = new pg.Pool({ ...config, max })
  // An idle client losing its connection must not bring the process down; the next query reconnects.
  pool.on('error', () => {})
  // Statement texts come from queries compiled once, so this stays small; past the cap (a text built
  // anew per request would be a mistake) statements simply run unnamed.
  const statementNames = new Map<string, string>()
  const nameOf = (text: string): string | undefined => {
    let name = statementNames.get(text)
    if (name === undefined && statementNames.size < MAX_NAMED_STATEMENTS) {
      name = `quillo_rows_${statementNames.size + 1}`
      statementNames.set(text, name)
    }
    return name
  }
  const arrayRows: PostgresPool = {
    async connect() {
      const client = await withinWait(pool.connect(), waitMs)
      const wrapped = {
        query(text: unknown, parameters?: ReadonlyArray<unknown>) {
          if (typeof text === 'string' && text.startsWith(`select ${ARRAY_ROWS_MARKER}`)) {
            // Planning a hot list costs PostgreSQL several times what running it does: as a named
            // statement it is parsed and planned once per connection.
            const name = nameOf(text)
            return client.query({ name, text, values: parameters as unknown[], rowMode: 'array' })
          }
          return client.query(text as string, parameters as unknown[])
        },
        release: (destroy?: boolean) => client.release(destroy),
      }
      return wrapped as unknown as PostgresPoolClient
    },
    end: async () => {
      await Promise.all([pool.end(), ...[...lanes, ...writers].map((lane) => lane.end())])
    },
  }
  const lanes = Array.from({ length: Math.max(1, Math.ceil(max / 4)) }, () => new Lane(config, waitMs))
  // The grouped writes (see `groupedWrite`) take turns on connections of their own.
  const writers = lanes.map(() => new Lane(config, waitMs))
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: arrayRows }) })
  postgresWriters.set(
    db,
    writers.map((writer) => ({
      query: (text, values, bounded) => {
        const arrays = text.startsWith(`select ${ARRAY_ROWS_MARKER}`)
        const name = compiledOnce.has(text) ? nameOf(text) : undefined
        return writer.query(
          { name, text, values: values as unknown[], ...(arrays && { rowMode: 'array' }) },
          bounded,
        )
      },
      flush: () => writer.flush(),
    })),
  )
  postgresStatements.set(db, (text, values) => {
    let lane = lanes[0]!
    for (const other of lanes) if (other.waiting < lane.waiting) lane = other
    // Every shared connection has a full queue: the statement waits for the pool, a bounded time.
    if (lane.waiting >= LANE_QUEUE) return undefined
    const arrays = text.startsWith(`select ${ARRAY_ROWS_MARKER}`)
    return lane.query({ name: nameOf(text), text, values, ...(arrays && { rowMode: 'array' }) })
  })
  return { db, engine: 'postgres' }
}

/**
 * Runs a statement compiled once (see `prepared`) by itself, outside any transaction, on PostgreSQL;
 * undefined when it is to go the ordinary way (through the pool).
 */
export type PostgresStatements = (
  text: string,
  values: unknown[],
) => Promise<pg.QueryResult<never>> | undefined

const postgresStatements = new WeakMap<Db, PostgresStatements>()

/** The shared connections behind a PostgreSQL handle opened here; undefined for SQLite or a transaction. */
export function postgresStatementsOf(db: Db): PostgresStatements | undefined {
  return postgresStatements.get(db)
}

const postgresWriters = new WeakMap<Db, PostgresWriter[]>()

/** The pipelined connection of the grouped writes, with statement names for the texts compiled once. */
export interface PostgresWriter {
  /**
   * Queues a statement; sent at `flush` (or with the others of this turn). `bounded`: answered busy
   * past the wait; a commit is not (see `writeTogether`).
   */
  query(text: string, values: readonly unknown[], bounded?: boolean): Promise<pg.QueryResult<never>>
  flush(): void
}

/**
 * The writer of a PostgreSQL handle opened here for writes on `key` (those on one key always get the
 * same one); undefined for SQLite or a transaction.
 */
export function postgresWriterOf(db: Db, key: number): PostgresWriter | undefined {
  const writers = postgresWriters.get(db)
  return writers?.[Math.abs(Math.trunc(key)) % writers.length]
}

// Texts of statements compiled once (see `prepared`): the ones worth a name on a shared connection.
const compiledOnce = new Set<string>()
const MAX_COMPILED_ONCE = 2000

/** Notes the text of a statement compiled once and run many times. */
export function noteCompiledOnce(text: string): void {
  if (compiledOnce.size < MAX_COMPILED_ONCE) compiledOnce.add(text)
}

/** Statements a shared connection holds before new ones go through the pool instead. */
const LANE_QUEUE = 64

/**
 * A connection shared by the statements that need no transaction: they are pipelined, each answered
 * in turn without waiting for the one before, and those of one turn of the event loop go out in one
 * write. A statement on a connection of its own costs a system call each way (a third of the
 * server's time under the mix went to writing them); here many share one. Each statement still has
 * its own sync point, so one failing fails alone. A connection lost fails the statements on it and
 * is opened again by the next.
 */
class Lane {
  private client: pg.Client | null = null
  private corked: net.Socket | null = null
  /** Statements sent or queued and not yet answered. */
  waiting = 0

  constructor(
    private readonly config: pg.ClientConfig,
    private readonly waitMs: number,
  ) {}

  /**
   * Queues a statement, to be sent with the others of this turn (or at `flush`); `DatabaseBusy` when
   * no answer comes within the wait (the late answer is dropped).
   */
  query(config: pg.QueryConfig, bounded = true): Promise<pg.QueryResult<never>> {
    const client = this.client ?? this.open()
    if (!this.corked) {
      const stream = (client as unknown as { connection?: { stream?: net.Socket } }).connection?.stream
      if (stream && typeof stream.cork === 'function') {
        stream.cork()
        this.corked = stream
        setImmediate(() => this.flush())
      }
    }
    this.waiting++
    return new Promise((resolve, reject) => {
      const timer = bounded ? setTimeout(() => reject(new DatabaseBusy()), this.waitMs) : undefined
      client.query<never>(config).then(
        (result) => {
          clearTimeout(timer)
          this.waiting--
          resolve(result)
        },
        (err: unknown) => {
          clearTimeout(timer)
          this.waiting--
          reject(err)
        },
      )
    })
  }

  /** Sends the statements queued so far. */
  flush(): void {
    const stream = this.corked
    this.corked = null
    stream?.uncork()
  }

  private open(): pg.Client {
    const client = new pg.Client({ ...this.config, pipeline: true })
    this.client = client
    const lost = () => {
      if (this.client === client) this.client = null
    }
    client.on('error', lost)
    client.on('end', lost)
    client.connect().catch(lost)
    return client
  }

  async end(): Promise<void> {
    const client = this.client
    this.client = null
    await client?.end().catch(() => {})
  }
}

/**
 * A connection from the pool, or `DatabaseBusy` once `waitMs` has passed without one: requests wait
 * a bounded time for the database instead of queueing without end. A connection that comes too late
 * goes straight back to the pool.
 */
function withinWait(connecting: Promise<pg.PoolClient>, waitMs: number): Promise<pg.PoolClient> {
  return new Promise((resolve, reject) => {
    let late = false
    const timer = setTimeout(() => {
      late = true
      reject(new DatabaseBusy())
    }, waitMs)
    connecting.then(
      (client) => {
        clearTimeout(timer)
        if (late) client.release()
        else resolve(client)
      },
      (err: unknown) => {
        clearTimeout(timer)
        if (!late) reject(err)
      },
    )
  })
}
