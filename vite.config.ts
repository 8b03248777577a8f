import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { precompressed } from './scripts/precompress'
import { preloadFirstScreen } from './scripts/preloadFirstScreen'

// The dev server forwards the wire to a running server (npm run server) on this address.
const apiTarget = process.env.MIRELO_API ?? 'http://127.0.0.1:8080'

export default defineConfig({
  plugins: [
    vue(),
    VitePWA({
      // registered by main.ts, so that nothing is injected into the page
      injectRegister: null,
      registerType: 'autoUpdate',
      filename: 'sw.js',
      manifest: {
        name: 'Mirelo 越南语',
        short_name: 'Mirelo',
        description: '越南语学习与一对一真人外教',
        lang: 'zh-CN',
        start_url: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#272c3a',
        theme_color: '#2b303c',
        icons: [
          { src: '/static/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/static/icon-512.png', sizes: '512x512', type: 'image/png' },
        ],
      },
      workbox: {
        // the app and the course travel with the build; clips and comics are cached as they are used
        globPatterns: ['**/*.{js,css,html,png,svg,woff2,json}'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/api\//, /^\/files\//, /^\/v1\//],
        runtimeCaching: [
          {
            urlPattern: ({ url }) => url.pathname.startsWith('/files/audio/') || url.pathname.startsWith('/files/comics/'),
            handler: 'CacheFirst',
            options: { cacheName: 'mirelo-media', expiration: { maxEntries: 3000 } },
          },
        ],
      },
    }),
    preloadFirstScreen(['src/pages/index/index.ts', 'src/pages/index/index.vue']),
    precompressed(),
  ],
  server: {
    proxy: { '/api': apiTarget, '/files': apiTarget, '/v1': apiTarget },
  },
  build: { target: 'es2022', chunkSizeWarningLimit: 2000 },
})
