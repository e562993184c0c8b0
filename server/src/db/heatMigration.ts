import { sql, type Migration } from 'kysely'
import type { AnyDb } from './ddl.js'

/**
 * A circle's list by heat walks its index entries as far as the page's offset, and checks each post's
 * author against the viewer's blacklist on the way. With the author and the counters in the index
 * entry, neither engine reads a post's row until the page is found.
 */
export const heatMigration: Migration = {
  async up(db: AnyDb) {
    await db.schema.dropIndex('dynamics_topic_pinned_heat').execute()
    await sql`create index dynamics_topic_pinned_heat on dynamics
      (topics_id, status, iszd, (likes + 2 * comments + 3 * share), id, user_id, likes, comments, share)`.execute(
      db,
    )
  },
}
