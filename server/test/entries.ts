// The contract's entries by name, for telling which replies the tests have checked.
import { ENTRY_TABLES, type Endpoint } from '@quillo/contract'

const names = new Map<Endpoint, string>()
for (const [table, entries] of Object.entries(ENTRY_TABLES))
  for (const [key, entry] of Object.entries(entries)) names.set(entry, `${table}.${key}`)

/** `CIRCLES.zhiding` for an entry of the tables, undefined for one made up by a test. */
export function entryName(entry: Endpoint): string | undefined {
  return names.get(entry)
}

export function allEntryNames(): string[] {
  return [...names.values()]
}
