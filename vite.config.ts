import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { firstScreen } from './scripts/firstScreen.js'
import { precompress } from './scripts/precompress.js'

/**
 * The page's entry and the app's chunk, each with everything it imports. Once any
 * group is named, the bundler's automatic split no longer keeps the framework
 * in the app's chunk (it spread it over three more files, and moved the preload
 * helper so that the entry imported the app's chunk before the first paint);
 * these two groups keep both chunks as they are without groups.
 */
const ENTRY_CHUNKS = [
  { name: 'index', priority: 2, test: (id: string) => id.endsWith('/src/main.ts') },
  { name: 'startApp', priority: 1, test: (id: string) => id.endsWith('/src/startApp.ts') },
]

/**
 * Shared chunks by the source files they hold (paths under src/, without the
 * query of a style block), each with the files these import that no earlier
 * group holds. On a handheld's Wi-Fi every file is a round trip: what every
 * signed-in screen draws with comes in one chunk with the extras (which every
 * such screen waits for anyway), and what every scanning screen works with in
 * one more, instead of a dozen small files each.
 */
const SHARED_CHUNKS = [
  {
    name: 'extras',
    files: [
      'extras.ts',
      'core/ToastHost.vue',
      'core/stores/theme.ts',
      'core/AppHeader.vue',
      'core/format.ts',
      'core/safePath.ts',
      'controls/WarehouseRequiredCard.vue',
      'controls/UiIcon.vue',
      'controls/icons.ts',
      'styles/components.css',
      'styles/tones.css',
    ],
  },
  {
    name: 'work-kit',
    files: [
      'controls/ScanSheet.vue',
      'controls/ScanButton.vue',
      'controls/QtyStepper.vue',
      'controls/SubmitButton.vue',
      'controls/ResultCard.vue',
      'controls/DraftCard.vue',
      'controls/useBackDismiss.ts',
      'controls/useModalFocus.ts',
      'controls/scanner/verdict.ts',
      'controls/useWorkScreen.ts',
      'controls/RefusalNote.vue',
      'core/useSubmission.ts',
      'core/submitCheck.ts',
      'core/query.ts',
    ],
  },
].map(({ name, files }) => ({
  name,
  test: (id: string) => files.some((f) => id.split('?')[0].endsWith(`/src/${f}`)),
}))

const backend = process.env.KELVANE_DEV_BACKEND ?? 'http://127.0.0.1:8080'

export default defineConfig({
  // The app uses only the Composition API; dropping the Options API and the
  // production devtools hooks keeps what the login screen waits for small.
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  plugins: [
    vue(),
    // The sign-in screen pre-rendered into the app page, and what paints it first.
    firstScreen(),
    // .br and .gz copies of the built assets, which the server sends to browsers that take them.
    precompress(),
    VitePWA({
      // src/core/startup.ts registers /sw.js itself (no extra chunk on the
      // critical path), so nothing is injected.
      injectRegister: false,
      filename: 'sw.js',
      registerType: 'autoUpdate',
      manifest: {
        name: 'Kelvane',
        short_name: 'Kelvane',
        description: 'SaaS ERP 仓储作业终端（扫码入库 / 出库 / 盘点 / 调拨 / 加工 / 标签打印）',
        lang: 'zh-CN',
        start_url: '/m/login',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#ffffff',
        background_color: '#f3f5f9',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // Icons and the manifest are added by the plugin itself (from the manifest).
        globPatterns: ['**/*.{js,css,html,svg,wasm}'],
        // The compressed copies are the same files in another encoding, never precached.
        globIgnores: ['**/node_modules/**/*', '**/*.br', '**/*.gz'],
        maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
        skipWaiting: true,
        clientsClaim: true,
        cleanupOutdatedCaches: true,
        navigateFallback: '/index.html',
        // Only the app's own paths get the app page; the back-office pages
        // (e.g. /erp/...) and the API stay with the server.
        navigateFallbackAllowlist: [/^\/(?:$|\?)/, /^\/m(?:\/|$|\?)/],
        navigateFallbackDenylist: [/^\/api\//],
        // No runtime caching: API answers are never cached.
        runtimeCaching: [],
      },
    }),
  ],
  server: {
    proxy: { '/api': { target: backend, changeOrigin: false } },
  },
  build: {
    target: 'es2022',
    sourcemap: false,
    // Every browser that runs this app knows <link rel="modulepreload">.
    modulePreload: { polyfill: false },
    // dist/.vite/manifest.json: the size bench maps route chunks to screens.
    manifest: true,
    rollupOptions: {
      output: {
        codeSplitting: { groups: [...ENTRY_CHUNKS, ...SHARED_CHUNKS] },
      },
    },
  },
})
