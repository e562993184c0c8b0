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
import type { Plugin, Rolldown } from 'vite'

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

const APP_ENTRY = fileURLToPath(new URL('./index.html', import.meta.url))
const HOME_PAGE = fileURLToPath(new URL('./src/pages/tab/tab1/tab1.vue', import.meta.url))

/** The modules `from` reaches by static imports, not walking into those `stop` names. */
function staticClosure(
  from: string,
  ctx: Rolldown.ChunkingContext,
  stop: (id: string) => boolean,
): Set<string> {
  const seen = new Set<string>()
  const todo = [from]
  for (let id = todo.pop(); id !== undefined; id = todo.pop()) {
    if (seen.has(id) || stop(id)) continue
    const info = ctx.getModuleInfo(id)
    if (!info) continue
    seen.add(id)
    todo.push(...info.importedIds)
  }
  return seen
}

/**
 * The home tab is the first screen of every signed-in start. Left to itself the bundler splits what it
 * shares with other pages by the set of pages sharing each module: a dozen files of a few hundred bytes
 * each (flags, list paging, the post card's parts, the windowed list), each a request of its own, in
 * about four rounds before the tab can mount. Here everything the home page reaches beyond the entry
 * and shares with another page travels as one file (and one style sheet); a page that needs only a
 * part of it loads the rest with it, and has it ready for the home tab. The entry's own modules are
 * held in the entry first: without that the bundler moves the ones the shared file uses out of the
 * entry into further files of their own.
 */
export function homeSharedGroups(entry = APP_ENTRY, home = HOME_PAGE): Rolldown.CodeSplittingGroup[] {
  let shared: Set<string> | undefined
  return [
    { name: 'index', tags: ['$initial'], priority: 2, includeDependenciesRecursively: false },
    {
      name(id, ctx) {
        if (!shared) {
          if (!ctx.getModuleInfo(entry)?.isEntry) throw new Error(`${entry} is not the entry`)
          if (!ctx.getModuleInfo(home)) throw new Error(`${home} is not in the build`)
          // The entry's static imports as written, a superset of what the entry keeps: a module the
          // entry names but tree-shaking drops (Ionic's components) stays where the bundler puts it.
          const initial = staticClosure(entry, ctx, () => false)
          shared = staticClosure(home, ctx, (m) => initial.has(m))
        }
        // The page's own parts (its script and style blocks) stay in the page's file.
        return shared.has(id) && !id.startsWith(home) ? 'homeShared' : null
      },
      debugName: 'homeShared',
      minShareCount: 2,
      priority: 1,
      includeDependenciesRecursively: false,
    },
  ]
}

/** What Ionic starts on every page of every platform, each from a small module loaded after start. */
const IONIC_STARTERS = /\bas (startTapClick|startKeyboardAssist|startFocusVisible|createSwipeBackGesture)\b/
const IONIC_PART = /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]p-[\w-]+\.js$/

/**
 * Ionic loads its tap, keyboard, focus and swipe-back helpers (and the gesture code behind them) by
 * dynamic imports as the app starts: left to itself the bundler gives each its own file of a few hundred
 * bytes, six requests each with its own headers on every first screen. They travel as one file. Other
 * pages that use the gesture code share it from there. Returns the group, empty when Ionic names its
 * helpers otherwise.
 */
export function ionicStartGroup(entry = APP_ENTRY): Rolldown.CodeSplittingGroup {
  let started: Set<string> | undefined
  return {
    name(id, ctx) {
      if (!started) {
        started = new Set()
        // Every module of the build, static and dynamic imports alike.
        const all = new Set<string>()
        const todo = [entry]
        for (let m = todo.pop(); m !== undefined; m = todo.pop()) {
          const info = all.has(m) ? null : ctx.getModuleInfo(m)
          if (!info) continue
          all.add(m)
          todo.push(...info.importedIds, ...info.dynamicallyImportedIds)
        }
        for (const m of all) {
          if (!IONIC_PART.test(m) || !IONIC_STARTERS.test(ctx.getModuleInfo(m)?.code ?? '')) continue
          // What of this the entry holds stays there: the entry's group comes first.
          for (const dep of staticClosure(m, ctx, () => false)) started.add(dep)
        }
      }
      return started.has(id) ? 'ionicStart' : null
    },
    priority: 1,
    includeDependenciesRecursively: false,
  }
}

