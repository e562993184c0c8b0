// @vitest-environment node
import { describe, expect, it } from 'vitest'
import type { Rolldown } from 'vite'
import { homeFiles, homePreloadScript, homeSharedGroups, ionicStartGroup } from '../vite.config'

/** A module graph of static imports; `entry` is the build's entry. */
function graph(entry: string, imports: Record<string, string[]>): Rolldown.ChunkingContext {
  return {
    // An id missing from the table gives null, the same answer as for a module outside the build;
    // the 'is not in the build' case relies on that.
    getModuleInfo: (id: string) =>
      id in imports ? ({ id, isEntry: id === entry, importedIds: imports[id] } as Rolldown.ModuleInfo) : null,
  }
}

function homeGroupName(ctx: Rolldown.ChunkingContext) {
  // Of the groups returned, the one wanted is the one whose name is a function, since it decides
  // module by module. The ctx is first used when the returned function is called with an id.
  const group = homeSharedGroups('/app/index.html', '/app/home.vue').find(
    (g) => typeof g.name === 'function',
  )!
  return (id: string) => (group.name as Rolldown.CodeSplittingNameFunction)(id, ctx)
}

describe('the file of what the home page shares', () => {
  // Two modules are reachable by two routes. '/app/http.ts' is imported by both main.ts and
  // Card.vue, and the entry wins, so it gets null. '/app/flags.ts' is imported by the home page
  // and other.vue but not by the entry, so it is shared.
  const ctx = graph('/app/index.html', {
    '/app/index.html': ['/app/main.ts'],
    '/app/main.ts': ['vue', '/app/http.ts'],
    vue: ['vue-runtime'],
    'vue-runtime': [],
    '/app/http.ts': [],
    '/app/home.vue': ['/app/home.vue?vue&type=script'],
    '/app/home.vue?vue&type=script': ['vue', '/app/Card.vue', '/app/flags.ts'],
    '/app/Card.vue': ['vue', '/app/http.ts', 'list-lib'],
    'list-lib': ['vue'],
    '/app/flags.ts': [],
    '/app/other.vue': ['/app/flags.ts', '/app/only-other.ts'],
    '/app/only-other.ts': [],
  })
  const name = homeGroupName(ctx)

  it.each([
    ['a component the page imports', '/app/Card.vue', 'homeShared'],
    ['a library behind that component', 'list-lib', 'homeShared'],
    ['a helper the page shares with another page', '/app/flags.ts', 'homeShared'],
    ['the page itself', '/app/home.vue', null],
    ["the page's own blocks", '/app/home.vue?vue&type=script', null],
    ["a module of the entry's", '/app/http.ts', null],
    ["a dependency of the entry's modules", 'vue-runtime', null],
    ['what only another page reaches', '/app/only-other.ts', null],
  ])('%s: %s', (_what, id, expected) => {
    // toBe is strict: a module left out of the group must give null, and undefined would fail.
    expect(name(id)).toBe(expected)
  })

  it('stops the build when the entry or the home page is not where it is expected', () => {
    // The trailing call with 'x' is needed, because the graph is only looked at once a module is
    // named. Here main.ts is the entry and index.html is absent.
    expect(() =>
      homeGroupName(graph('/app/main.ts', { '/app/main.ts': [], '/app/home.vue': [] }))('x'),
    ).toThrow(/is not the entry/)
    expect(() => homeGroupName(graph('/app/index.html', { '/app/index.html': [] }))('x')).toThrow(
      /is not in the build/,
    )
  })
})

