/*
 * Accepts one file per multipart request, stores it and answers with its stored path and public
 * address. Usage is measured against the same limits twice: before the file is taken, to turn away
 * a caller who is already full, and after it is recorded, to undo an upload that went over.
 */
import { E } from '@quillo/contract'
import type { FastifyInstance } from 'fastify'
import { addEndpoint } from '../contract.js'
import type { Context } from '../context.js'
import { ok, refuse } from '../http.js'
import { storeUpload } from '../services/uploads.js'

export const QUOTA_REACHED = '上传空间已满,请稍后再试'

export default function commonRoutes(app: FastifyInstance, ctx: Context): void {
  const { storage, records, tmpDir } = ctx.uploads
  const quota = ctx.settings.uploads

  addEndpoint(app, ctx, {
    endpoint: E.upload,
    handler: async ({ req, viewer }) => {
      if (!req.isMultipart()) refuse('请选择要上传的文件')
      const now = ctx.settings.now()
      const since = now - 86_400_000
      const over = (u: { day: number; total: number }) => u.day > quota.dayBytes || u.total > quota.totalBytes
      const before = await records.usage(viewer.id, since)
      // Reaching a limit exactly is refused here but allowed in the check after storing. With a
      // limit of 100 bytes and 90 used, a 10-byte file gets in, and the next upload is refused
      // before its file is taken.
      if (before.day >= quota.dayBytes || before.total >= quota.totalBytes) refuse(QUOTA_REACHED)

      const part = await req.file()
      if (!part || part.fieldname !== 'file') refuse('请选择要上传的文件')
      const stored = await storeUpload(storage, tmpDir, part.file, part.mimetype, now)
      if (!stored.ok) {
        if (stored.reason === 'size') refuse('文件大小超出限制')
        if (stored.reason === 'empty') refuse('文件内容为空')
        refuse('不支持的文件类型')
      }
      // Recorded first and counted after, so uploads running side by side cannot pass the quota together.
      await records.add(stored.url, viewer.id, stored.bytes, now, stored.kind)
      if (over(await records.usage(viewer.id, since))) {
        await records.remove(stored.url)
        await storage.remove(stored.name)
        refuse(QUOTA_REACHED)
      }
      return ok({ url: stored.url, fullurl: ctx.publicAddress(stored.url) }, '上传成功')
    },
  })
}
