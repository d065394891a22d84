/// <reference types="vitest/config" />
import { defaultClientConditions, defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VitePWA } from 'vite-plugin-pwa'
import { precompressPlugin } from './build/precompress'
import { preloadScreenPlugin } from './build/preloadScreen'
import { vantIconFontPlugin } from './build/vantIconFont'

export default defineConfig({
  plugins: [
    vue(),
    // <van-*> tags in templates import the component and its styles on demand.
    Components({ resolvers: [VantResolver()], dts: 'src/components.d.ts', dirs: [] }),
    vantIconFontPlugin(),
    // The splash screen, the entry screen, loads with the page.
    preloadScreenPlugin(/\/pages\/ad\/screens\.ts$/),
    VitePWA({
      // Registered by the app itself once the splash is drawn (shell/startup.ts).
      injectRegister: false,
      registerType: 'prompt',
      includeAssets: ['icons/apple-touch-icon.png'],
      manifest: {
        name: 'Morvane 工程机械信息',
        short_name: 'Morvane',
        description: '工程机械出售、出租、求租、招聘、维修、检测与配件信息',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#15278c',
        background_color: '#ffffff',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,jpg,webp,woff2}'],
        // Only the app's own page: /admin/, /uploads/ and the service's routes are not the app.
        navigateFallback: '/index.html',
        navigateFallbackAllowlist: [/^\/(index\.html)?(\?.*)?$/],
        cleanupOutdatedCaches: true,
        // The first visit's page is served by the worker as soon as it is installed, so the pictures
        // it shows next are kept too; an update still waits for the user's tap.
        clientsClaim: true,
        maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
        runtimeCaching: [
          {
            // The pictures of listings seen before, so that kept answers show with them offline.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/uploads/'),
            handler: 'StaleWhileRevalidate',
            options: {
              cacheName: 'uploads',
              expiration: { maxEntries: 300, maxAgeSeconds: 30 * 24 * 3600 },
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
      },
    }),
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
