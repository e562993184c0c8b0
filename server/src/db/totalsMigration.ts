import { sql, type Migration } from 'kysely'
import { engineOf } from './index.js'
import type { AnyDb } from './ddl.js'

declare module './schema.js' {
  interface Database {
    user_post_totals: UserPostTotalsTable
  }
}

/** A user's posts of one status and the likes they hold, kept by the database on every post write. */
export interface UserPostTotalsTable {
  user_id: number
  status: number
  posts: number
  likes: number
}

// What one row of `dynamics` adds to its author's totals (`row` is new or old).
const add = (row: 'new' | 'old') =>
  `insert into user_post_totals (user_id, status, posts, likes) values (${row}.user_id, ${row}.status, 1, ${row}.likes)
     on conflict (user_id, status) do update
     set posts = user_post_totals.posts + 1, likes = user_post_totals.likes + excluded.likes`
const remove = (row: 'new' | 'old') =>
  `update user_post_totals set posts = posts - 1, likes = likes - ${row}.likes
     where user_id = ${row}.user_id and status = ${row}.status`

/**
 * A profile shows the user's post count and the likes on them, asked for on every visit; counting a
 * prolific author's posts each time walks all of them. Triggers keep the totals with every insert,
 * delete and change of author, status or likes, so no code path can forget them and they cannot
 * drift from the posts.
 */
export const totalsMigration: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('user_post_totals')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('status', 'integer', (c) => c.notNull())
      .addColumn('posts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('likes', 'integer', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('user_post_totals_pk', ['user_id', 'status'])
      .execute()
    await sql`insert into user_post_totals (user_id, status, posts, likes)
      select user_id, status, count(*), coalesce(sum(likes), 0) from dynamics group by user_id, status`.execute(
      db,
    )

    if (engineOf(db) === 'postgres') {
      await sql
        .raw(
          `create function dynamics_user_totals() returns trigger language plpgsql as $$
          begin
            if tg_op in ('UPDATE', 'DELETE') then ${remove('old')}; end if;
            if tg_op in ('UPDATE', 'INSERT') then ${add('new')}; end if;
            return null;
          end $$`,
        )
        .execute(db)
      await sql`create trigger dynamics_user_totals after insert or delete or update of user_id, status, likes
        on dynamics for each row execute function dynamics_user_totals()`.execute(db)
      return
    }
    await sql
      .raw(`create trigger dynamics_totals_insert after insert on dynamics begin ${add('new')}; end`)
      .execute(db)
    await sql
      .raw(`create trigger dynamics_totals_delete after delete on dynamics begin ${remove('old')}; end`)
      .execute(db)
    await sql
      .raw(
        `create trigger dynamics_totals_update after update of user_id, status, likes on dynamics
         begin ${remove('old')}; ${add('new')}; end`,
      )
      .execute(db)
  },
}
