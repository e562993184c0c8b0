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

export const BAD_INPUT = '参数错误'

export type Fields = Record<string, unknown>

/**
 * A GET reads its query; a POST reads its body only, so credentials put in a POST's address (where
 * logs and proxies keep them) are never accepted. A body that is not an object counts as empty.
 */
export function fieldsOf(req: FastifyRequest): Fields {
  if (req.method === 'GET' || req.method === 'HEAD') {
    return req.query && typeof req.query === 'object' ? (req.query as Fields) : {}
  }
  return req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Fields) : {}
}

/** The field as text, or undefined when absent. A repeated field or an object is malformed. */
function rawText(fields: Fields, name: string): string | undefined {
  if (!Object.hasOwn(fields, name)) return undefined
  const value = fields[name]
  if (value === undefined || value === null) return undefined
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return refuse(BAD_INPUT)
}

interface IntOptions {
  min?: number
  max?: number
  /** Used when the field is absent or empty; without it the field is required. */
  fallback?: number
}

/** Decimal digits only (an optional leading minus where min < 0): no "1e3", "0x10", " 12abc". */
export function intField(fields: Fields, name: string, options: IntOptions = {}): number {
  const { min = 0, max = Number.MAX_SAFE_INTEGER, fallback } = options
  const text = rawText(fields, name)?.trim()
  if (text === undefined || text === '') {
    if (fallback !== undefined) return fallback
    return refuse(BAD_INPUT)
  }
  if (!/^-?\d{1,16}$/.test(text)) return refuse(BAD_INPUT)
  const value = Number(text)
  if (!Number.isSafeInteger(value) || value < min || value > max) return refuse(BAD_INPUT)
  return value
}

/** A record id: a positive integer. */
export function idField(fields: Fields, name: string): number {
  return intField(fields, name, { min: 1 })
}

interface TextOptions {
  max: number
  /** Without it an absent or empty (after trimming) field is refused. */
  optional?: boolean
  /** Passwords keep their spaces. */
  trim?: boolean
}

export function textField(fields: Fields, name: string, options: TextOptions): string {
  const raw = rawText(fields, name) ?? ''
  const text = options.trim === false ? raw : raw.trim()
  if (text === '' && !options.optional) return refuse(BAD_INPUT)
  if ([...text].length > options.max) return refuse(BAD_INPUT)
  return text
}

export const MOBILE_PATTERN = /^1[3-9]\d{9}$/

declare module 'fastify' {
  interface FastifyRequest {
    viewer: Viewer | null
  }
}

export type Auth = 'required' | 'optional' | 'none'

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
  app.route({
    method: def.methods,
    url: def.url,
    // The session check runs inside the handler rather than as a hook: it is on every hot path and
    // a hook costs a few microseconds more.
    handler:
      auth === 'none'
        ? handler
        : async (req, reply) => {
            const token = tokenOf(req)
            req.viewer = token ? await ctx.sessions.find(token) : null
            if (!req.viewer && auth === 'required') {
              // The client tells a refused session by this code: 401 for form posts, 201 for queries.
              return { code: req.method === 'GET' ? 201 : 401, msg: SIGN_IN_FIRST, data: null }
            }
            return handler(req, reply)
          },
  })
}

/** The signed-in user of a route registered with `auth: 'required'`. */
export function viewerOf(req: FastifyRequest): Viewer {
  if (!req.viewer) throw new Error('route needs auth: required')
  return req.viewer
}
