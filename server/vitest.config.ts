import { defaultServerConditions } from 'vite'
import { defineConfig } from 'vitest/config'

export default defineConfig({
  // The tests run the protocol's sources, not its last build.
  ssr: { resolve: { conditions: ['@morvane/source', ...defaultServerConditions] } },
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    // PostgreSQL runs create a schema and migrate it per app.
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
})
