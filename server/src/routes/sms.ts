import type { FastifyInstance } from 'fastify'
import type { Context } from '../context.js'
import { addRoute, BAD_INPUT, fieldsOf, ok, refuse, textField } from '../http.js'
import { SMS_EVENTS, type SmsEvent } from '../services/sms.js'
import { mobileField } from './login.js'

const isEvent = (value: string): value is SmsEvent => (SMS_EVENTS as readonly string[]).includes(value)

export default function smsRoutes(app: FastifyInstance, ctx: Context): void {
  addRoute(app, ctx, {
    methods: ['POST'],
    // Matched without regard to case, so `api/Sms/send` lands here too.
    url: '/api/sms/send',
    auth: 'none',
    handler: async (req) => {
      const fields = fieldsOf(req)
      const mobile = mobileField(fields)
      // Only the purposes the app has: any other text would share and block their resend pause.
      const event = textField(fields, 'event', { max: 32, optional: true }) || 'default'
      if (!isEvent(event)) refuse(BAD_INPUT)
      const result = await ctx.sms.send(mobile, event, req.ip)
      if (result === 'too_soon') refuse('发送过于频繁,请稍后再试')
      if (result === 'capped') refuse('发送次数过多,请稍后再试')
      return ok(null, '发送成功')
    },
  })
}
