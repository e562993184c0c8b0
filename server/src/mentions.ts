// The people a post or a comment mentions, as the app sends them.
import { MAX_MENTIONS } from '@quillo/contract'
import { refuse } from './http.js'

/**
 * Mentions as sent: a JSON list of at most five {user_id, user_name}; the ids, without repeats. Any
 * other text is refused with `refusal`.
 */
export function mentionedIds(text: string, refusal: string): number[] {
  if (text === '') return []
  let list: unknown
  try {
    list = JSON.parse(text)
  } catch {
    return refuse(refusal)
  }
  if (!Array.isArray(list) || list.length > MAX_MENTIONS) return refuse(refusal)
  const ids: number[] = []
  for (const item of list) {
    const raw = item && typeof item === 'object' ? (item as Record<string, unknown>).user_id : undefined
    // The picker hands ids over as it got them: a number or its decimal text.
    const id = typeof raw === 'string' && /^\d{1,15}$/.test(raw) ? Number(raw) : raw
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) return refuse(refusal)
    if (!ids.includes(id)) ids.push(id)
  }
  return ids
}
