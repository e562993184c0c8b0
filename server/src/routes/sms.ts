import { E } from '@quillo/contract'
import type { FastifyInstance } from 'fastify'
import { addEndpoint } from '../contract.js'
import type { Context } from '../context.js'
import { ok, refuse } from '../http.js'

export default function smsRoutes(app: FastifyInstance, ctx: Context): void {
  // Matched without regard to case, so `api/Sms/send` lands here too. Only the purposes the app has are
  // taken: any other text would share and block their resend pause.
  addEndpoint(app, ctx, {
    endpoint: E.sms_send,
    handler: async ({ req, fields: { mobile, event } }) => {
      const result = await ctx.sms.send(mobile, event, req.ip)
      if (result === 'too_soon') refuse('发送过于频繁,请稍后再试')
      if (result === 'capped') refuse('发送次数过多,请稍后再试')
      return ok(null, '发送成功')
    },
  })
}
