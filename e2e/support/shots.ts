import type { Page } from '@playwright/test'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

// Screenshots are for a person to look at, so they are taken only when asked for: E2E_SHOTS=1 writes
// them to e2e/.shots (beside Playwright's own output folder, which it empties on each run), and
// E2E_SHOTS=<folder> writes them there.
const wanted = process.env.E2E_SHOTS?.trim() ?? ''
const dir =
  wanted === '' || wanted === '0'
    ? null
    : wanted === '1'
      ? path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '.shots')
      : path.resolve(wanted)

export async function shot(page: Page, name: string) {
  if (dir) await page.screenshot({ path: path.join(dir, name + '.png') })
}
