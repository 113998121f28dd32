import { defineConfig } from 'vitest/config'

// The tests of several servers behind nginx: run by `bash scripts/cluster.sh run -- npx vitest run -c cluster/vitest.config.ts`.
export default defineConfig({
  test: {
    include: ['cluster/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // one file at a time: the tests read where nginx sent each request
    fileParallelism: false,
  },
})
