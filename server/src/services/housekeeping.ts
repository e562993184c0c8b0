import type { Context } from '../context.js'
import { UPLOADS_PREFIX } from './uploads.js'
import { pruneChatTokens } from '../data/chat.js'

export const HOUSEKEEPING_EVERY_MS = 60 * 60_000

/**
 * Drops what no longer counts for anything: expired sessions and their chat pairs, old SMS codes, proofs and outbox
 * lines, old limit counters, and uploads that no record has named a day after they were stored.
 */
export async function runHousekeeping(ctx: Context): Promise<void> {
  const now = ctx.settings.now()
  await ctx.sessions.prune()
  await pruneChatTokens(ctx.db, now)
  await ctx.sms.prune()
  await ctx.limits.prune(now)
  const { storage, records } = ctx.uploads
  for (const stored of await records.unreferenced(now - ctx.settings.uploads.orphanAfterMs)) {
    if (stored.startsWith(UPLOADS_PREFIX)) await storage.remove(stored.slice(UPLOADS_PREFIX.length))
    await records.remove(stored)
  }
}