describe("the file of Ionic's start-up helpers", () => {
  const ionic = (name: string) => `/n/node_modules/@ionic/core/components/${name}.js`
  // p-tap and p-shims are both dynamic imports of ion-app, so the way they are reached cannot tell
  // them apart; their exported names differ. p-swipe is reached only through main.ts's dynamic
  // import of page.vue, followed by a static import.
  const modules: Record<string, { imports?: string[]; dynamic?: string[]; code?: string }> = {
    '/app/index.html': { imports: ['/app/main.ts'] },
    '/app/main.ts': { imports: [ionic('ion-app')], dynamic: ['/app/page.vue'] },
    [ionic('ion-app')]: { dynamic: [ionic('p-tap'), ionic('p-shims')] },
    [ionic('p-tap')]: { imports: [ionic('p-gesture')], code: 'export{o as startTapClick};' },
    [ionic('p-gesture')]: { code: 'export{t as createGesture};' },
    [ionic('p-shims')]: { code: 'export{s as startInputShims};' },
    '/app/page.vue': { imports: [ionic('p-swipe')] },
    [ionic('p-swipe')]: { code: 'export{s as createSwipeBackGesture};' },
  }
  const ctx: Rolldown.ChunkingContext = {
    getModuleInfo: (id: string) => {
      const m = modules[id]
      if (!m) return null
      // The defaults let a table entry state only what matters to it; page.vue, for one, has no
      // code.
      const { imports = [], dynamic = [], code = '' } = m
      return {
        id,
        isEntry: id === '/app/index.html',
        importedIds: imports,
        dynamicallyImportedIds: dynamic,
        code,
      } as unknown as Rolldown.ModuleInfo
    },
  }
  const name = (id: string) =>
    (ionicStartGroup('/app/index.html').name as Rolldown.CodeSplittingNameFunction)(id, ctx)

  it.each([
    ['a helper Ionic starts everywhere', ionic('p-tap'), 'ionicStart'],
    ['the code that helper imports', ionic('p-gesture'), 'ionicStart'],
    ['a helper found behind a page', ionic('p-swipe'), 'ionicStart'],
    ['a helper started only on some platforms', ionic('p-shims'), null],
    ['an app module', '/app/page.vue', null],
  ])('%s: %s', (_what, id, expected) => {
    expect(name(id)).toBe(expected)
  })
})

describe("the home tab's files, asked for beside the entry", () => {
  type Chunk = Partial<Rolldown.OutputChunk> & { fileName: string }
  // `extra` is spread last so that it can override the isEntry and facadeModuleId defaults. A
  // chunk without a facadeModuleId, such as shared.js, can be reached only through another chunk's
  // imports.
  const chunk = (fileName: string, imports: string[], css: string[] = [], extra: Partial<Chunk> = {}) =>
    ({
      type: 'chunk',
      fileName,
      imports,
      isEntry: false,
      facadeModuleId: null,
      viteMetadata: { importedCss: new Set(css), importedAssets: new Set() },
      ...extra,
    }) as unknown as Rolldown.OutputChunk
  const bundle = Object.fromEntries(
    [
      chunk('index.js', ['runtime.js'], ['index.css'], { isEntry: true, facadeModuleId: '/app/index.html' }),
      chunk('runtime.js', []),
      chunk('Layout.js', ['index.js', 'runtime.js'], ['Layout.css'], { facadeModuleId: '/app/Layout.vue' }),
      chunk('home.js', ['index.js', 'shared.js'], ['home.css'], { facadeModuleId: '/app/home.vue' }),
      chunk('shared.js', ['index.js', 'runtime.js'], ['shared.css']),
      chunk('other.js', ['index.js', 'shared.js'], ['other.css'], { facadeModuleId: '/app/other.vue' }),
    ].map((c) => [c.fileName, c]),
  ) as Rolldown.OutputBundle

  it("lists each file the pages reach once, with its sheets, and none of the entry's", () => {
    // Order counts: each page's file comes first, then its sheets, then what it imports. Layout.js
    // gives Layout.css and runtime.js; home.js then adds home.css, shared.js and shared.css.
    // runtime.js is not repeated for shared.js, and it stays listed although index.js imports it
    // too.
    expect(homeFiles(bundle, ['/app/Layout.vue', '/app/home.vue'])).toEqual([
      'Layout.js',
      'Layout.css',
      'runtime.js',
      'home.js',
      'home.css',
      'shared.js',
      'shared.css',
    ])
  })

  it('stops the build when a page is not a file of its own', () => {
    expect(() => homeFiles(bundle, ['/app/gone.vue'])).toThrow(/gone\.vue/)
  })

  // Runs the generated script text with a fake location and document passed as parameters, and
  // returns the links it appended, in order.
  function run(path: string) {
    const head: Record<string, string>[] = []
    // Elements are plain objects, so the script must set link attributes as properties; a
    // setAttribute call would throw here.
    const document = {
      createElement: () => ({}),
      head: { appendChild: (l: Record<string, string>) => head.push(l) },
    }
    new Function('location', 'document', homePreloadScript('/app/home', ['/a/page.js', '/a/page.css']))(
      { pathname: path },
      document,
    )
    return head
  }

  it.each(['/app/home', '/app/home/'])('on %s preloads scripts as modules and sheets as styles', (path) => {
    expect(run(path)).toEqual([
      { rel: 'modulepreload', crossOrigin: '', href: '/a/page.js' },
      { rel: 'preload', as: 'style', crossOrigin: '', href: '/a/page.css' },
    ])
  })

  // '/app/homework' and '/app/home/more' both begin with the home path, so a bare prefix test
  // would wrongly match them.
  it.each(['/app/login', '/app/home/more', '/', '/app/homework'])('on %s asks for nothing', (path) => {
    expect(run(path)).toEqual([])
  })
})
