import { defineConfig } from 'vitest/config'

// The bench's own pieces (medians, goals, profiles, the load generator, the baseline's SQL);
// `npm test` leaves them out with the bench: npx vitest run --config bench/vitest.config.ts
export default defineConfig({
  test: {
    include: ['bench/**/*.test.ts'],
    root: new URL('..', import.meta.url).pathname,
    environment: 'node',
    pool: 'forks',
    testTimeout: 30000,
  },
})
