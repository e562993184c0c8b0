// Route addresses as the pages write them: "pages/a/b?x=1", "/pages/a/b", plus an optional query object.

export type Query = Record<string, string>
export type QueryInput = Record<string, string | number | boolean | null | undefined>

export interface Target {
  path: string
  query: Query
}

export function parseTarget(url: string, extra?: QueryInput): Target {
  const [rawPath = '', rawQuery = ''] = url.split('?', 2)
  const path = '/' + rawPath.replace(/^\/+/, '')
  const query: Query = {}
  for (const [k, v] of new URLSearchParams(rawQuery)) query[k] = v
  for (const [k, v] of Object.entries(extra ?? {})) if (v !== undefined && v !== null) query[k] = String(v)
  return { path, query }
}

/** Route path without the leading slash, the form the route table uses. */
export function routeName(path: string): string {
  return path.replace(/^\/+/, '').replace(/\/+$/, '')
}
