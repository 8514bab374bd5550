import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { precompress } from './scripts/vite/precompress.ts'

// PERAVI_API_ORIGIN is the service origin baked into the build; the page can still
// override it at run time with the global __PERAVI_API__.
export default defineConfig({
  plugins: [vue(), precompress()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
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
