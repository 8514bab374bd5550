// How each preset character looks, keyed by the slug of its catalogue entry.

import type { Look } from './portrait.ts'

/**
 * Base skin tones, kept as six-digit hex because `channels()` in `colour.ts` reads exactly three
 * two-character pairs; a short form such as `#FFF` would put `NaN` into every derived colour. The
 * portrait fills face, ears and neck with the tone itself and mixes the shadows from it. For
 * `porcelain`, the neck shadow is `shade('#FCE9E0', 0.12)`: 252, 233 and 224 each times 0.88 round
 * to 222, 205 and 197, so `#decdc5`. Several characters share a tone, so changing one value here
 * recolours all of them.
 */
const SKIN = {
  porcelain: '#FCE9E0',
  fair: '#FBE0D0',
  warm: '#F6D3BC',
  honey: '#E8B894',
  tan: '#D29C74',
  deep: '#A8714E',
}

/**
 * The type accepts any string as a key, so a misspelt slug is not reported here, and looking up a
 * slug without an entry yields undefined at run time. `masculine` is left out where it does not
 * apply, which the portrait treats as false. The order inside `accessories` has no effect, since
 * the portrait's own layer lists decide what covers what. One `trim` often colours several things:
 * for `qin-shuang`, `#E0B24E` paints the hair tie, the uniform's braid and buttons, the hat badge
 * and the earrings, so check them all when changing it.
 */
