/// <reference types="vitest/config" />
import { defaultClientConditions, defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { precompressPlugin } from '../client/build/precompress.ts'

export default defineConfig({
  // Served by the service below /admin/, beside the phone app and apart from it.
  base: '/admin/',
  plugins: [vue(), precompressPlugin()],
  resolve: { conditions: ['@morvane/source', ...defaultClientConditions] },
  server: {
    // The city directory is the app's own, which the home content screen reads too.
    proxy: { '/admin/api': 'http://localhost:8080', '/areaByLetter': 'http://localhost:8080' },
  },
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 1200,
  },
  test: {
    environment: 'jsdom',
    include: ['test/**/*.test.ts'],
    setupFiles: ['test/setup.ts'],
    restoreMocks: true,
    server: { deps: { inline: ['element-plus'] } },
  },
})
