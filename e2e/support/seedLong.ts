// Long lists for the journeys that scroll them. They run on a server of their own, with its own data
// folder, so hundreds of extra posts never reach the journeys that page the demo feed to its end. The
// rows are copies of seeded ones, written straight into that server's database.
import Database from 'better-sqlite3'
import { spawn, type ChildProcess } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { E2E_PORT } from './env'

type Row = Record<string, unknown>
const here = path.dirname(fileURLToPath(import.meta.url))

export interface OwnServer {
  base: string
  dataDir: string
  stop(): Promise<void>
}

/**
 * Starts the reference server as the journeys run it, on `E2E_PORT + offset`, and waits until it answers.
 * Journey files that run side by side each take an offset of their own.
 */
export async function startOwnServer(offset = 100): Promise<OwnServer> {
  const port = E2E_PORT + offset
  const base = `http://127.0.0.1:${port}/`
  const child: ChildProcess = spawn(process.execPath, [path.join(here, 'serve.mjs')], {
    env: { ...process.env, E2E_PORT: String(port), DB_LOCKING: 'shared' },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const until = Date.now() + 120_000
  for (;;) {
    if (child.exitCode !== null) throw new Error('the server stopped at start')
    try {
      if ((await fetch(base + 'api/index/release')).ok) break
    } catch {
      // not listening yet
    }
    if (Date.now() > until) throw new Error('the server did not start')
    await new Promise((r) => setTimeout(r, 250))
  }
  return {
    base,
    dataDir: path.join(here, '..', '.run', `data-${port}`),
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve()
        child.once('exit', () => resolve())
        child.kill('SIGTERM')
      }),
  }
}

function open(dataDir: string) {
  const db = new Database(path.join(dataDir, 'quillo.db'), { fileMustExist: true })
  db.pragma('busy_timeout = 5000')
  return db
}

function insert(db: Database.Database, table: string, row: Row): number {
  const cols = Object.keys(row)
  const sql = `INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`
  return Number(db.prepare(sql).run(...cols.map((c) => row[c])).lastInsertRowid)
}

/** Adds `count` public posts, newer than every seeded one, cycling through the seeded ones. */
export function seedPosts(dataDir: string, count: number): void {
  const db = open(dataDir)
  try {
    const models = db.prepare('SELECT * FROM dynamics WHERE status = 1 ORDER BY id').all() as Row[]
    const now = Date.now()
    db.transaction(() => {
      for (let i = 0; i < count; i++) {
        const { id: _id, ...row } = models[i % models.length]!
        Object.assign(row, { title: `长列表帖子 ${i + 1}`, created_at: now + (count - i) * 1000, iszd: 0 })
        insert(db, 'dynamics', row)
      }
    })()
  } finally {
    db.close()
  }
}

/** Adds `count` top-level comments to a post, in time order after its own. */
export function seedComments(dataDir: string, postId: number, count: number): void {
  const db = open(dataDir)
  try {
    const model = db.prepare('SELECT * FROM comments WHERE root_id IS NULL ORDER BY id LIMIT 1').get() as Row
    const post = db.prepare('SELECT last_floor FROM dynamics WHERE id = ?').get(postId) as {
      last_floor: number
    }
    const now = Date.now()
    db.transaction(() => {
      for (let i = 0; i < count; i++) {
        const { id: _id, ...row } = model
        Object.assign(row, {
          dynamic_id: postId,
          root_id: null,
          pid: null,
          reply_user_id: null,
          floor: post.last_floor + i + 1,
          content: `第 ${i + 1} 条长评论`,
          images: '[]',
          audio_file: '',
          albert: '[]',
          created_at: now + i * 1000,
        })
        insert(db, 'comments', row)
      }
      db.prepare('UPDATE dynamics SET last_floor = last_floor + ?, comments = comments + ? WHERE id = ?').run(
        count,
        count,
        postId,
      )
    })()
  } finally {
    db.close()
  }
}
