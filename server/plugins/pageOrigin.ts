// Tells the app this service serves which origin to call: index.html loads /peravi-origin.js
// before the app, and the script names the origin the page was opened at (src/config.ts reads
// it). So a build made for one port works on any other, with no rebuild. It is a script of this
// origin, which the page policy's script-src 'self' allows; the Vite dev server has none, and the
// page there keeps the built-in origin.

import { namedPlugin } from './named.ts'

export const PAGE_ORIGIN_PATH = '/peravi-origin.js'

const SCRIPT = 'window.__PERAVI_SERVICE_ORIGIN__ = location.origin\n'

export default namedPlugin('page-origin', async function pageOrigin(app) {
  app.get(PAGE_ORIGIN_PATH, async (_request, reply) => {
    reply.header('Content-Type', 'text/javascript; charset=utf-8').header('Cache-Control', 'no-cache')
    return SCRIPT
  })
})
