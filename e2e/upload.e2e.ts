// The image upload in real Chromium, where pictures decode and canvases encode: the re-encode way
// shrinks a wide picture to 1200 px and keeps a narrow one as it is, and the fetch-and-read way
// posts the file's own bytes. The upload module is bundled on its own into a bare page whose
// service calls the test answers itself.

import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'
import type { Browser, Page, Route } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, newPhoneContext } from './support/browser.ts'

const ORIGIN = 'http://upload.test'
const AVATAR = { base64Url: '/api/user/avatar/base64', uploadFileUrl: '/api/user/avatar', fileFieldName: 'avatar' }

let browser: Browser
let bundle: string

beforeAll(async () => {
  const result = await build({
    stdin: {
      contents: "import { uploadImage } from '@/service/upload'; window.uploadImage = uploadImage",
      resolveDir: fileURLToPath(new URL('..', import.meta.url)),
      loader: 'ts',
    },
    alias: { '@': fileURLToPath(new URL('../src', import.meta.url)) },
    define: { __DEFAULT_API_ORIGIN__: JSON.stringify(ORIGIN), __VUE_OPTIONS_API__: 'true', __VUE_PROD_DEVTOOLS__: 'false' },
    // The route table names every screen; none is opened here, so each stands in as an empty module.
    plugins: [{
      name: 'no-screens',
      setup(b) {
        b.onResolve({ filter: /\.vue$/ }, (args) => ({ path: args.path, namespace: 'screen' }))
        b.onLoad({ filter: /.*/, namespace: 'screen' }, () => ({ contents: 'export default {}', loader: 'js' }))
      },
    }],
    bundle: true,
    format: 'iife',
    write: false,
    logLevel: 'silent',
  })
  bundle = result.outputFiles[0].text
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
})

interface Posted {
  data: string
  ext: string
}

/**
 * A page with the upload module whose service takes the multipart upload without giving an
 * address and refuses the first base64 post, so the re-encode way is the one that succeeds.
 */
async function pageWithService(): Promise<{ page: Page; posted: Posted[]; multipartCalls: () => number }> {
  const context = await newPhoneContext(browser, ORIGIN)
  const page = await context.newPage()
  const posted: Posted[] = []
  let multipart = 0
  const envelope = (route: Route, status: number, data: unknown, message: string | null = null) =>
    route.fulfill({ status, contentType: 'application/json', body: JSON.stringify({ success: status === 200, data, error: message, message }) })
  await page.route(`${ORIGIN}/`, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>upload</title>' }))
  await page.route(`${ORIGIN}/bundle.js`, (route) => route.fulfill({ contentType: 'text/javascript', body: bundle }))
  await page.route(`${ORIGIN}/api/user/avatar`, (route) => {
    multipart += 1
    return envelope(route, 200, {})
  })
  await page.route(`${ORIGIN}/api/user/avatar/base64`, (route) => {
    posted.push(route.request().postDataJSON() as Posted)
    return posted.length === 1 ? envelope(route, 500, null, '暂时无法保存') : envelope(route, 200, { avatar_url: '/api/uploads/avatars/new.jpg' })
  })
  await page.goto(`${ORIGIN}/`)
  await page.addScriptTag({ url: `${ORIGIN}/bundle.js` })
  return { page, posted, multipartCalls: () => multipart }
}

/** Draws a PNG of the given size in the page and uploads it from its object URL. */
function uploadDrawnPicture(page: Page, width: number, height: number): Promise<string | null> {
  return page.evaluate(async ({ width, height, options }) => {
    const canvas = document.createElement('canvas')
    canvas.width = width
    canvas.height = height
    const context = canvas.getContext('2d')!
    context.fillStyle = '#7c6ff0'
    context.fillRect(0, 0, width / 2, height)
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'))
    const upload = (window as unknown as { uploadImage: (path: string, o: typeof options) => Promise<string | null> }).uploadImage
    return upload(URL.createObjectURL(blob), options)
  }, { width, height, options: AVATAR })
}

/** What the page makes of posted base64 data: its media type by signature and its pixel size. */
function decoded(page: Page, data: string): Promise<{ jpeg: boolean; png: boolean; width: number; height: number }> {
  return page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))
    const bitmap = await createImageBitmap(new Blob([bytes]))
    return {
      jpeg: bytes[0] === 0xff && bytes[1] === 0xd8,
      png: bytes[0] === 0x89 && bytes[1] === 0x50,
      width: bitmap.width,
      height: bitmap.height,
    }
  }, data)
}

describe('uploadImage in Chromium', () => {
  it.each([
    ['a picture twice the limit wide is posted at 1200 px and half its height', 2400, 1600, 1200, 800],
    ['a picture 800 px wide keeps its size, however tall', 800, 3000, 800, 3000],
  ])('%s', async (_name, width, height, postedWidth, postedHeight) => {
    const { page, posted, multipartCalls } = await pageWithService()
    await expect(uploadDrawnPicture(page, width, height)).resolves.toBe('/api/uploads/avatars/new.jpg')
    expect(multipartCalls()).toBe(1)
    expect(posted).toHaveLength(2)

    // The fetch-and-read way posted the file's own bytes; an object URL has no extension to guess from.
    expect(await decoded(page, posted[0].data)).toEqual({ jpeg: false, png: true, width, height })
    expect(await decoded(page, posted[1].data)).toEqual({ jpeg: true, png: false, width: postedWidth, height: postedHeight })
    expect(posted.map((p) => p.ext)).toEqual(['jpg', 'jpg'])
    await page.context().close()
  })
})
