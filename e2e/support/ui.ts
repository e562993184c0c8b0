// Steps the journeys share to find what the user sees and to record what the app sends.
import type { Endpoint, Method, RequestOf } from '@quillo/contract'
import type { Locator, Page } from '@playwright/test'

/** Ionic keeps earlier pages of the stack in the DOM, hidden: only the shown one is meant. */
export const shown = (l: Locator) => l.filter({ visible: true })

export const field = (page: Page, label: string) => shown(page.getByLabel(label, { exact: true }))

export const button = (page: Page, name: string) => shown(page.getByRole('button', { name, exact: true }))

/**
 * Every request the app sends to one entry, in order, as the fields it sent: the form of a POST, the
 * query of a GET (the path's letter case and doubled slashes do not matter).
 */
export function recordRequests<X extends Endpoint>(page: Page, entry: X) {
  const sent: Array<{ [K in keyof RequestOf<X>]: string }> = []
  const end = '/' + entry.path.replace(/^\/+/, '').replace(/\/+/g, '/').toLowerCase()
  page.on('request', (r) => {
    const url = new URL(r.url())
    const method = r.method() as Method
    if (!entry.methods.includes(method) || !url.pathname.replace(/\/+/g, '/').toLowerCase().endsWith(end))
      return
    const fields = method === 'POST' ? new URLSearchParams(r.postData() ?? '') : url.searchParams
    sent.push(Object.fromEntries(fields) as { [K in keyof RequestOf<X>]: string })
  })
  return sent
}
