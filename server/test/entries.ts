// The contract's entries by name, for telling which replies the tests have checked.
import { CHAT, CIRCLES, E, P, PROFILE, SETTINGS_API, type Endpoint } from '@quillo/contract'

/** Every table of entries the server answers, by the name the tests import it under. */
export const ENTRY_TABLES = { E, P, CIRCLES, PROFILE, SETTINGS_API, CHAT } as const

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
