// Gives the test files a folder to write the entries whose replies they checked, and after a run of
// every test file fails the run if some entry's reply was never checked. A run of some files only
// (one file while working on it) checks nothing.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { TestProject } from 'vitest/node'

export default function setup(project: TestProject) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillo-replies-'))
  project.provide('checkedRepliesDir', dir)
  return async () => {
    try {
      const lines = fs
        .readdirSync(dir)
        .flatMap((f) => fs.readFileSync(path.join(dir, f), 'utf8').split('\n'))
        .filter(Boolean)
      const ran = new Set(lines.filter((l) => l.startsWith('file ')).map((l) => l.slice(5)))
      const testDir = path.join(project.config.root, 'test')
      const all = fs.readdirSync(testDir).filter((f) => f.endsWith('.test.ts'))
      if (all.some((f) => !ran.has(f))) return
      const checked = new Set(lines.filter((l) => l.startsWith('entry ')).map((l) => l.slice(6)))
      // Imported here, once the run is over, so the setup itself loads nothing of the server.
      const { allEntryNames } = await import('./entries.js')
      const unchecked = allEntryNames().filter((name) => !checked.has(name))
      if (unchecked.length > 0) {
        console.error(
          `\nNo test checked a successful reply of ${unchecked.length} contract entries:\n  ${unchecked.join('\n  ')}\n`,
        )
        process.exitCode = 1
      } else {
        console.log(`\nEvery one of the ${checked.size} contract entries had a reply checked.`)
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  }
}
