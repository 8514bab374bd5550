import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { precompress } from './scripts/vite/precompress.ts'
import { devPageOrigin } from './scripts/vite/devPageOrigin.ts'

// The light palette of src/styles/theme.css: the page background behind the installed app's
// system bars and its launch screen.
const LIGHT_BG = '#F5F6F8'

// The service worker keeps the whole built app (every page's chunk, the shell's pictures) so
// that any screen opens offline after one visit. It answers only for those files and for page
// navigations; the API and uploaded pictures (all under /api/) always go to the network. The
// first worker takes over the page that installed it, so that visit already works offline; a
// later build waits until the next start (src/platform/serviceWorker.ts), since pages already
// open still need the chunks of the build they started with.
const serviceWorker = VitePWA({
  injectRegister: false,
  registerType: 'prompt',
  manifestFilename: 'manifest.webmanifest',
  manifest: {
    id: '/',
    name: 'peravi',
    short_name: 'peravi',
    description: '遇见真实的灵魂',
    lang: 'zh-CN',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: LIGHT_BG,
    background_color: LIGHT_BG,
    icons: [
      { src: '/static/images/app_icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/static/images/app_icon.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/static/images/app_icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  // The file list below already holds the manifest's icons; the plugin adds the manifest itself.
  includeManifestIcons: false,
  workbox: {
    globPatterns: ['**/*.{js,css,html,png,svg}'],
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/^\/api(\/|$)/],
    cleanupOutdatedCaches: true,
    clientsClaim: true,
  },
  devOptions: { enabled: false },
})

// PERAVI_API_ORIGIN is the service origin baked into the build; the page can still
// override it at run time with the global __PERAVI_API__.
export default defineConfig({
  plugins: [vue(), serviceWorker, precompress(), devPageOrigin()],
  // `@shared` is the folder of the service's record schemas; the app imports their types only.
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      '@shared': fileURLToPath(new URL('./shared', import.meta.url)),
    },
  },
  // Every component is written with <script setup> or a setup() function, so the build leaves out
  // Vue's options API; the devtools hook and the hydration-mismatch details (the app never
  // hydrates server markup) have no use in production either.
  define: {
    __VUE_OPTIONS_API__: false,
    __VUE_PROD_DEVTOOLS__: false,
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: false,
    __DEFAULT_API_ORIGIN__: JSON.stringify(process.env.PERAVI_API_ORIGIN || 'http://localhost:8080'),
  },
  server: { port: 5173, host: '127.0.0.1' },
})
