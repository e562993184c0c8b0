// Steps the journeys share to find what the user sees and to record what the app sends.
import type { Locator, Page } from '@playwright/test'

/** Ionic keeps earlier pages of the stack in the DOM, hidden: only the shown one is meant. */
export const shown = (l: Locator) => l.filter({ visible: true })

export const field = (page: Page, label: string) => shown(page.getByLabel(label, { exact: true }))

export const button = (page: Page, name: string) => shown(page.getByRole('button', { name, exact: true }))

/** Every form the app posts to one endpoint, in order (the endpoint's letter case does not matter). */
export function recordRequests(page: Page, path: string) {
  const sent: Array<Record<string, string>> = []
  const end = '/' + path.toLowerCase()
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().toLowerCase().endsWith(end))
      sent.push(Object.fromEntries(new URLSearchParams(r.postData() ?? '')))
  })
  return sent
}
