import type { Auth } from '@quillo/contract'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Context } from './context.js'
import type { Viewer } from './services/sessions.js'

export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

export function ok<T>(data: T, msg = '请求成功'): Envelope<T> {
  return { code: 1, msg, data }
}

/** Every reply's serializer. */
export function serializeReply(payload: unknown): string {
  return JSON.stringify(payload)
}

/** A request refused with a reason for the user: answered as `code` 0 by the error handler. */
export class Refusal extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'Refusal'
  }
}

export function refuse(msg: string): never {
  throw new Refusal(msg)
}

export { BAD_INPUT } from '@quillo/contract'

// C0 controls but tab, line feed and carriage return, and DEL. No field means them; PostgreSQL cannot
// store a NUL in text at all.
// eslint-disable-next-line no-control-regex -- matching them is the point
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/

/** Whether text holds a control character no field takes (see CONTROL). */
export function hasControlCharacters(text: string): boolean {
  return CONTROL.test(text)
}

declare module 'fastify' {
  interface FastifyRequest {
    viewer: Viewer | null
  }
}

export interface RouteDef {
  methods: Array<'GET' | 'POST'>
  url: string
  auth: Auth
  handler: (req: FastifyRequest, reply: FastifyReply) => Promise<Envelope | void>
}

export const SIGN_IN_FIRST = '请先登录'

/** The token exactly as sent: one padded with spaces is not the token that was issued. */
function tokenOf(req: FastifyRequest): string {
  const header = req.headers.token
  return typeof header === 'string' ? header : ''
}

export function addRoute(app: FastifyInstance, ctx: Context, def: RouteDef): void {
  const { handler, auth } = def
  const required = auth === 'required'
  const proceed = (req: FastifyRequest, reply: FastifyReply, viewer: Viewer | null) => {
    req.viewer = viewer
    // The client tells a refused session by this code: 401 for form posts, 201 for queries.
    if (!viewer && required) return { code: req.method === 'GET' ? 201 : 401, msg: SIGN_IN_FIRST, data: null }
    return handler(req, reply)
  }
  app.route({
    method: def.methods,
    url: def.url,
    // The session check runs inside the handler rather than as a hook, and without a promise of its
    // own where one read settles it: it is on every hot path, and each hook or promise costs more
    // than the check.
    handler:
      auth === 'none'
        ? handler
        : (req, reply) => {
            const token = tokenOf(req)
            if (!token) return proceed(req, reply, null)
            // Most checks are settled by one synchronous read; the rest (PostgreSQL, a session to end
            // or to mark as used) wait for the full lookup.
            const viewer = ctx.sessions.findNow(token)
            if (viewer !== undefined) return proceed(req, reply, viewer)
            return ctx.sessions.find(token).then((found) => proceed(req, reply, found))
          },
  })
}

/** The signed-in user of a route registered with `auth: 'required'`. */
export function viewerOf(req: FastifyRequest): Viewer {
  if (!req.viewer) throw new Error('route needs auth: required')
  return req.viewer
}
