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
        'quillo_comment_added after insert on main.comments begin select quillo_comment_changed(new.id); select quillo_comment_changed(new.root_id); end',
        'quillo_comment_updated after update on main.comments begin select quillo_comment_changed(old.id); select quillo_comment_changed(old.root_id); select quillo_comment_changed(new.root_id); end',
        'quillo_comment_removed after delete on main.comments begin select quillo_comment_changed(old.id); select quillo_comment_changed(old.root_id); end',
      ],
      // A top-level comment has no root: its null reaches here as null.
      (id) => {
        if (id !== null) texts.forget(Number(id))
      },
    )
    onChange(
      direct,
      'quillo_commenter_renamed',
      [
        'quillo_commenter_updated after update of id, nickname, avatar on main.users begin select quillo_commenter_renamed(old.id); end',
        'quillo_commenter_removed after delete on main.users begin select quillo_commenter_renamed(old.id); end',
      ],
      () => texts.clear(),
    )
    onChange(
      direct,
      'quillo_commenter_standing',
      [
        'quillo_commenter_member_added after insert on main.topic_follows begin select quillo_commenter_standing(new.user_id); end',
        'quillo_commenter_member_updated after update on main.topic_follows begin select quillo_commenter_standing(old.user_id); select quillo_commenter_standing(new.user_id); end',
        'quillo_commenter_member_removed after delete on main.topic_follows begin select quillo_commenter_standing(old.user_id); end',
        'quillo_commenter_muted after insert on main.dynamic_mutes begin select quillo_commenter_standing(new.user_id); end',
        'quillo_commenter_mute_updated after update on main.dynamic_mutes begin select quillo_commenter_standing(old.user_id); select quillo_commenter_standing(new.user_id); end',
        'quillo_commenter_unmuted after delete on main.dynamic_mutes begin select quillo_commenter_standing(old.user_id); end',
      ],
      (userId) => texts.forgetWhere((text) => text.writer === Number(userId)),
    )
    onChange(
      direct,
      'quillo_commented_post_changed',
      [
        'quillo_commented_post_updated after update of id, user_id, topics_id on main.dynamics begin select quillo_commented_post_changed(old.id); end',
        'quillo_commented_post_removed after delete on main.dynamics begin select quillo_commented_post_changed(old.id); end',
      ],
      (id) => texts.forgetWhere((text) => text.dynamicId === Number(id)),
    )
  })
}
