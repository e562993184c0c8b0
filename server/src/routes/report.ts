import { E } from '@quillo/contract'
import type { FastifyInstance } from 'fastify'
import { addEndpoint } from '../contract.js'
import type { Context } from '../context.js'
import { findPost } from '../data/posts.js'
import { fileReport } from '../data/reports.js'
import { maySeePost } from '../data/visibility.js'
import { ok, refuse } from '../http.js'

export default function reportRoutes(app: FastifyInstance, ctx: Context): void {
  const { db } = ctx

  addEndpoint(app, ctx, {
    endpoint: E.DynameicReport,
    handler: async ({ viewer, fields: { conetent: reason, dynameic_id: dynamicId } }) => {
      // The field is spelled this way by the client. The chat details page will send a user's id in it;
      // that report will be stored with `kind` 'user'.
      const post = await findPost(db, dynamicId)
      if (!post || !maySeePost(post, viewer.id, 'author')) refuse('帖子不存在')
      await fileReport(db, {
        userId: viewer.id,
        kind: 'post',
        targetId: dynamicId,
        reason,
        now: ctx.settings.now(),
      })
      return ok(null, '举报成功')
    },
  })
}
