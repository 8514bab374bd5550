// The dev server's answer to the page-origin script that index.html loads before the app. The
// service answers it with the origin the page was opened at (server/plugins/pageOrigin.ts); the
// dev server's page calls the service on another port, so here the script sets nothing and the
// app keeps its built-in origin. Without this the dev server would answer with index.html and
// the browser would report a syntax error.

import type { Plugin } from 'vite'

const PATH = '/peravi-origin.js'

export function devPageOrigin(): Plugin {
  return {
    name: 'peravi-dev-page-origin',
    apply: 'serve',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if (req.url?.split('?')[0] !== PATH) return next()
        res.setHeader('Content-Type', 'text/javascript; charset=utf-8')
        res.setHeader('Cache-Control', 'no-cache')
        res.end('// The dev server keeps the built-in service origin.\n')
      })
    },
  }
}
