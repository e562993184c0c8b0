// Routes by contract entry: the request is decoded from the entry's field schemas, and the handler's
// answer is typed by the entry's reply. Each field schema says under `x-form` how its text is read; the
// readers are built once per route, so a request costs one pass over its fields.

import {
  BAD_INPUT,
  FIELD_RULES,
  formSpecOf,
  type Endpoint,
  type FieldsOf,
  type FormSpec,
  type ReplyOf,
} from '@quillo/contract'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Context } from './context.js'
import { addRoute, hasControlCharacters, refuse, type Envelope } from './http.js'
import type { Viewer } from './services/sessions.js'

type Source = Record<string, unknown>
type Out = Record<string, unknown>
/** Reads one field of `source` into `out`, or refuses the request. */
type Reader = (source: Source, out: Out) => void

/**
 * The field as text, or undefined when absent. A repeated field (a list) or an object is malformed, and
 * so is text with control characters in it.
 */
function rawText(source: Source, name: string): string | undefined {
  if (!Object.hasOwn(source, name)) return undefined
  const value = source[name]
  if (value === undefined || value === null) return undefined
  if (typeof value === 'string') return hasControlCharacters(value) ? refuse(BAD_INPUT) : value
  // A JSON body may carry numbers.
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return refuse(BAD_INPUT)
}

/** Longer than `max` code points; counts only when the UTF-16 length leaves it open. */
function tooLong(text: string, max: number): boolean {
  if (text.length <= max) return false
  let count = 0
  for (const _ of text) if (++count > max) return true
  return false
}

const DIGITS = /^-?\d{1,16}$/

function readInt(text: string | undefined, min: number, max: number, fallback?: number): number {
  const t = text?.trim()
  if (t === undefined || t === '') return fallback ?? refuse(BAD_INPUT)
  if (!DIGITS.test(t)) return refuse(BAD_INPUT)
  const value = Number(t)
  if (!Number.isSafeInteger(value) || value < min || value > max) return refuse(BAD_INPUT)
  return value
}

function readerOf(name: string, spec: FormSpec): Reader | null {
  switch (spec.kind) {
    case 'int': {
      const { min, max, fallback } = spec
      return (source, out) => {
        out[name] = readInt(rawText(source, name), min, max, fallback)
      }
    }
    case 'optionalId':
      return (source, out) => {
        const text = rawText(source, name)?.trim() ?? ''
        out[name] = text === '' ? null : readInt(text, 1, Number.MAX_SAFE_INTEGER)
      }
    case 'text': {
      const { max, trim, required, empty, pattern, mismatch, fallback } = spec
      const long = spec.tooLong ?? BAD_INPUT
      const re = pattern === undefined ? null : new RegExp(pattern)
      const rule = spec.rule === undefined ? null : FIELD_RULES[spec.rule]
      return (source, out) => {
        const raw = rawText(source, name) ?? ''
        const text = trim ? raw.trim() : raw
        if (text === '' && required) refuse(empty ?? BAD_INPUT)
        if (tooLong(text, max)) refuse(long)
        if (text === '' && !required && fallback !== undefined) {
          out[name] = fallback
          return
        }
        if (re && !re.test(text)) refuse(mismatch ?? BAD_INPUT)
        const problem = rule?.(text)
        if (problem) refuse(problem)
        out[name] = text
      }
    }
    case 'choice': {
      const values = new Set(spec.values)
      const { fallback, trim } = spec
      const message = spec.message ?? BAD_INPUT
      return (source, out) => {
        const raw = rawText(source, name)
        const text = trim ? raw?.trim() : raw
        if ((text === undefined || text === '') && fallback !== undefined) out[name] = fallback
        else if (text !== undefined && values.has(text)) out[name] = text
        else refuse(message)
      }
    }
    case 'unread':
      return null
  }
}

/** The fields a request brings: the body of a POST, the query of a GET (or of the HEAD Fastify adds). */
function sourceOf(req: Pick<FastifyRequest, 'method' | 'body' | 'query'>): Source {
  const from = req.method === 'GET' || req.method === 'HEAD' ? req.query : req.body
  // A body that is not an object (a JSON list, a bare string) counts as empty.
  return from && typeof from === 'object' && !Array.isArray(from) ? (from as Source) : {}
}

/** The decoder of an entry's request, built once. It refuses a bad request with the rule's text. */
export function compileRequest<X extends Endpoint>(
  endpoint: X,
): (req: Pick<FastifyRequest, 'method' | 'body' | 'query'>) => FieldsOf<X> {
  const readers: Reader[] = []
  for (const [name, schema] of Object.entries(endpoint.request.properties)) {
    const spec = formSpecOf(schema)
    if (!spec) throw new Error(`${endpoint.path}: field ${name} has no reading`)
    const reader = readerOf(name, spec)
    if (reader) readers.push(reader)
  }
  return (req) => {
    const source = sourceOf(req)
    const out: Out = {}
    for (const read of readers) read(source, out)
    return out as FieldsOf<X>
  }
}

/** Who the handler sees: always someone behind a required session, maybe someone behind an optional one. */
export type ViewerFor<X extends Endpoint> = X['auth'] extends 'required'
  ? Viewer
  : X['auth'] extends 'optional'
    ? Viewer | null
    : null

export interface EndpointCall<X extends Endpoint> {
  fields: FieldsOf<X>
  viewer: ViewerFor<X>
  req: FastifyRequest
  reply: FastifyReply
}

export interface EndpointRoute<X extends Endpoint> {
  endpoint: X
  /** Answers `ok(data)` with the entry's reply, refuses with `refuse(msg)`, or sends the reply itself. */
  handler: (call: EndpointCall<X>) => Promise<Envelope<ReplyOf<X>> | void>
}

/** The server's path of an entry: paths are matched without regard to case or repeated slashes. */
export function urlOf(endpoint: Endpoint): string {
  return '/' + endpoint.path.replace(/^\/+/, '')
}

/**
 * Registers a route for a contract entry: methods, path and session check from the entry, fields decoded
 * before the handler runs (a bad request is answered `code` 0 with the rule's text, never a 500).
 */
export function addEndpoint<X extends Endpoint>(
  app: FastifyInstance,
  ctx: Context,
  route: EndpointRoute<X>,
): void {
  const { endpoint, handler } = route
  // An upload's body is the multipart stream, read by the handler.
  const decode = endpoint.upload ? () => ({}) as FieldsOf<X> : compileRequest(endpoint)
  addRoute(app, ctx, {
    methods: [...endpoint.methods],
    url: urlOf(endpoint),
    auth: endpoint.auth,
    // A bad field throws before the handler runs; Fastify answers a throw as it does a rejection.
    handler: (req, reply) =>
      handler({ fields: decode(req), viewer: (req.viewer ?? null) as ViewerFor<X>, req, reply }),
  })
}
