// The four notification lists ask once per show for their first (and only) page.
import { createPagedList, type PagedList } from '../../utils/pagedList'

/** A list filled by one request: what `load` answers, or its refusal's text. */
export function noticeList<T>(
  load: () => Promise<{ code: number; msg: string; data: readonly T[] | null }>,
  keep: (item: T) => boolean = () => true,
): PagedList<T> {
  return createPagedList<T>({
    fetch: async (page) => {
      // The lists do not page: a second page is the end.
      if (page > 1) return []
      const res = await load()
      return res.code === 1 ? (res.data ?? []).filter(keep) : res.msg || null
    },
  })
}
