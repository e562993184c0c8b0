// Benchmarks (figures, not tests): the first screen's JavaScript + CSS after gzip, then the feed
// endpoint's throughput beside a bare Fastify route.
import { execSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const dist = path.join(root, 'client', 'dist')

execSync('npm run build -w client', { cwd: root, stdio: 'inherit' })
const manifest = JSON.parse(readFileSync(path.join(dist, '.vite', 'manifest.json'), 'utf8'))

// The first screen: the entry, the start page, the tab layout and the home tab, with everything they
// import statically. Every other page is a separate lazy chunk.
const firstScreen = [
  'index.html',
  'src/pages/openPages/openPages.vue',
  'src/pages/tab/TabsLayout.vue',
  'src/pages/tab/tab1/tab1.vue',
]
const files = new Set()
const seen = new Set()
function walk(key) {
  if (seen.has(key)) return
  seen.add(key)
  const chunk = manifest[key]
  if (!chunk) throw new Error('not in the build manifest: ' + key)
  files.add(chunk.file)
  for (const css of chunk.css ?? []) files.add(css)
  for (const imp of chunk.imports ?? []) walk(imp)
}
firstScreen.forEach(walk)

let raw = 0
let gz = 0
const rows = []
for (const f of files) {
  const buf = readFileSync(path.join(dist, f))
  const g = gzipSync(buf, { level: 9 }).length
  raw += buf.length
  gz += g
  rows.push([f, buf.length, g])
}
rows.sort((a, b) => b[2] - a[2])
console.log('\nFirst screen (start page + home tab), JS + CSS:')
for (const [f, r, g] of rows)
  console.log(
    `  ${f.padEnd(48)} ${(r / 1024).toFixed(1).padStart(7)} KB  ${(g / 1024).toFixed(1).padStart(6)} KB gzip`,
  )
console.log(
  `  total ${(raw / 1024).toFixed(1)} KB raw, ${(gz / 1024).toFixed(1)} KB gzip (goal: at most 150 KB gzip)\n`,
)

execSync('npx tsx bench/feed.ts', { cwd: path.join(root, 'server'), stdio: 'inherit' })
