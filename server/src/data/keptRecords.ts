import { keptRowsOn, onChange, type KeptRows, type Watched } from '../db/changes.js'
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

/**
 * A record's JSON cut around `unset`, a key written with a stand-in value: `head` ends with the key
 * (`key`, the start of `unset`), `tail` starts after the stand-in. A key can only be matched where
 * it is a key: inside a JSON string every quote is escaped.
 */
export function cutAround(json: string, unset: string, key: string): { head: string; tail: string } {
  const at = json.indexOf(unset)
  return { head: json.slice(0, at + key.length), tail: json.slice(at + unset.length) }
}

const KEPT_MAX = 4000

/** A user's name and avatar, as records show them, changed or gone. */
const WHO_USERS_ARE: Watched = {
  table: 'users',
  column: 'id',
  events: ['update', 'delete'],
  updateOf: ['id', 'nickname', 'avatar'],
}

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
      [{ table: 'dynamics', column: 'id' }],
      (id) => texts.forget(Number(id)),
    )
    onChange(
      direct,
      'quillo_author_changed',
      [
        WHO_USERS_ARE,
        { table: 'topic_follows', column: 'user_id' },
      ],
      (userId) => texts.forgetWhere((text) => text.userId === Number(userId)),
    )
    onChange(
      direct,
      'quillo_circle_changed',
      [{ table: 'topics', column: 'id', events: ['update', 'delete'], updateOf: ['id', 'name', 'owner'] }],
      (topicsId) => texts.forgetWhere((text) => text.topicsId === Number(topicsId)),
    )
  })
}

/**
 * A comment's list record as JSON text with its first replies, cut where its date goes (the date
 * reads "3分钟前" and the like, so it is written on every page): `head` ends with `"date":`.
 */
export interface CommentText {
  head: string
  tail: string
  createdAt: number
  /** The comment's writer and post, for the changes that reach it through them. */
  writer: number
  dynamicId: number
}

export type KeptComments = KeptRows<number, CommentText>

/**
 * Records of top-level comments read lately, by comment id, with their first replies and reply
 * count. Kept only where the connection holds the SQLite file alone (see `KeptRows`). A record is
 * forgotten when the comment or any reply under it is written, changed or deleted; when the writer's
 * standing in a circle or mute on a post changes; when its post changes author or circle or goes;
 * and all are on any change to a user's name or avatar (a record shows those of its writer, its
 * repliers and the ones they answered).
 */
export function keptCommentsOn(direct: SqliteStatements | undefined): KeptComments | undefined {
  return keptRowsOn<number, CommentText>(direct, KEPT_MAX, (texts, direct) => {
    onChange(
      direct,
      'quillo_comment_changed',
      [
        { table: 'comments', column: 'id' },
        { table: 'comments', column: 'root_id' },
      ],
      // A top-level comment has no root: its null reaches here as null.
      (id) => {
        if (id !== null) texts.forget(Number(id))
      },
    )
    onChange(
      direct,
      'quillo_commenter_renamed',
      [WHO_USERS_ARE],
      () => texts.clear(),
    )
    onChange(
      direct,
      'quillo_commenter_standing',
      [
        { table: 'topic_follows', column: 'user_id' },
        { table: 'dynamic_mutes', column: 'user_id' },
      ],
      (userId) => texts.forgetWhere((text) => text.writer === Number(userId)),
    )
    onChange(
      direct,
      'quillo_commented_post_changed',
      [{ table: 'dynamics', column: 'id', events: ['update', 'delete'], updateOf: ['id', 'user_id', 'topics_id'] }],
      (id) => texts.forgetWhere((text) => text.dynamicId === Number(id)),
    )
  })
}