export const LOOKS: Record<string, Look> = {
  'lin-xiaoyu': {
    skin: SKIN.fair, hair: '#3B2C2A', eyes: '#7A5642', eyeShape: 'soft', mouth: 'smile',
    back: 'long', fringe: 'straight', locks: 'long', clothes: 'cardigan', cloth: '#E9DCC4', trim: '#FFFFFF',
    accessories: ['round-glasses'],
    scene: { top: '#8FA7C4', bottom: '#D5DFEA', motif: 'rain', detail: '#FFFFFF' },
  },
  'gu-chen': {
    skin: SKIN.warm, hair: '#1F1F27', eyes: '#3F4A6B', eyeShape: 'sharp', mouth: 'calm', masculine: true,
    back: 'short', fringe: 'swept', locks: 'none', clothes: 'suit', cloth: '#2B2E3B', trim: '#F4F5F8',
    accessories: ['tie'],
    scene: { top: '#141A33', bottom: '#3A3F72', motif: 'skyline', detail: '#FFD88A' },
  },
  'su-wan': {
    skin: SKIN.porcelain, hair: '#7C4A38', eyes: '#B8743C', eyeShape: 'round', mouth: 'smile',
    back: 'wavy', fringe: 'curtain', locks: 'wavy', clothes: 'blouse', cloth: '#C9B4E6', trim: '#F6EEFF',
    accessories: ['headphones', 'earrings'],
    scene: { top: '#2E2350', bottom: '#B0709F', motif: 'radio', detail: '#FFE7B8' },
  },
  'lu-ye': {
    skin: SKIN.tan, hair: '#4A3426', eyes: '#7B4B2A', eyeShape: 'sharp', mouth: 'fang', masculine: true,
    back: 'short', fringe: 'messy', locks: 'none', clothes: 'jacket', cloth: '#3B2C25', trim: '#F2EDE6',
    accessories: ['goggles', 'plaster'],
    scene: { top: '#F58A5B', bottom: '#F7C07A', motif: 'road', detail: '#FFE3A3' },
  },
  'shen-qingci': {
    skin: SKIN.fair, hair: '#2B2B35', eyes: '#4A4440', eyeShape: 'soft', mouth: 'calm', masculine: true,
    back: 'short', fringe: 'straight', locks: 'none', clothes: 'shirt', cloth: '#F7F8FA', trim: '#3C4F7A',
    accessories: ['square-glasses'],
    scene: { top: '#DCE8D3', bottom: '#F3EEDC', motif: 'library', detail: '#6E8F6A' },
  },
  'tang-tang': {
    skin: SKIN.porcelain, hair: '#F4A3C0', eyes: '#E25A82', eyeShape: 'round', mouth: 'open',
    back: 'buns', fringe: 'straight', locks: 'chin', clothes: 'hoodie', cloth: '#FFD166', trim: '#FFFFFF',
    accessories: ['star-clip'],
    scene: { top: '#FFB3CB', bottom: '#FFE6A8', motif: 'candy', detail: '#FF7FA5' },
  },
  'ye-lan': {
    skin: SKIN.porcelain, hair: '#D3CBF2', eyes: '#8B74EE', eyeShape: 'sleepy', mouth: 'calm',
    back: 'long', fringe: 'parted', locks: 'long', clothes: 'cloak', cloth: '#28255A', trim: '#E9C872',
    accessories: ['crescent', 'sparkles'],
    scene: { top: '#0E0F2E', bottom: '#433A86', motif: 'stars', detail: '#C9B8FF' },
  },
  'bai-zhi': {
    skin: SKIN.warm, hair: '#A47A58', eyes: '#5E8E5C', eyeShape: 'soft', mouth: 'smile',
    back: 'long', fringe: 'curtain', locks: 'chin', clothes: 'apron', cloth: '#F4F1E8', trim: '#8DB58A',
    accessories: ['flower'],
    scene: { top: '#CFEBDD', bottom: '#F4F8E8', motif: 'meadow', detail: '#F4A9C0' },
  },
  'jiang-yan': {
    skin: SKIN.warm, hair: '#26211F', eyes: '#5A4434', eyeShape: 'sharp', mouth: 'smirk', masculine: true,
    back: 'short', fringe: 'slick', locks: 'none', clothes: 'suit', cloth: '#1E2A45', trim: '#E6EAF2',
    accessories: ['square-glasses', 'tie'],
    scene: { top: '#9AA8B8', bottom: '#D8DDE3', motif: 'blinds', detail: '#5E6B7C' },
  },
  'xu-mo': {
    skin: SKIN.fair, hair: '#5B4033', eyes: '#6E5646', eyeShape: 'sleepy', mouth: 'smile', masculine: true,
    back: 'short', fringe: 'curtain', locks: 'none', clothes: 'turtleneck', cloth: '#D9C6A5', trim: '#FFFFFF',
    accessories: ['mole'],
    scene: { top: '#F5E9D8', bottom: '#E9D5BE', motif: 'paint', detail: '#E07A5F' },
  },
  'a-li': {
    skin: SKIN.porcelain, hair: '#F6F2EE', eyes: '#E49B2E', eyeShape: 'round', mouth: 'fang',
    back: 'long', fringe: 'messy', locks: 'long', clothes: 'hanfu', cloth: '#C63D3A', trim: '#FFF6EC',
    accessories: ['fox-ears', 'fox-marks'],
    scene: { top: '#E8553E', bottom: '#F8B26A', motif: 'maple', detail: '#A82D24' },
  },
  'qin-shuang': {
    skin: SKIN.honey, hair: '#7E2F2C', eyes: '#4E6D8A', eyeShape: 'sharp', mouth: 'smirk',
    back: 'ponytail', fringe: 'swept', locks: 'chin', clothes: 'captain', cloth: '#1F3557', trim: '#E0B24E',
    accessories: ['captain-hat', 'earrings'],
    scene: { top: '#7CC3D8', bottom: '#2D6F93', motif: 'waves', detail: '#FFFFFF' },
  },
  'zhou-yu': {
    skin: SKIN.deep, hair: '#1C1714', eyes: '#3D2B20', eyeShape: 'soft', mouth: 'calm', masculine: true,
    back: 'short', fringe: 'messy', locks: 'none', clothes: 'wetsuit', cloth: '#1F2428', trim: '#2BB3B1',
    accessories: ['necklace'],
    scene: { top: '#4FD1D9', bottom: '#1C7FA6', motif: 'bubbles', detail: '#BFF6F5' },
  },
  'mo-li': {
    skin: SKIN.warm, hair: '#8C5A3A', eyes: '#8A5534', eyeShape: 'round', mouth: 'open',
    back: 'bob', fringe: 'parted', locks: 'chin', clothes: 'apron', cloth: '#F7B7A3', trim: '#FFF8F0',
    accessories: ['bow'],
    scene: { top: '#FFD9C2', bottom: '#FFF1E2', motif: 'bokeh', detail: '#F28C6B' },
  },
  'xing-he': {
    skin: SKIN.honey, hair: '#33547A', eyes: '#4FB8DE', eyeShape: 'round', mouth: 'fang',
    back: 'bob', fringe: 'messy', locks: 'chin', clothes: 'hoodie', cloth: '#283C6B', trim: '#FFE39A',
    accessories: ['star-clip'],
    scene: { top: '#0F1838', bottom: '#2C3F7A', motif: 'planets', detail: '#7A8CF2' },
  },
}
