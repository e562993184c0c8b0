import { sql } from 'kysely'
import type { Db } from '../db/index.js'
import type { MediaKind } from '../services/uploads.js'

/**
 * The one ownership rule for stored paths a request names: each must be an upload of `userId` of
 * that kind. Another user's upload, or a picture given where a voice belongs, is refused.
 */
export async function ownsUploads(
  db: Db,
  userId: number,
  paths: readonly string[],
  kind: MediaKind,
): Promise<boolean> {
  const unique = [...new Set(paths)]
  if (!unique.length) return true
  const rows = await db
    .selectFrom('uploads')
    .select('path')
    .where('path', 'in', unique)
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .execute()
  return rows.length === unique.length
}

/**
 * Whether a picture may go into the user's avatar or background: their own picture upload, what the
 * field holds already (a profile saved unchanged), or for a background a picture of the catalogue.
 */
export async function mayUsePicture(
  db: Db,
  userId: number,
  path: string,
  field: 'avatar' | 'setting_image',
): Promise<boolean> {
  if (await ownsUploads(db, userId, [path], 'image')) return true
  const current = await db.selectFrom('users').select(field).where('id', '=', userId).executeTakeFirst()
  if (current && current[field] === path) return true
  if (field === 'avatar') return false
  const listed = await db.selectFrom('backgrounds').select('id').where('image', '=', path).executeTakeFirst()
  return listed !== undefined
}

/**
 * Where records keep stored upload paths (`/uploads/…`), alone or inside a JSON list. A file named by
 * none of them is unreferenced; a table that starts keeping upload paths belongs in this list.
 */
export const UPLOAD_REFERENCES: ReadonlyArray<{ table: string; column: string }> = [
  { table: 'users', column: 'avatar' },
  { table: 'users', column: 'setting_image' },
  { table: 'topics', column: 'avatar' },
  { table: 'dynamics', column: 'images' },
  { table: 'dynamics', column: 'audio_file' },
  { table: 'dynamics', column: 'vedio_file' },
  { table: 'comments', column: 'images' },
  { table: 'comments', column: 'audio_file' },
  { table: 'chat_messages', column: 'message' },
  { table: 'chat_emoji', column: 'image' },
]

export class UploadRecords {
  constructor(private readonly db: Db) {}

  async add(path: string, userId: number, bytes: number, now: number, kind = ''): Promise<void> {
    await this.db
      .insertInto('uploads')
      .values({ path, user_id: userId, bytes, created_at: now, kind })
      .execute()
  }

  async remove(path: string): Promise<void> {
    await this.db.deleteFrom('uploads').where('path', '=', path).execute()
  }

  /** Bytes the user stored since `since` and in all. */
  async usage(userId: number, since: number): Promise<{ day: number; total: number }> {
    const row = await this.db
      .selectFrom('uploads')
      .select((eb) => [
        eb.fn.coalesce(eb.fn.sum<number>('bytes'), eb.lit(0)).as('total'),
        eb.fn
          .coalesce(
            eb.fn.sum<number>(eb.case().when('created_at', '>', since).then(eb.ref('bytes')).else(0).end()),
            eb.lit(0),
          )
          .as('day'),
      ])
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow()
    return { day: Number(row.day), total: Number(row.total) }
  }

  /** Uploads stored before `before` that no record names. */
  async unreferenced(before: number, limit = 500): Promise<string[]> {
    const rows = await this.db
      .selectFrom('uploads as up')
      .select('up.path')
      .where('up.created_at', '<', before)
      .where((eb) =>
        eb.not(
          eb.or(
            UPLOAD_REFERENCES.map(({ table, column }) =>
              eb.exists(
                eb
                  .selectFrom(sql.table(table).as('r'))
                  .select(sql.lit(1).as('one'))
                  .where(sql.ref(`r.${column}`), 'like', sql<string>`'%' || ${eb.ref('up.path')} || '%'`),
              ),
            ),
          ),
        ),
      )
      .limit(limit)
      .execute()
    return rows.map((r) => r.path)
  }
}
