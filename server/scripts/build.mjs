// Bundles the server into dist/main.js for plain `node`: our own workspaces are inlined, every other
// package stays an import from node_modules (native modules and their files cannot be bundled).
// The file is replaced in one step, so a server starting while another build runs never reads half.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { build } from 'esbuild'

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
export const SERVER_BUNDLE = path.join(serverDir, 'dist', 'main.js')

const keepPackagesOutside = {
  name: 'external-packages',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (args) => {
      if (args.path === '@quillo/contract' || args.path.startsWith('@quillo/contract/')) return undefined
      return { path: args.path, external: true }
    })
  },
}

export async function buildServer() {
  const result = await build({
    entryPoints: [path.join(serverDir, 'src', 'main.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: 'inline',
    write: false,
    logLevel: 'warning',
    plugins: [keepPackagesOutside],
    outfile: SERVER_BUNDLE,
  })
  const [output] = result.outputFiles
  fs.mkdirSync(path.dirname(SERVER_BUNDLE), { recursive: true })
  const temporary = `${SERVER_BUNDLE}.${process.pid}.tmp`
  fs.writeFileSync(temporary, output.contents)
  fs.renameSync(temporary, SERVER_BUNDLE)
  return SERVER_BUNDLE
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const file = await buildServer()
  console.log(`built ${path.relative(process.cwd(), file)}`)
}
