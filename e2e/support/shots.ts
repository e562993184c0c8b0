import type { Page } from '@playwright/test'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

// Playwright empties its own output folder on each run; screenshots for review live beside it.
const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '.shots')

export async function shot(page: Page, name: string) {
  await page.screenshot({ path: path.join(dir, name + '.png') })
}
