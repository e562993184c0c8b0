import { keptRowsOn, onChange, type KeptRows } from '../db/changes.js'
import type { SqliteStatements } from '../db/index.js'

/**
 * A post's list record as JSON text, cut where the viewer's two flags go: `head` ends with
 * `"follow":` and `tail` starts after the like flag, so a viewer's record is
 * `head + follow + ',"likes":' + liked + tail`.
 */
export interface RecordText {
  head: string
  tail: string
  /** The post's author and circle, for the changes that reach it through them. */
  userId: number
  topicsId: number | null
}

export type KeptRecords = KeptRows<number, RecordText>

const KEPT_MAX = 4000

/**
 * List records of posts read lately, by post id. The first pages of the feed and of busy circles are
 * the same posts for every reader, and writing a post's record once instead of on every page spares
 * most of a page's work; what differs per reader (the like and follow flags) is read on every page.
 *
 * Kept only where the connection holds the SQLite file alone (see `KeptRows`). A record is forgotten
 * when its post changes or goes, when its author's name or avatar changes, when the author's
 * membership of any circle changes (level and role show on the record) and when its circle is
 * renamed, gets a new owner or goes.
 */
export function keptRecordsOn(direct: SqliteStatements | undefined): KeptRecords | undefined {
  return keptRowsOn<number, RecordText>(direct, KEPT_MAX, (texts, direct) => {
    onChange(
      direct,
      'quillo_post_changed',
      [
        'quillo_post_added after insert on main.dynamics begin select quillo_post_changed(new.id); end',
        'quillo_post_updated after update on main.dynamics begin select quillo_post_changed(old.id); select quillo_post_changed(new.id); end',
        'quillo_post_removed after delete on main.dynamics begin select quillo_post_changed(old.id); end',
      ],
      (id) => texts.forget(Number(id)),
    )
    onChange(
      direct,
      'quillo_author_changed',
      [
        'quillo_author_updated after update of id, nickname, avatar on main.users begin select quillo_author_changed(old.id); end',
        'quillo_author_removed after delete on main.users begin select quillo_author_changed(old.id); end',
        'quillo_member_added after insert on main.topic_follows begin select quillo_author_changed(new.user_id); end',
        'quillo_member_updated after update on main.topic_follows begin select quillo_author_changed(old.user_id); select quillo_author_changed(new.user_id); end',
        'quillo_member_removed after delete on main.topic_follows begin select quillo_author_changed(old.user_id); end',
      ],
      (userId) => texts.forgetWhere((text) => text.userId === Number(userId)),
    )
    onChange(
      direct,
      'quillo_circle_changed',
      [
        'quillo_circle_updated after update of id, name, owner on main.topics begin select quillo_circle_changed(old.id); end',
        'quillo_circle_removed after delete on main.topics begin select quillo_circle_changed(old.id); end',
      ],
      (topicsId) => texts.forgetWhere((text) => text.topicsId === Number(topicsId)),
    )
  })
}
