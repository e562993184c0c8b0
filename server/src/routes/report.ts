import type { FastifyInstance } from 'fastify'
import type { Context } from '../context.js'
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
      const post = await db
        .selectFrom('dynamics')
        .select(['status', 'user_id'])
        .where('id', '=', dynamicId)
        .executeTakeFirst()
      if (!post || post.status === 3 || (post.status !== 1 && post.user_id !== viewer.id))
        refuse('帖子不存在')
      const now = ctx.settings.now()
      // Reporting the same post again keeps one row, with the latest reason.
      await db
        .insertInto('reports')
        .values({
          user_id: viewer.id,
          kind: 'post',
          target_id: dynamicId,
          reason,
          created_at: now,
          updated_at: now,
        })
        .onConflict((oc) =>
          oc.columns(['user_id', 'kind', 'target_id']).doUpdateSet({ reason, updated_at: now }),
        )
        .execute()
      return ok(null, '举报成功')
    },
  })
}
