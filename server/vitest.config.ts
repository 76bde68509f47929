import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // Real processes behind nginx on PostgreSQL: `npm run test:deploy` (.ci/deploy.sh).
    exclude: ['test/deploy/**', '**/node_modules/**'],
    // Each test file builds its own server on its own data folder (and schema on
    // PostgreSQL), so files may run in parallel.
    testTimeout: 20000,
    hookTimeout: 30000,
  },
})