const HOME_LAYOUT = fileURLToPath(new URL('./src/pages/tab/TabsLayout.vue', import.meta.url))
/** The home tab's address under the app's base (see HOME_TAB in app/routes.ts). */
const HOME_PATH = 'pages/tab/tab1/tab1'

/**
 * The files the home tab's first screen fetches beyond the entry (the tab bar's layout, the page, what
 * they import, their style sheets), in the order a preload should ask for them.
 */
export function homeFiles(bundle: Rolldown.OutputBundle, roots: readonly string[]): string[] {
  const chunks = Object.values(bundle).filter((c): c is Rolldown.OutputChunk => c.type === 'chunk')
  const byFile = new Map(chunks.map((c) => [c.fileName, c]))
  const files = new Set<string>()
  const add = (chunk: Rolldown.OutputChunk) => {
    if (chunk.isEntry || files.has(chunk.fileName)) return
    files.add(chunk.fileName)
    for (const css of chunk.viteMetadata?.importedCss ?? []) files.add(css)
    for (const dep of chunk.imports) {
      const next = byFile.get(dep)
      if (next) add(next)
    }
  }
  for (const root of roots) {
    const chunk = chunks.find((c) => c.facadeModuleId === root)
    if (!chunk) throw new Error(`${root} is not a chunk of its own`)
    add(chunk)
  }
  return [...files]
}

/**
 * A script that, at `homeUrl` (a trailing slash aside), adds a preload for each of `files`: a module
 * preload for a script, a style preload for a sheet (the app's loader adds the sheet itself once its
 * page is imported, and waits for it). Both ask as the loader does, so the loader's requests meet them.
 */
export function homePreloadScript(homeUrl: string, files: readonly string[]): string {
  const links = files.map((f) => [f, f.endsWith('.css')])
  return (
    `if(location.pathname.replace(/\\/+$/,'')===${JSON.stringify(homeUrl)})` +
    `for(const[h,c]of ${JSON.stringify(links)}){const l=document.createElement('link');` +
    `if(c){l.rel='preload';l.as='style'}else l.rel='modulepreload';` +
    `l.crossOrigin='';l.href=h;document.head.appendChild(l)}\n`
  )
}

/**
 * The home tab's files are asked for beside the entry, not once the entry has run: on the home tab's
 * address a small script in the page's head adds a preload for each (the app's own loader then finds
 * them on their way). The script is a file of its own, since the page allows no inline scripts; on any
 * other address it does nothing.
 */
function homePreload(): Plugin {
  let base = '/'
  return {
    name: 'quillo-home-preload',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      base = config.base
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const html = bundle['index.html']
        if (!html || html.type !== 'asset') return
        const files = homeFiles(bundle, [HOME_LAYOUT, HOME_PAGE]).map((f) => base + f)
        const code = homePreloadScript(base + HOME_PATH, files)
        const ref = this.emitFile({ type: 'asset', name: 'homePreload.js', source: code })
        const src = base + this.getFileName(ref)
        const tag = `<script async crossorigin src="${src}"></script>`
        const page = String(html.source)
        if (!page.includes('</title>'))
          throw new Error('index.html has no title to put the home preload after')
        html.source = page.replace('</title>', `</title>\n    ${tag}`)
      },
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
  plugins: [vue(), iconsOneByOne(), ionicTabBarPure(), contractEntries(), homePreload(), precompress()],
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
      output: { codeSplitting: { groups: [...homeSharedGroups(), ionicStartGroup()] } },
    },
  },
  test: {
    environment: 'happy-dom',
    include: ['test/**/*.test.ts'],
  },
})
