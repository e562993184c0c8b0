/*
 * Takes reports against a user or a post through one endpoint, checks that the target exists, and
 * files the report under the matching kind.
 */
import { E } from '@quillo/contract'
import type { FastifyInstance } from 'fastify'
import { addEndpoint } from '../contract.js'
import type { Context } from '../context.js'
import { findPost } from '../data/posts.js'
import { fileReport } from '../data/reports.js'
import { maySeePost } from '../data/visibility.js'
import { BAD_INPUT, ok, refuse } from '../http.js'
import { userExists } from '../data/people.js'

export default function reportRoutes(app: FastifyInstance, ctx: Context): void {
  const { db } = ctx

  addEndpoint(app, ctx, {
    endpoint: E.DynameicReport,
    handler: async ({ viewer, fields: { conetent: reason, dynameic_id: dynamicId, user_id: userId } }) => {
      const now = ctx.settings.now()
      // A user id takes precedence: when both ids are sent, the post id is ignored.
      if (userId !== null) {
        // A user reported from chat details is stored as a user report, never under a post's id.
        if (userId === viewer.id || !(await userExists(db, userId))) refuse('用户不存在')
        await fileReport(db, { userId: viewer.id, kind: 'user', targetId: userId, reason, now })
        return ok(null, '举报成功')
      }
      // With neither id there is nothing to report. Past this line dynamicId is a number.
      if (dynamicId === null) refuse(BAD_INPUT)
      const post = await findPost(db, dynamicId)
      // A post the viewer may not see gets the same answer as a missing one, so the reply does not
      // reveal that it exists.
      if (!post || !maySeePost(post, viewer.id, 'author')) refuse('帖子不存在')
      await fileReport(db, { userId: viewer.id, kind: 'post', targetId: dynamicId, reason, now })
      return ok(null, '举报成功')
    },
  })
}
