import { refuse } from '../http.js'

/**
 * How far into a list a page may start. Lists page by offset over their indexes, and an offset walk
 * costs in proportion to the entries it steps over; bounded here, the deepest page a list answers
 * costs about what its first one does. Nobody scrolls past this many posts or comments by hand; the
 * search finds older ones.
 */
export const MAX_LIST_DEPTH = 1000

export const TOO_DEEP = `只能翻看前${MAX_LIST_DEPTH}条,请用搜索查找更早的内容`

/** Refuses a page that starts past `MAX_LIST_DEPTH` entries. */
export function pastListDepth(page: number, limit: number): void {
  pastDepth((page - 1) * limit)
}

/** Refuses a page that starts `offset` entries in, past `MAX_LIST_DEPTH`. */
export function pastDepth(offset: number): void {
  if (offset >= MAX_LIST_DEPTH) refuse(TOO_DEEP)
}
