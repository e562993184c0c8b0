import type { FastifyInstance } from 'fastify'
import type { Context } from '../context.js'
import { addRoute, BAD_INPUT, fieldsOf, ok, refuse, textField } from '../http.js'
import { mobileField } from './login.js'

export default function smsRoutes(app: FastifyInstance, ctx: Context): void {
  addRoute(app, ctx, {
    methods: ['POST'],
    // Matched without regard to case, so `api/Sms/send` lands here too.
    url: '/api/sms/send',
    auth: 'none',
    handler: async (req) => {
      const fields = fieldsOf(req)
      const mobile = mobileField(fields)
      const event = textField(fields, 'event', { max: 32, optional: true }) || 'default'
      if (!/^[A-Za-z0-9_]+$/.test(event)) refuse(BAD_INPUT)
      const result = await ctx.sms.send(mobile, event)
      if (result === 'too_soon') refuse('发送过于频繁,请稍后再试')
      return ok(null, '发送成功')
    },
  })
}
