import { sql, type RawBuilder } from 'kysely'

/** A post's `status`, chosen by its author. */
export const POST_PUBLIC = 1
export const POST_HIDDEN = 2
export const POST_DELETED = 3

/**
 * Where a post is reached from, which decides how much of a non-public post its author still sees:
 * - 'everyone': feeds, the detail page, writing a comment: public posts only, for everyone alike;
 * - 'author': acting on it (like, collect, report, mute a commenter): its author also while hidden;
 * - 'own list': the author's own post list and what it opens (the detail, its comments): its author
 *   also when hidden or deleted.
 */
export type PostReach = 'everyone' | 'author' | 'own list'

/** The one rule for who may see a post. */
export function maySeePost(
  post: { status: number; user_id: number },
  viewerId: number,
  reach: PostReach,
): boolean {
  if (post.status === POST_PUBLIC) return true
  if (post.user_id !== viewerId || reach === 'everyone') return false
  return reach === 'own list' || post.status !== POST_DELETED
}

/** The same rule for lists seen by everyone, as a condition on a posts table alias. */
export function publicPosts(alias: string): RawBuilder<boolean> {
  return sql<boolean>`${sql.ref(`${alias}.status`)} = ${sql.lit(POST_PUBLIC)}`
}

/** Posts that count as the author's own (every one not deleted), as a condition on a posts alias. */
export function ownPosts(alias: string): RawBuilder<boolean> {
  return sql<boolean>`${sql.ref(`${alias}.status`)} != ${sql.lit(POST_DELETED)}`
}

/**
 * Posts by no one `viewer` put on their blacklist, as a condition on a posts alias. The first test,
 * on the viewer's list alone, is worked out once per statement: with an empty list (as it mostly is)
 * no post walked is probed at all; otherwise each one is, by an anti-join probe (`not in` would build
 * the viewer's whole list first, which costs more than a page itself). On PostgreSQL the `or` also
 * keeps the walk a filter on an ordered index scan instead of a join that may lose its order.
 */
export function notBlacklistedBy(viewer: number, alias: string): RawBuilder<boolean> {
  return sql<boolean>`(not exists (select 1 from user_blacklist bl0 where bl0.user_id = ${viewer}) or not exists (select 1 from user_blacklist bl where bl.user_id = ${viewer} and bl.blocked_id = ${sql.ref(`${alias}.user_id`)}))`
}
