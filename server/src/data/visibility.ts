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
