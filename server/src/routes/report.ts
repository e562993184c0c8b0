import type { FastifyInstance } from 'fastify'
import type { Context } from '../context.js'
import { findPost } from '../data/posts.js'
import { fileReport } from '../data/reports.js'
import { maySeePost } from '../data/visibility.js'
import { addRoute, fieldsOf, idField, ok, refuse, viewerOf } from '../http.js'

/** The reasons the report page offers; anything else is refused. */
export const REPORT_REASONS = [
  '存在违反国家法律法规的内容',
  '存在色情、淫秽、低俗等不适内容',
  '存在辱骂、中伤等不友善内容',
  '存在广告、营销内容',
  '存在侵权、抄袭内容',
] as const

export default function reportRoutes(app: FastifyInstance, ctx: Context): void {
  const { db } = ctx

  addRoute(app, ctx, {
    methods: ['POST'],
    url: '/api/Index/DynameicReport',
    auth: 'required',
    handler: async (req) => {
      const viewer = viewerOf(req)
      const fields = fieldsOf(req)
      const reason = fields.conetent
      if (typeof reason !== 'string' || !(REPORT_REASONS as readonly string[]).includes(reason))
        refuse('举报原因无效')
      // The field is spelled this way by the client. The chat details page will send a user's id in it;
      // that report will be stored with `kind` 'user'.
      const dynamicId = idField(fields, 'dynameic_id')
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
