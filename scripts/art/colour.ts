// Colour arithmetic for the picture sources: one base colour per feature, with shades and tints
// derived from it so that every portrait keeps a consistent light direction.

function channels(hex: string): [number, number, number] {
  const h = hex.replace('#', '')
  return [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16)) as [number, number, number]
}

function toHex(rgb: number[]): string {
  return '#' + rgb.map((c) => Math.round(Math.min(255, Math.max(0, c))).toString(16).padStart(2, '0')).join('')
}

export function mix(a: string, b: string, t: number): string {
  const ca = channels(a)
  const cb = channels(b)
  return toHex(ca.map((c, i) => c + (cb[i] - c) * t))
}

export const shade = (hex: string, t: number): string => mix(hex, '#000000', t)
export const tint = (hex: string, t: number): string => mix(hex, '#ffffff', t)
