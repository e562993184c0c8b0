import path from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * The server's own folder (the one holding `assets/`). This module sits one level below it, as does
 * the built bundle (`dist/main.js`), so the same line finds it from source and from the build.
 */
export const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
