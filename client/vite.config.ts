/// <reference types="vitest/config" />
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { readdir, readFile, stat, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import { createRequire } from 'node:module'
import { parseSync, runnerImport } from 'vite'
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
    async closeBundle(error) {
      // A failed build wrote nothing: its own error is the one to see.
      if (error) return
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
 * lives in one chunk: the icons of every page would otherwise travel in the entry. Each importing module
 * gets its own copy, which then travels in that module's chunk: an icon shared by several pages would
 * otherwise be a file of its own, a request of its own beside each of them (four of the home tab's
 * requests, at a few hundred bytes each). Build only; tests import the package as it is.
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
    resolveId(id, importer) {
      if (!id.startsWith(ICON_PREFIX)) return null
      return `\0${id}?in=${importer ?? ''}`
    },
    async load(id) {
      if (!id.startsWith('\0' + ICON_PREFIX)) return null
      const name = id.slice(ICON_PREFIX.length + 1).replace(/\?in=.*$/s, '')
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

/** What the app reads of a contract entry at run time (see utils/api.ts). */
export interface EntryAddress {
  path: string
  methods: readonly string[]
  upload?: true
}
export type EntryTables = ReadonlyMap<string, Readonly<Record<string, EntryAddress>>>

interface AstNode {
  type: string
  start: number
  end: number
  [key: string]: unknown
}

function isNode(v: unknown): v is AstNode {
  return typeof v === 'object' && v !== null && typeof (v as AstNode).type === 'string'
}

function eachNode(node: AstNode, visit: (n: AstNode, parent: AstNode) => void): void {
  for (const [key, value] of Object.entries(node)) {
    if (key === 'type') continue
    for (const child of Array.isArray(value) ? value : [value]) {
      if (!isNode(child)) continue
      visit(child, node)
      eachNode(child, visit)
    }
  }
}

const CONTRACT = '@quillo/contract'

/**
 * Rewrites every `TABLE.entry` of a contract table imported into `code` as the entry's address (path,
 * methods): the module then needs nothing of the contract at run time for it. Other imports from the
 * contract stay. A table used in any other way (passed on, indexed, shadowed) stops the build rather
 * than being shipped whole behind the app's back. Returns null when there is nothing to rewrite.
 */
export function inlineContractEntries(code: string, id: string, tables: EntryTables): string | null {
  // The file name tells the parser the language: a `.vue` block's id ends in its `lang.ts`.
  const parsed = parseSync(id, code)
  if (parsed.errors.length > 0) throw new Error(`${id}: ${parsed.errors[0]!.message}`)
  const program = parsed.program as unknown as AstNode
  const locals = new Map<string, string>()
  const imports: { node: AstNode; keep: string[] }[] = []
  for (const node of program.body as AstNode[]) {
    if (node.type !== 'ImportDeclaration' || (node.source as { value: string }).value !== CONTRACT) continue
    if (node.importKind === 'type') continue
    const keep: string[] = []
    for (const spec of node.specifiers as AstNode[]) {
      const imported = spec.type === 'ImportSpecifier' ? (spec.imported as { name: string }).name : ''
      const local = (spec.local as { name: string }).name
      const kind = spec.importKind === 'type' ? 'type ' : ''
      if (tables.has(imported) && !kind) locals.set(local, imported)
      else if (spec.type === 'ImportSpecifier')
        keep.push(kind + (imported === local ? local : `${imported} as ${local}`))
      else if (spec.type === 'ImportNamespaceSpecifier') throw new Error(`${id}: import the contract by name`)
      else throw new Error(`${id}: the contract has no default export`)
    }
    imports.push({ node, keep })
  }
  if (locals.size === 0) return null

  const edits: { start: number; end: number; text: string }[] = []
  const used = new Map<string, string>()
  eachNode(program, (node, parent) => {
    if (parent.type === 'ImportSpecifier' || node.type !== 'Identifier') return
    const name = node.name as string
    const table = locals.get(name)
    if (!table) return
    // A property name or an object key that happens to read like the table is not a use of it, and
    // a use in a type (`typeof E.login`) goes with the types.
    if (parent.type.startsWith('TS')) return
    if (parent.type === 'MemberExpression' && parent.property === node && !parent.computed) return
    if (parent.type === 'Property' && parent.key === node && !parent.computed && !parent.shorthand) return
    const property = parent.property as AstNode | undefined
    if (parent.type !== 'MemberExpression' || parent.object !== node || parent.computed || !property)
      throw new Error(`${id}: ${name} from ${CONTRACT} is used other than as ${name}.entry`)
    const entry = property.name as string
    const address = tables.get(table)?.[entry]
    if (!address) throw new Error(`${id}: ${table} has no entry "${entry}"`)
    const constName = `__contract_${table}_${entry}`
    const { path, methods, upload } = address
    used.set(constName, JSON.stringify(upload ? { path, methods, upload } : { path, methods }))
    edits.push({ start: parent.start, end: parent.end, text: constName })
  })
  const consts = [...used].map(([name, value]) => `const ${name} = ${value};`).join('\n')
  imports.forEach(({ node, keep }, i) => {
    const rest = keep.length ? `import { ${keep.join(', ')} } from '${CONTRACT}';` : ''
    edits.push({ start: node.start, end: node.end, text: i === 0 ? [rest, consts].join('\n') : rest })
  })
  edits.sort((a, b) => b.start - a.start)
  let out = code
  for (const e of edits) out = out.slice(0, e.start) + e.text + out.slice(e.end)
  return out
}

/**
 * The contract's tables hold for each entry its request and reply schemas beside its address, and one
 * entry read from a table brings the whole table with every schema and the schema library itself. The
 * app reads only the address: in the build each entry the app names becomes its address, read from the
 * contract itself at the start of the build, so nothing is declared twice. Types are untouched; tests
 * and the dev server import the contract as it is.
 */
function contractEntries(): Plugin {
  let tables: EntryTables = new Map()
  const isAddress = (v: unknown): v is EntryAddress =>
    typeof v === 'object' &&
    v !== null &&
    typeof (v as EntryAddress).path === 'string' &&
    Array.isArray((v as EntryAddress).methods)
  return {
    name: 'quillo-contract-entries',
    apply: 'build',
    enforce: 'post',
    async buildStart() {
      const index = createRequire(import.meta.url).resolve(CONTRACT)
      const { module } = await runnerImport<Record<string, unknown>>(index, {
        configFile: false,
        logLevel: 'error',
      })
      const found = new Map<string, Record<string, EntryAddress>>()
      for (const [name, value] of Object.entries(module)) {
        if (typeof value !== 'object' || value === null || Array.isArray(value)) continue
        const entries = Object.values(value)
        if (entries.length > 0 && entries.every(isAddress))
          found.set(name, value as Record<string, EntryAddress>)
      }
      tables = found
    },
    transform(code, id) {
      if (id.includes('/node_modules/') || !code.includes(CONTRACT)) return null
      const out = inlineContractEntries(code, id, tables)
      return out === null ? null : { code: out, map: null }
    },
  }
}

export default defineConfig({
  plugins: [vue(), iconsOneByOne(), ionicTabBarPure(), contractEntries(), precompress()],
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
