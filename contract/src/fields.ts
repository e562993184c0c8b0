// Request fields. Requests are form-encoded, so every field reaches the server as text; each field's
// schema describes the value it decodes to, and carries under `x-form` how the text is read: the server
// builds its reader from that, the client is typed by it. Builders are imported one by one so the client
// bundles only these few.
//
// `maxLength` counts characters (code points), as JSON Schema defines it. TypeBox's own checker counts
// UTF-16 units instead, which is one reason the server reads fields with its own decoder.

import {
  Integer,
  Literal,
  Null,
  Object as ObjectOf,
  Optional,
  String as Text,
  Union,
  Unknown,
  type TObject,
  type TOptional,
  type TProperties,
  type TSchema,
} from '@sinclair/typebox'
import type { FieldRule } from './rules.js'

export const FORM = 'x-form'

/** Ids are opaque to the client: it passes back what it got, as a number or as its text. */
export type Id = number | string

const MAX_INT = Number.MAX_SAFE_INTEGER

export type FormSpec =
  /** Decimal digits only (a leading minus where min < 0); absent or empty takes `fallback`, else refused. */
  | { kind: 'int'; min: number; max: number; fallback?: number }
  /** Absent or empty is null; otherwise read as an id. */
  | { kind: 'optionalId' }
  | {
      kind: 'text'
      /** In characters (code points), after trimming. */
      max: number
      /** Passwords keep their spaces. */
      trim: boolean
      /** Refused when empty (after trimming), with `empty` or "参数错误". */
      required: boolean
      empty?: string
      /** Said when longer than `max`; "参数错误" otherwise. */
      tooLong?: string
      pattern?: string
      mismatch?: string
      rule?: FieldRule
      /** What an absent or empty optional field reads as. */
      fallback?: string
    }
  /** Exactly one of `values`; absent or empty takes `fallback` if there is one. */
  | { kind: 'choice'; values: readonly string[]; trim?: boolean; fallback?: string; message?: string }
  /** Sent by the app, never read by the server. */
  | { kind: 'unread' }

declare const DECODED: unique symbol

/**
 * A field: its static type is what the client sends, `DECODED` (type level only) what the server's
 * handler gets after decoding.
 */
export type FormField<Wire, Out> = TSchema & { static: Wire; readonly [DECODED]: Out }

function field<Wire, Out>(schema: TSchema, form: FormSpec): FormField<Wire, Out> {
  ;(schema as Record<string, unknown>)[FORM] = form
  return schema as FormField<Wire, Out>
}

/** The reading instructions of a field schema, if it has any. */
export function formSpecOf(schema: TSchema): FormSpec | undefined {
  return (schema as Record<string, unknown>)[FORM] as FormSpec | undefined
}

/** A record id: a positive integer. */
export function id(): FormField<Id, number> {
  return field(Integer({ minimum: 1, maximum: MAX_INT }), { kind: 'int', min: 1, max: MAX_INT })
}

/** An id where 0, or leaving it out, means none (the feed of every category). */
export function idOrZero(): TOptional<FormField<Id, number>> {
  return Optional(
    field<Id, number>(Integer({ minimum: 0, maximum: MAX_INT, default: 0 }), {
      kind: 'int',
      min: 0,
      max: MAX_INT,
      fallback: 0,
    }),
  )
}

/** An id that may be left empty (a reply's parent comment): null then. */
export function optionalId(): TOptional<FormField<Id | '', number | null>> {
  return Optional(
    field<Id | '', number | null>(Union([Integer({ minimum: 1, maximum: MAX_INT }), Null()]), {
      kind: 'optionalId',
    }),
  )
}

interface IntOptions {
  min?: number
  max?: number
}

/** An integer the request must carry. */
export function int(options?: IntOptions): FormField<number, number>
/** An integer that may be left out: `fallback` stands in for it. */
export function int(options: IntOptions & { fallback: number }): TOptional<FormField<number, number>>
export function int(
  options: IntOptions & { fallback?: number } = {},
): FormField<number, number> | TOptional<FormField<number, number>> {
  const { min = 0, max = MAX_INT, fallback } = options
  const schema = Integer({ minimum: min, maximum: max, ...(fallback !== undefined && { default: fallback }) })
  const f = field<number, number>(schema, {
    kind: 'int',
    min,
    max,
    ...(fallback !== undefined && { fallback }),
  })
  return fallback === undefined ? f : Optional(f)
}

interface TextOptions {
  max: number
  /** Passwords keep their spaces. */
  trim?: boolean
  /** What the server says when the field is empty (it then must be given). */
  empty?: string
  tooLong?: string
  /** A rule the whole text must match (a RegExp's source, no flags), and what is said when it does not. */
  pattern?: RegExp
  mismatch?: string
  rule?: FieldRule
}

/**
 * A text the request must carry (not empty after trimming). `Wire` widens what the app may hand over
 * where its source gives a number (a form sends it as text anyway).
 */
export function text<Wire extends string | number = string>(options: TextOptions): FormField<Wire, string>
/** A text that may be empty or left out: '' (or `fallback`) then. */
export function text<Wire extends string | number = string>(
  options: TextOptions & { optional: true; fallback?: string },
): TOptional<FormField<Wire, string>>
export function text(
  options: TextOptions & { optional?: boolean; fallback?: string },
): FormField<string, string> | TOptional<FormField<string, string>> {
  const { max, trim = true, optional = false, pattern, ...messages } = options
  const schema = Text({
    maxLength: max,
    ...(pattern && { pattern: pattern.source }),
    ...(options.fallback !== undefined && { default: options.fallback }),
  })
  const f = field<string, string>(schema, {
    kind: 'text',
    max,
    trim,
    required: !optional,
    ...(pattern && { pattern: pattern.source }),
    ...messages,
  })
  return optional ? Optional(f) : f
}

/**
 * A field the app must send that the handler checks itself, after the other fields (so the reading
 * does not refuse it first, absent or empty).
 */
export function checkedByHandler<W, O>(f: TOptional<FormField<W, O>>): FormField<W, O> {
  return Optional(f, false) as unknown as FormField<W, O>
}

/** One of a fixed list of texts. */
export function choice<const V extends readonly string[]>(
  values: V,
  options?: { message?: string; trim?: boolean },
): FormField<V[number], V[number]>
/** One of a fixed list, or left out: `fallback` then. */
export function choice<const V extends readonly string[], const F extends string>(
  values: V,
  options: { message?: string; trim?: boolean; fallback: F },
): TOptional<FormField<V[number], V[number] | F>>
export function choice(
  values: readonly string[],
  options: { message?: string; trim?: boolean; fallback?: string } = {},
): TSchema {
  const schema = Union(values.map((v) => Literal(v)))
  const f = field(schema, { kind: 'choice', values, ...options })
  return options.fallback === undefined ? f : Optional(f)
}

/** A field the app sends along that the server does not read. */
export function unread<Wire = Id>(): TOptional<FormField<Wire, never>> {
  return Optional(field<Wire, never>(Unknown(), { kind: 'unread' }))
}

/** The request of an endpoint: its fields by name. */
export function form<P extends TProperties>(properties: P): TObject<P> {
  return ObjectOf(properties)
}

type OutOf<F> = F extends { readonly [DECODED]: infer O } ? O : never

/** What a handler gets: every field the server reads, decoded (absent optional texts as ''). */
export type Decoded<T extends TObject> = {
  [K in keyof T['properties'] as [OutOf<T['properties'][K]>] extends [never] ? never : K]: OutOf<
    T['properties'][K]
  >
}
