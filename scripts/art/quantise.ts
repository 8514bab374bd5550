// Shrinks Chromium's truecolour screenshots into 8-bit palette PNGs (median cut over the RGBA
// colours, weighted by how often each occurs). Flat illustrations keep their look with 256
// colours and come out several times smaller, which keeps the app's bundle light.

import { deflateSync, inflateSync } from 'node:zlib'

/**
 * Pixels hold four bytes each in red, green, blue, alpha order, row after row without padding, so
 * pixel (x, y) starts at (y * width + x) * 4.
 */
interface Rgba {
  width: number
  height: number
  pixels: Uint8Array
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

/**
 * Picks whichever neighbour lies closest to a + b - c, with ties going to a, then b. With a = 10,
 * b = 20, c = 15 the estimate is 15, the distances are 5, 5 and 0, and c wins.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c
  const pa = Math.abs(p - a)
  const pb = Math.abs(p - b)
  const pc = Math.abs(p - c)
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c
}

/**
 * Walks the chunks, then undoes the row filters. Anything but 8-bit, non-interlaced RGB or RGBA
 * throws; RGB is widened so that callers see a single layout.
 */
function decode(png: Buffer): Rgba {
  if (!png.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG')
  let width = 0
  let height = 0
  let channels = 0
  const data: Buffer[] = []
  for (let at = 8; at < png.length; ) {
    const len = png.readUInt32BE(at)
    const type = png.toString('latin1', at + 4, at + 8)
    const body = png.subarray(at + 8, at + 8 + len)
    if (type === 'IHDR') {
      width = body.readUInt32BE(0)
      height = body.readUInt32BE(4)
      const [depth, colourType, , , interlace] = body.subarray(8, 13)
      if (depth !== 8 || interlace !== 0 || (colourType !== 6 && colourType !== 2)) {
        throw new Error(`unsupported PNG layout: depth ${depth}, colour type ${colourType}, interlace ${interlace}`)
      }
      channels = colourType === 6 ? 4 : 3
    } else if (type === 'IDAT') {
      // The IDAT bodies are slices of one zlib stream, so they are joined before inflating.
      data.push(body)
    }
    // Besides its body a chunk has 12 bytes: length, type and CRC, four apiece.
    at += 12 + len
  }
  const raw = inflateSync(Buffer.concat(data))
  const stride = width * channels
  const rows = new Uint8Array(height * stride)
  for (let y = 0; y < height; y++) {
    // Every inflated row starts with its filter number, hence the stride + 1 here and in src.
    const filter = raw[y * (stride + 1)]
    const src = y * (stride + 1) + 1
    const dst = y * stride
    for (let x = 0; x < stride; x++) {
      // The neighbours come from rows already restored, so the loops must run left to right and
      // top to bottom. Outside the picture they count as 0.
      const a = x >= channels ? rows[dst + x - channels] : 0
      const b = y > 0 ? rows[dst - stride + x] : 0
      const c = x >= channels && y > 0 ? rows[dst - stride + x - channels] : 0
      const v = raw[src + x]
      const predicted = [0, a, b, (a + b) >> 1, paeth(a, b, c)][filter]
      // Filter sums wrap at a byte: 200 + 100 gives 44.
      rows[dst + x] = (v + predicted) & 0xff
    }
  }
  if (channels === 4) return { width, height, pixels: rows }
  const pixels = new Uint8Array(width * height * 4)
  for (let i = 0, j = 0; i < rows.length; i += 3, j += 4) {
    pixels[j] = rows[i]
    pixels[j + 1] = rows[i + 1]
    pixels[j + 2] = rows[i + 2]
    pixels[j + 3] = 255
  }
  return { width, height, pixels }
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(buf: Buffer): number {
  let c = 0xffffffff
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(body.length, 0)
  head.write(type, 4, 'latin1')
  const crc = Buffer.alloc(4)
  // The CRC covers the type and the body but not the length, so the first four bytes of head are
  // left out.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0)
  return Buffer.concat([head, body, crc])
}

interface Box {
  colours: number[]
}

/**
 * k runs from 0 for red to 3 for alpha. For 0x11223344 and k = 1 the shift is 16, which leaves
 * 0x22.
 */
const channel = (c: number, k: number) => (c >>> (24 - k * 8)) & 0xff

function widest(box: Box): { k: number; range: number } {
  let best = { k: 0, range: -1 }
  for (let k = 0; k < 4; k++) {
    let lo = 255
    let hi = 0
    for (const c of box.colours) {
      const v = channel(c, k)
      if (v < lo) lo = v
      if (v > hi) hi = v
    }
    if (hi - lo > best.range) best = { k, range: hi - lo }
  }
  return best
}

/**
 * Splits the box with the highest range * sqrt(pixel count) until there are size boxes, then turns
 * each box into its weighted mean. A box of one colour can't be split, so a picture with no more
 * than size colours keeps them exactly.
 */
function palette(counts: Map<number, number>, size: number): number[][] {
  const boxes: Box[] = [{ colours: [...counts.keys()] }]
  while (boxes.length < size) {
    let pick = -1
    let score = 0
    for (let i = 0; i < boxes.length; i++) {
      if (boxes[i].colours.length < 2) continue
      const { range } = widest(boxes[i])
      const weight = boxes[i].colours.reduce((s, c) => s + (counts.get(c) ?? 0), 0)
      const sc = range * Math.sqrt(weight)
      if (sc > score) {
        score = sc
        pick = i
      }
    }
    if (pick < 0) break
    const box = boxes[pick]
    const { k } = widest(box)
    box.colours.sort((a, b) => channel(a, k) - channel(b, k))
    const total = box.colours.reduce((s, c) => s + (counts.get(c) ?? 0), 0)
    let run = 0
    // Both halves must be non-empty, so cut stays between 1 and length - 1. Counts 5, 1, 1, 1
    // total 8; the first colour already reaches 4, and the cut falls right after it.
    let cut = 1
    for (; cut < box.colours.length - 1; cut++) {
      run += counts.get(box.colours[cut - 1]) ?? 0
      if (run >= total / 2) break
    }
    boxes.splice(pick, 1, { colours: box.colours.slice(0, cut) }, { colours: box.colours.slice(cut) })
  }
  return boxes.map((box) => {
    const sum = [0, 0, 0, 0]
    let n = 0
    for (const c of box.colours) {
      const w = counts.get(c) ?? 0
      for (let k = 0; k < 4; k++) sum[k] += channel(c, k) * w
      n += w
    }
    return sum.map((s) => Math.round(s / n))
  })
}

export function quantisePng(png: Buffer): Buffer {
  const { width, height, pixels } = decode(png)
  // getUint32 reads big-endian by default, which puts red in the top byte as channel expects.
  const view = new DataView(pixels.buffer, pixels.byteOffset, pixels.byteLength)
  const counts = new Map<number, number>()
  for (let i = 0; i < pixels.length; i += 4) {
    // Fully transparent pixels are all the same colour, whatever RGB the screenshot left in them.
    const c = pixels[i + 3] === 0 ? 0 : view.getUint32(i)
    counts.set(c, (counts.get(c) ?? 0) + 1)
  }
  const colours = palette(counts, 256)
  const nearest = new Map<number, number>()
  // The search runs once per distinct colour rather than per pixel. It compares squared RGBA
  // distances, and a tie keeps the lower index.
  for (const c of counts.keys()) {
    let best = 0
    let bestD = Infinity
    for (let p = 0; p < colours.length; p++) {
      let d = 0
      for (let k = 0; k < 4; k++) {
        const diff = channel(c, k) - colours[p][k]
        d += diff * diff
      }
      if (d < bestD) {
        bestD = d
        best = p
      }
    }
    nearest.set(c, best)
  }
  // The zeroed first byte of each row stands as filter 0, meaning no filtering.
  const rows = Buffer.alloc(height * (width + 1))
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4
      // This must fold transparent pixels exactly as the counting loop does, or their keys would
      // be absent from nearest.
      const c = pixels[i + 3] === 0 ? 0 : view.getUint32(i)
      rows[y * (width + 1) + 1 + x] = nearest.get(c) ?? 0
    }
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr.set([8, 3, 0, 0, 0], 8)
  const plte = Buffer.from(colours.flatMap((c) => c.slice(0, 3)))
  const alpha = colours.map((c) => c[3])
  // Order matters: PLTE has to come before tRNS, and both before IDAT.
  const parts = [SIGNATURE, chunk('IHDR', ihdr), chunk('PLTE', plte)]
  if (alpha.some((a) => a < 255)) parts.push(chunk('tRNS', Buffer.from(alpha)))
  parts.push(chunk('IDAT', deflateSync(rows, { level: 9 })), chunk('IEND', Buffer.alloc(0)))
  return Buffer.concat(parts)
}
