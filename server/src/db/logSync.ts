import fs from 'node:fs'
import path from 'node:path'

/**
 * Makes SQLite's committed writes durable off the event loop.
 *
 * With `synchronous = FULL` every commit waits for the disk on the one thread that also answers
 * every request (about 0.3 ms a commit here, most of the server's time under writes). Instead the
 * database runs with `synchronous = NORMAL` — a commit is written to the write-ahead log but not
 * synced, and SQLite itself still syncs around each checkpoint — and a write is answered only after
 * the log has been synced here, on libuv's thread pool. One sync covers every commit made before it
 * started, so the writes of a burst share it, and nothing is ever answered as stored that a power
 * cut could take back. Readers may see a write a moment before it is on disk, never an answer.
 */
export class LogSync {
  /** Writing statements run so far (counted as they are prepared to run). */
  private written = 0
  /** Of those, how many are known to be on disk. */
  private synced = 0
  private running: Promise<void> | null = null
  private folderSynced = false

  private readonly files = keptOpen()
  private readonly syncFile: (file: string) => Promise<void>

  /** `syncFile` syncs a file given by name (tests hold it back); by default through kept handles. */
  constructor(
    private readonly logFile: string,
    syncFile?: (file: string) => Promise<void>,
  ) {
    this.syncFile = syncFile ?? this.files.sync
  }

  /** Lets go of the files kept open for syncing, once the sync under way (if any) is done. */
  async close(): Promise<void> {
    await this.running?.catch(() => {})
    await this.files.close()
  }

  /** Notes a writing statement about to run. */
  wrote(): void {
    this.written++
  }

  /** How many writing statements have run: pass it to `durable` to wait for those. */
  get mark(): number {
    return this.written
  }

  /** Resolves once every write counted up to `upTo` (all so far by default) is on disk. */
  async durable(upTo = this.written): Promise<void> {
    while (this.synced < upTo) {
      if (this.running) {
        // A sync that began before these writes may not cover them: wait for it, then look again.
        await this.running.catch(() => {})
        continue
      }
      const covers = this.written
      const run = this.syncOnce().then(() => {
        this.synced = Math.max(this.synced, covers)
      })
      const running = run.finally(() => {
        this.running = null
      })
      // Its failure is the starter's to report; the others only wait for it to end.
      running.catch(() => {})
      this.running = running
      await run
    }
  }

  private async syncOnce(): Promise<void> {
    await this.syncFile(this.logFile)
    // A log file that is new needs its name in the folder on disk too, once.
    if (!this.folderSynced) {
      await this.syncFile(path.dirname(this.logFile))
      this.folderSynced = true
    }
  }
}

/**
 * Syncs a file through a handle kept open: one job on the thread pool per sync, where opening the
 * file each time would be three, each waiting its turn on a busy event loop. SQLite keeps its log
 * (the same file) while the database is open, so the handle stays the log's.
 */
function keptOpen(): { sync: (file: string) => Promise<void>; close: () => Promise<void> } {
  const handles = new Map<string, Promise<fs.promises.FileHandle>>()
  return {
    sync: async (file) => {
      let handle = handles.get(file)
      if (!handle) {
        handle = fs.promises.open(file, 'r')
        handles.set(file, handle)
        handle.catch(() => handles.delete(file))
      }
      await (await handle).datasync()
    },
    close: async () => {
      const open = [...handles.values()]
      handles.clear()
      await Promise.all(
        open.map((h) =>
          h.then(
            (x) => x.close(),
            () => {},
          ),
        ),
      )
    },
  }
}
