// `npm run dev`: the Vite dev server for the app and the service beside it, restarted when its
// code changes. The app, served by Vite on 127.0.0.1:5173, calls the service across origins, so
// the service allows that origin.

import { bin, supervise } from './processes.mjs'

const port = process.env.PORT || '8080'
const devOrigins = ['http://127.0.0.1:5173', 'http://localhost:5173']
const corsOrigins = [process.env.PERAVI_CORS_ORIGINS, ...devOrigins].filter(Boolean).join(',')

supervise([
  { command: bin('tsx'), args: ['watch', 'server/main.ts'], env: { ...process.env, PORT: port, PERAVI_CORS_ORIGINS: corsOrigins } },
  {
    command: bin('vite'),
    args: [],
    env: { ...process.env, PERAVI_API_ORIGIN: process.env.PERAVI_API_ORIGIN || `http://localhost:${port}` },
  },
])
