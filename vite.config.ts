import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { precompress } from './scripts/vite/precompress.ts'

// PERAVI_API_ORIGIN is the service origin baked into the build; the page can still
// override it at run time with the global __PERAVI_API__.
export default defineConfig({
  plugins: [vue(), precompress()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: {
    __DEFAULT_API_ORIGIN__: JSON.stringify(process.env.PERAVI_API_ORIGIN || 'http://localhost:8080'),
  },
  server: { port: 5173, host: '127.0.0.1' },
})
