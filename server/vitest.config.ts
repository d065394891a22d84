import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    // PostgreSQL runs create a schema and migrate it per app.
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
})
