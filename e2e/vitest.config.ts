import { defineConfig } from 'vitest/config'

// Browser journeys: each file starts its own server and Chromium.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    root: new URL('..', import.meta.url).pathname,
    environment: 'node',
    pool: 'forks',
    maxWorkers: 3,
    testTimeout: 90000,
    hookTimeout: 90000,
  },
})
