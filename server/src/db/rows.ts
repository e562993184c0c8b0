import { sql, type Expression, type RawBuilder } from 'kysely'

/** The name a select item comes back under: `t.name as topic_name` → topic_name, `d.id` → id. */
export type ColumnName<S extends string> = S extends `${string} as ${infer A}`
  ? A
  : S extends `${string}.${infer C}`
    ? C
    : S

/**
 * The columns of a select whose rows come back as arrays (see ARRAY_ROWS_MARKER), written once: the
 * select list is built from `names`, and `at` gives each name's position for the code that reads the
 * rows, so the two cannot drift apart. A bare name (no table, no `as`) is an expression, supplied by
 * name when the select list is built.
 */
export interface RowLayout<N extends string> {
  readonly names: readonly string[]
  readonly at: { readonly [K in ColumnName<N>]: number }
  /** The select list, with the expressions for the bare names. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  select(expressions?: Record<string, Expression<any>>): any[]
  /** The same columns as bare values, without their names (for a row built in SQL, as a JSON list). */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  values(expressions?: Record<string, Expression<any>>): Expression<unknown>[]
}

export function rowLayout<const L extends readonly string[]>(names: L): RowLayout<L[number]> {
  const at: Record<string, number> = {}
  names.forEach((name, i) => {
    const alias = name.includes(' as ')
      ? name.slice(name.indexOf(' as ') + 4)
      : name.slice(name.indexOf('.') + 1)
    if (alias in at) throw new Error(`row layout: ${alias} appears twice`)
    at[alias] = i
  })
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const expressionOf = (name: string, expressions: Record<string, Expression<any>>) => {
    const expression = expressions[name]
    if (!expression) throw new Error(`row layout: no expression for ${name}`)
    return expression
  }
  return {
    names,
    at: at as RowLayout<L[number]>['at'],
    select(expressions = {}) {
      return names.map((name) => {
        if (name.includes('.')) return name
        return (expressionOf(name, expressions) as unknown as { as(alias: string): unknown }).as(name)
      })
    },
    values(expressions = {}) {
      return names.map((name) => {
        if (!name.includes('.')) return expressionOf(name, expressions)
        const column = name.includes(' as ') ? name.slice(0, name.indexOf(' as ')) : name
        return sql.ref(column)
      })
    },
  }
}

/**
 * A select item that answers a statement's rows as one JSON list of column lists, read back with
 * `jsonRows`. Handing each value over from the database to JS costs about as much as reading it, and
 * a page of posts or comments has over a hundred, while one text parses in a fraction of that. The
 * list is in no particular order: the caller sorts it.
 */
export function jsonRowsOf(engine: 'sqlite' | 'postgres', values: Expression<unknown>[]): RawBuilder<string> {
  const row = sql.join(values)
  return engine === 'postgres'
    ? sql<string>`json_agg(json_build_array(${row}))`
    : sql<string>`json_group_array(json_array(${row}))`
}

/** The rows a `jsonRowsOf` item answered: SQLite gives the text, `pg` parses the json itself (null for no rows). */
export function jsonRows(value: unknown): unknown[][] {
  if (value === null || value === undefined) return []
  return (typeof value === 'string' ? JSON.parse(value) : value) as unknown[][]
}
