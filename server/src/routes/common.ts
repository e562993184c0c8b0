import type { FastifyInstance } from 'fastify'
import type { Context } from '../context.js'
import { addRoute, ok, refuse } from '../http.js'
import { storeUpload } from '../services/uploads.js'

export default function commonRoutes(app: FastifyInstance, ctx: Context): void {
  addRoute(app, ctx, {
    methods: ['POST'],
    url: '/api/common/upload',
    auth: 'required',
    handler: async (req) => {
      if (!req.isMultipart()) refuse('请选择要上传的文件')
      const part = await req.file()
      if (!part || part.fieldname !== 'file') refuse('请选择要上传的文件')
      const stored = await storeUpload(ctx.settings.dataDir, part.file, part.mimetype, ctx.settings.now())
      if (!stored.ok) {
        if (stored.reason === 'size') refuse('文件大小超出限制')
        if (stored.reason === 'empty') refuse('文件内容为空')
        refuse('不支持的文件类型')
      }
      return ok({ url: stored.url, fullurl: ctx.publicAddress(stored.url) }, '上传成功')
    },
  })
}
