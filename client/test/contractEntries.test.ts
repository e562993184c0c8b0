// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { inlineContractEntries, type EntryAddress, type EntryTables } from '../vite.config'

/**
 * The outer key is a name the contract exports and the inner key an entry under it. The upload
 * entry differs in its leading slash and extra flag, so a rewrite that normalised paths or dropped
 * unknown fields would show up.
 */
const TABLES: EntryTables = new Map<string, Record<string, EntryAddress>>([
  [
    'E',
    {
      login: { path: 'api/Login/user_login', methods: ['POST'] },
      feed: { path: 'api/Dynamic/indexDynamicList', methods: ['GET', 'POST'] },
      upload: { path: '/api/common/upload', methods: ['POST'], upload: true },
    },
  ],
  ['CHAT', { list: { path: 'api/Chat/list', methods: ['GET'] } }],
])

/** Runs a rewritten module whose only import left is the contract's, given what that import yields. */
function run(code: string, contract: Record<string, unknown> = {}): Record<string, unknown> {
  // The import becomes a destructuring of the contract argument, so `PAGE_SIZES as SIZES` turns
  // into `const { PAGE_SIZES : SIZES } = contract`.
  const body = code.replace(
    /import \{([^}]*)\} from '@quillo\/contract';/,
    (_all, names: string) => `const {${names.replace(/\bas\b/g, ':')}} = contract;`,
  )
  expect(body).not.toMatch(/\bimport\b/)
  // A function body cannot hold `export`, so `export const a = 1` becomes `exports.a = 1`. The
  // code passed in has to declare `var exports = {}` itself, since only the contract is handed
  // over.
  return new Function(
    'contract',
    `${body.replace(/export const (\w+)/g, 'exports.$1')}; return exports`,
  ).call(null, contract)
}

describe('contract entries inlined by the build', () => {
  it('turns every named entry into its address and keeps the other names of the contract', () => {
    const code = [
      `import { E, PAGE_SIZES as SIZES, CHAT as C } from '@quillo/contract';`,
      `var exports = {};`,
      `const send = (entry, fields) => ({ entry, fields });`,
      `export const a = send(E.login, { account: 'demo' });`,
      `export const b = [E.feed, E.feed, C.list, E.upload];`,
      `export const sizes = SIZES.feed;`,
      // Names that only read like the table are left as they are.
      `const o = { E: 1, n: { E: 2 } };`,
      `export const keys = [o.E, o.n.E];`,
    ].join('\n')
    const out = inlineContractEntries(code, 'page.ts', TABLES)
    expect(out).not.toBeNull()
    // The pattern needs a dot after the name, so `o.E` and `o.n.E` may stay while a remaining
    // `E.login` or `C.list` fails.
    expect(out).not.toMatch(/\bE\.|\bC\./)
    const mod = run(out!, { PAGE_SIZES: { feed: 5 } })
    expect(mod.a).toEqual({
      entry: { path: 'api/Login/user_login', methods: ['POST'] },
      fields: { account: 'demo' },
    })
    expect(mod.b).toEqual([
      { path: 'api/Dynamic/indexDynamicList', methods: ['GET', 'POST'] },
      { path: 'api/Dynamic/indexDynamicList', methods: ['GET', 'POST'] },
      { path: 'api/Chat/list', methods: ['GET'] },
      { path: '/api/common/upload', methods: ['POST'], upload: true },
    ])
    expect(mod.sizes).toBe(5)
    expect(mod.keys).toEqual([1, 2])
  })

  it('drops an import left with nothing to bring, and leaves uses in types to the types', () => {
    const code = [
      `import { E } from '@quillo/contract';`,
      `type Login = typeof E.login;`,
      `var exports = {};`,
      `export const path = E.login.path;`,
    ].join('\n')
    const out = inlineContractEntries(code, 'page.ts', TABLES)!
    expect(out).not.toContain('@quillo/contract')
    // The type annotation is still in the output, which is therefore checked as text and not
    // passed to `run`.
    expect(out).toContain('typeof E.login')
  })

  it('leaves a module that takes no table from the contract alone', () => {
    const code = `import { PAGE_SIZES } from '@quillo/contract';\nexport const n = PAGE_SIZES.feed`
    expect(inlineContractEntries(code, 'page.ts', TABLES)).toBeNull()
    // Here `E` is the module's own constant, so matching by name alone without looking at the
    // import would rewrite it wrongly.
    expect(inlineContractEntries(`export const E = { login: 1 }; E.login`, 'page.ts', TABLES)).toBeNull()
  })

  // Each use but the last needs the table at run time or hides it behind a parameter, so it cannot
  // be swapped for one literal. Even `E.login` under a parameter named `E` is refused, not
  // resolved by scope.
  it.each([
    ['passed on whole', `f(E)`, /used other than as E\.entry/],
    ['indexed', `f(E['login'])`, /used other than as E\.entry/],
    ['put in an object', `f({ E })`, /used other than as E\.entry/],
    ['shadowed', `function g(E) { return E.login }`, /used other than as E\.entry/],
    ['asked for an entry it lacks', `f(E.logout)`, /E has no entry "logout"/],
  ])('stops the build when the table is %s', (_case, use, message) => {
    const code = `import { E } from '@quillo/contract';\n${use}`
    expect(() => inlineContractEntries(code, 'page.ts', TABLES)).toThrow(message)
  })

  it('stops the build on a namespace import of the contract', () => {
    // The use of `E.login` is valid here, so the error can only come from the namespace import.
    const code = `import { E } from '@quillo/contract';\nimport * as all from '@quillo/contract';\nf(E.login, all)`
    expect(() => inlineContractEntries(code, 'page.ts', TABLES)).toThrow(/import the contract by name/)
  })
})
