// One-off renderer of the app's pictures: draws every SVG source in Chromium and writes the PNGs
// under public/static/. Run with `npx tsx scripts/art/render.ts [name ...]`; names pick a subset
// (a character slug, "app_icon" for the app's icon in every size and form, "default-avatar", or
// "stickers" for the whole sticker library, which goes under server/stickers/images/).

import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { chromium } from 'playwright-core'
import { PRESET_CHARACTERS } from '../../server/db/seedCharacters.ts'
import { LOOKS } from './looks.ts'
import { portraitSvg } from './portrait.ts'
import { appIconSvg, defaultAvatarSvg, maskableIconSvg } from './marks.ts'
import { quantisePng } from './quantise.ts'
import { stickerSvg } from './sticker.ts'
import { STICKERS } from '../../server/stickers/catalogue.ts'
import { PROJECT_ROOT as ROOT, STICKER_IMAGES_DIR as STICKER_IMAGES } from '../../server/paths.ts'

const IMAGES = join(ROOT, 'public', 'static', 'images')

/**
 * Several jobs may share a name, which is how one argument selects a whole group. Without a height
 * the picture is square.
 */
interface Job {
  name: string
  file: string
  svg: string
  size: number
  height?: number
  transparent?: boolean
}

/**
 * Builds the full list before main filters it, so a character without a look stops the run even
 * when other names were asked for.
 */
function jobs(): Job[] {
  const list: Job[] = PRESET_CHARACTERS.map((c) => {
    const look = LOOKS[c.slug]
    if (!look) throw new Error(`no look for ${c.slug}`)
    return { name: c.slug, file: join(IMAGES, 'characters', `${c.slug}.png`), svg: portraitSvg(look), size: 600, height: 800 }
  })
  list.push({ name: 'app_icon', file: join(IMAGES, 'app_icon.png'), svg: appIconSvg(), size: 512, transparent: true })
  list.push({ name: 'app_icon', file: join(IMAGES, 'app_icon-192.png'), svg: appIconSvg(), size: 192, transparent: true })
  list.push({ name: 'app_icon', file: join(IMAGES, 'app_icon-maskable-512.png'), svg: maskableIconSvg(), size: 512 })
  list.push({ name: 'default-avatar', file: join(IMAGES, 'default-avatar.png'), svg: defaultAvatarSvg(), size: 256 })
  for (const s of STICKERS) {
    list.push({ name: 'stickers', file: join(STICKER_IMAGES, s.file), svg: stickerSvg(s.creature, s.mood), size: 240, transparent: true })
  }
  return list
}

async function main(): Promise<void> {
  // The first two arguments are the node binary and the script. With no names everything is drawn;
  // a name that matches no job adds nothing.
  const wanted = new Set(process.argv.slice(2))
  const todo = jobs().filter((j) => wanted.size === 0 || wanted.has(j.name))
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  try {
    const page = await browser.newPage()
    for (const job of todo) {
      const height = job.height ?? job.size
      await page.setViewportSize({ width: job.size, height })
      // The string pattern touches only the first "<svg ", and the added style overrides the size
      // attributes, so one drawing can serve several sizes: the app icon is drawn at 512 and at
      // 192. Display block avoids the inline gap under the picture.
      await page.setContent(
        `<!doctype html><html><body style="margin:0;background:transparent">${job.svg.replace('<svg ', `<svg style="display:block;width:${job.size}px;height:${height}px" `)}</body></html>`,
      )
      // Transparency survives only when the browser's default white background is left out as
      // well; the transparent body alone is not enough.
      const raw = await page.screenshot({ omitBackground: job.transparent === true, clip: { x: 0, y: 0, width: job.size, height } })
      const png = quantisePng(raw)
      mkdirSync(dirname(job.file), { recursive: true })
      writeFileSync(job.file, png)
      // Stickers share one name, so their file is printed instead, cut after the directory and its
      // separator.
      console.log(`${job.name === 'stickers' ? job.file.slice(STICKER_IMAGES.length + 1) : job.name}: ${(png.length / 1024).toFixed(1)} KB (raw ${(raw.length / 1024).toFixed(1)} KB)`)
    }
  } finally {
    // Runs when a job throws too, so that no Chromium process is left behind; the error still ends
    // the script.
    await browser.close()
  }
}

await main()
