// The back end sends its yes/no fields as 1/0 or true/false, as numbers or as text, and leaves them out
// or empty where it has nothing to say. They are read here, in one place, by value.

/** true for 1 and true, false for 0 and false (number or text); null when absent, empty or anything else. */
export function flagOf(value: unknown): boolean | null {
  if (value === true || value === 'true') return true
  if (value === false || value === 'false') return false
  if (typeof value === 'number' || (typeof value === 'string' && value.trim() !== '')) {
    const n = Number(value)
    if (n === 1) return true
    if (n === 0) return false
  }
  return null
}

/** Set: 1 or true. Everything else, 0, false and an absent value included, is not set. */
export function isSet(value: unknown): boolean {
  return flagOf(value) === true
}

/** Explicitly 0 or false; an absent value is not. */
export function isCleared(value: unknown): boolean {
  return flagOf(value) === false
}

/** A stored switch that is on: any stored value but 0 and false. An absent or empty one is off. */
export function storedOn(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return false
  return flagOf(value) !== false
}
