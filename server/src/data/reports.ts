import type { Db } from '../db/index.js'

/** Reporting the same target again keeps one row, with the latest reason. */
export async function fileReport(
  db: Db,
  report: { userId: number; kind: 'post' | 'user'; targetId: number; reason: string; now: number },
): Promise<void> {
  const { userId, kind, targetId, reason, now } = report
  await db
    .insertInto('reports')
    .values({ user_id: userId, kind, target_id: targetId, reason, created_at: now, updated_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'kind', 'target_id']).doUpdateSet({ reason, updated_at: now }))
    .execute()
}
