import { defaultServerConditions } from 'vite'
import { defineConfig } from 'vitest/config'

export default defineConfig({
  // The tests run the protocol's sources, not its last build. Without "module": packages that
  // point it at an ES build Node cannot load by itself (extensionless imports) are run by Node.
  ssr: { resolve: { conditions: ['@morvane/source', ...defaultServerConditions.filter((c) => c !== 'module')] } },
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['test/answer-check.ts'],
    // The upload memory bound measures buffers after a collection.
    execArgv: ['--expose-gc'],
    // PostgreSQL runs create a schema and migrate it per app.
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
})
