import { defineConfig } from 'vitest/config'

// The deployment tests (test/deploy/): real processes behind nginx on PostgreSQL, one file at a time.
export default defineConfig({
  test: {
    include: ['test/deploy/**/*.test.ts'],
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
})
