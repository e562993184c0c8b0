/// <reference types="vitest/config" />
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { readdir, readFile, stat, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import type { Plugin } from 'vite'

const brotli = promisify(brotliCompress)
const gz = promisify(gzip)

/** Text formats; pictures and fonts are compressed already and gain nothing. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml)$/i
/** Below this a copy saves less than the header costs. */
const MIN_BYTES = 512

async function* filesUnder(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name)
    if (entry.isDirectory()) yield* filesUnder(p)
    else yield p
  }
}

/**
 * Writes `name.br` and `name.gz` beside every text file of the build, at the highest levels (this runs
 * once per build, not per request), so the server sends them by the request's `accept-encoding`.
 * A copy that is not smaller than the file is not written.
 */
export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'quillo-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    async closeBundle() {
      const jobs: Promise<void>[] = []
      for await (const file of filesUnder(outDir)) {
        if (!COMPRESSIBLE.test(file) || file.includes(`${path.sep}.vite${path.sep}`)) continue
        if ((await stat(file)).size < MIN_BYTES) continue
        jobs.push(
          (async () => {
            const raw = await readFile(file)
            const [br, gzipped] = await Promise.all([
              brotli(raw, {
                params: {
                  [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                  [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
                  [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
                },
              }),
              gz(raw, { level: 9 }),
            ])
            if (br.length < raw.length) await writeFile(file + '.br', br)
            if (gzipped.length < raw.length) await writeFile(file + '.gz', gzipped)
          })(),
        )
      }
      await Promise.all(jobs)
    },
  }
}

export default defineConfig({
  plugins: [vue(), precompress()],
  publicDir: 'public',
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: { proxy: { '/api': 'http://localhost:8080', '/uploads': 'http://localhost:8080' } },
  build: {
    target: 'es2022',
    manifest: true,
    rolldownOptions: {
      // Ionic's per-component modules are free of side effects, but their package does not say so;
      // without this every Ionic component lands in the first screen's bundle.
      treeshake: {
        moduleSideEffects: (id: string) =>
          /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id) ? false : undefined,
      },
    },
  },
  test: {
    environment: 'happy-dom',
    include: ['test/**/*.test.ts'],
  },
})
