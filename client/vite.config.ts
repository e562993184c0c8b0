/// <reference types="vitest/config" />
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { readdir, readFile, stat, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import { createRequire } from 'node:module'
import type { Plugin } from 'vite'

const brotli = promisify(brotliCompress)
const gz = promisify(gzip)

/** Text formats; pictures and fonts are compressed already and gain nothing. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml)$/i
/** Below this a copy saves nothing worth a file. */
const MIN_BYTES = 128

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

const ICON_PREFIX = 'virtual:ionicon/'
const ICON_IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g

/**
 * Every icon in a module of its own. `ionicons/icons` is one module holding all icons, and a module
 * lives in one chunk: the icons of every page would otherwise travel in the entry. Build only; tests
 * import the package as it is.
 */
function iconsOneByOne(): Plugin {
  let icons: Promise<Map<string, string>> | undefined
  const table = async () => {
    const file = createRequire(import.meta.url)
      .resolve('ionicons/icons')
      .replace(/index\.js$/, 'index.mjs')
    const map = new Map<string, string>()
    for (const m of (await readFile(file, 'utf8')).matchAll(/^export const (\w+) = ("[^\n]*");?$/gm))
      map.set(m[1]!, m[2]!)
    return map
  }
  return {
    name: 'quillo-icons-one-by-one',
    apply: 'build',
    enforce: 'post',
    transform(code, id) {
      if (id.includes('/node_modules/') || !code.includes('ionicons/icons')) return null
      return code.replace(ICON_IMPORT, (_all, names: string) =>
        names
          .split(',')
          .map((n) => n.trim())
          .filter(Boolean)
          .map((n) => {
            const [name, local = name] = n.split(/\s+as\s+/)
            return `import ${local} from '${ICON_PREFIX}${name}';`
          })
          .join(''),
      )
    },
    resolveId(id) {
      return id.startsWith(ICON_PREFIX) ? '\0' + id : null
    },
    async load(id) {
      if (!id.startsWith('\0' + ICON_PREFIX)) return null
      const name = id.slice(ICON_PREFIX.length + 1)
      const svg = (await (icons ??= table())).get(name)
      if (!svg) throw new Error(`no icon named "${name}" in ionicons`)
      return `export default ${svg}`
    },
  }
}

/**
 * `@ionic/vue` marks each of its component declarations free of side effects, all but the tab bar's;
 * without the mark its tab bar (and Ionic's element behind it) stays in the entry though no page uses it.
 */
function ionicTabBarPure(): Plugin {
  return {
    name: 'quillo-ionic-tab-bar-pure',
    apply: 'build',
    transform(code, id) {
      if (!/[\\/]node_modules[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/.test(id)) return null
      return code.replace(
        'const IonTabBar = defineComponent(',
        'const IonTabBar = /*@__PURE__*/ defineComponent(',
      )
    },
  }
}

export default defineConfig({
  plugins: [vue(), iconsOneByOne(), ionicTabBarPure(), precompress()],
  publicDir: 'public',
  resolve: {
    alias: [
      { find: '@', replacement: fileURLToPath(new URL('./src', import.meta.url)) },
      // `@ionic/core` carries its own build of the icon element on its own runtime; `@ionic/vue` takes
      // the one of the `ionicons` package instead, which brings a second copy of that runtime.
      { find: /^ionicons\/components\/ion-icon\.js$/, replacement: '@ionic/core/components/ion-icon.js' },
    ],
  },
  server: { proxy: { '/api': 'http://localhost:8080', '/uploads': 'http://localhost:8080' } },
  define: {
    // No devtools hooks or hydration diagnostics in the shipped app.
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  build: {
    target: 'es2022',
    // Every browser this app runs in (Android WebView, iOS WKWebView) supports module preloading.
    modulePreload: { polyfill: false },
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
