// Keeps the stored files from growing without end: once when the service is ready and then on an
// interval, deletes the uploaded pictures that no feedback, character request or profile uses
// once they are older than the grace period (a form names its pictures only after uploading
// them), and the voice files older than their retention.

import type { FastifyInstance } from 'fastify'
import { nowSeconds } from '../time.ts'
import type { SweepSettings } from '../types.ts'
import { removeStoredImage, storedImages } from '../uploads/images.ts'
import { namedPlugin } from './named.ts'

export interface SweepOutcome {
  pictures: number
  voiceFiles: number
}

/** One sweep at `now` (Unix seconds): what it deleted. */
export async function sweepStorage(app: FastifyInstance, settings: SweepSettings, now = nowSeconds()): Promise<SweepOutcome> {
  const { owners, graceSeconds } = app.pictures
  const cutoff = now - graceSeconds
  const unused = new Set(await owners.unusedBefore(cutoff))
  // Files without a row (kept before rows were) are judged by when they were stored.
  for (const file of await storedImages(app.files)) {
    if (!unused.has(file.url) && file.createdAt < cutoff && !(await owners.isUsed(file.url))) unused.add(file.url)
  }
  for (const url of unused) await removeStoredImage(app, url)
  const voiceFiles = await app.speech.voiceFiles.expire(now - settings.voiceRetentionSeconds)
  return { pictures: unused.size, voiceFiles }
}

export default namedPlugin<SweepSettings>('storage-sweep', async function storageSweep(app, settings) {
  let timer: NodeJS.Timeout | undefined
  const sweep = async () => {
    try {
      const outcome = await sweepStorage(app, settings)
      if (outcome.pictures + outcome.voiceFiles > 0) app.log.info(outcome, 'storage sweep')
    } catch (err) {
      app.log.error({ err }, 'storage sweep failed')
    }
  }
  app.addHook('onReady', async () => {
    await sweep()
    timer = setInterval(sweep, settings.intervalMs)
    timer.unref()
  })
  app.addHook('onClose', async () => clearInterval(timer))
})
