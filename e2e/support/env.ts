import { fileURLToPath } from 'node:url'
import path from 'node:path'

export const E2E_PORT = Number(process.env.E2E_PORT || 18231)
/** A fresh data folder for each run (one per port, so runs side by side keep apart); support/serve.mjs
 * empties it before the server starts. */
export const E2E_DATA_DIR = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '.run',
  `data-${E2E_PORT}`,
)
