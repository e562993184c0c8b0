import { defineConfig } from 'vitest/config'

// Every test server gets a data folder (and, on PostgreSQL, a database) of its own, and the demo seed
// paints its pictures on start: a few seconds of work that a loaded CI machine, running every test file
// at once, can stretch past vitest's five-second default. The limits only stop a test that hangs.
export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
})
