import { defineConfig } from 'vitest/config'

// Every test server gets a data folder (and, on PostgreSQL, a database) of its own, and the demo seed
// paints its pictures on start: a few seconds of work that a loaded CI machine, running every test file
// at once, can stretch past vitest's five-second default. The limits only stop a test that hangs.
// After a run of every file, the set-up fails the run if some contract entry's reply went unchecked.
export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/replies.setup.ts'],
    setupFiles: ['test/replies.record.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
})
