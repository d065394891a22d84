/// <reference types="vitest/config" />
import { defaultClientConditions, defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { precompressPlugin } from './build/precompress'
import { preloadScreenPlugin } from './build/preloadScreen'

export default defineConfig({
  plugins: [
    vue(),
    // <van-*> tags in templates import the component and its styles on demand.
    Components({ resolvers: [VantResolver()], dts: 'src/components.d.ts', dirs: [] }),
    // The splash screen, the entry screen, loads with the page.
    preloadScreenPlugin(/\/pages\/ad\/screens\.ts$/),
    precompressPlugin(),
  ],
  // The app is built from the protocol's sources, not from its last build.
  resolve: { conditions: ['@morvane/source', ...defaultClientConditions] },
  server: {
    proxy: { '^/(?!src/|@|node_modules/|index.html)': 'http://localhost:8080' },
  },
  build: {
    target: 'es2020',
    manifest: true,
    chunkSizeWarningLimit: 600,
    rollupOptions: {
      output: {
        // Name each screen group's chunk after its folder.
        chunkFileNames: (chunk) => {
          const group = chunk.facadeModuleId?.match(/pages\/([^/]+)\/screens\.ts$/)?.[1]
          return group ? `assets/pages-${group}-[hash].js` : 'assets/[name]-[hash].js'
        },
      },
    },
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    setupFiles: ['test/setup.ts'],
    restoreMocks: true,
    // Vant's ES build imports its CSS; let Vite handle those imports in tests too.
    server: { deps: { inline: ['vant'] } },
  },
})
