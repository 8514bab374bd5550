// Draws one sticker of the service's library as 240×240 SVG text: a round little animal with the
// face, paws and signs of one mood, an optional caption, and a white cut-out edge around the
// figure so that it reads on the light and the dark chat alike.

import type { Creature, Mood } from '../../server/stickers/catalogue.ts'
import { shade, tint } from './colour.ts'

const LINE = '#3A2A2A'
const BLUSH = '#FF8FA3'
const HEART = '#FF5C7A'
const TEAR = '#6CC4FF'
const HALO = '#FFFFFF'

/**
 * The inner colour shows only in cat and rabbit ears, and in round ears when dark is unset.
 * Setting dark also brings eye patches and white eye ink.
 */
interface Body {
  fur: string
  inner: string
  /** Ears and marks in a colour of their own (the panda's black). */
  dark?: string
  ears: 'cat' | 'rabbit' | 'round' | 'floppy' | 'tuft'
  caption: string
}

/**
 * Looked up by creature id. The keys are plain strings, so the compiler won't report a missing
 * animal; stickerSvg finds out when it draws.
 */
const BODIES: Record<string, Body> = {
  cat: { fur: '#F7B866', inner: '#FFD3DC', ears: 'cat', caption: '#E07A1F' },
  rabbit: { fur: '#FFF7F2', inner: '#FFC2D1', ears: 'rabbit', caption: '#E8608A' },
  bear: { fur: '#C9966B', inner: '#F2D3B3', ears: 'round', caption: '#9A5B2E' },
  dog: { fur: '#F4E2C6', inner: '#B07A4F', ears: 'floppy', caption: '#B0662B' },
  panda: { fur: '#FFFFFF', inner: '#2E2E35', dark: '#2E2E35', ears: 'round', caption: '#3C7A4A' },
  chick: { fur: '#FFE36B', inner: '#FFB347', ears: 'tuft', caption: '#E0900B' },
}

/**
 * The switches in eyes, mouth, brows and signs have no default branch, so a new member of these
 * unions needs a case there. Coordinates in those drawings are relative to the centre of the head,
 * with y growing downwards.
 */
type Eyes = 'dot' | 'happy' | 'closed' | 'wide' | 'cry' | 'heart' | 'flat' | 'wink'
type Mouth = 'smile' | 'cat' | 'open' | 'frown' | 'wail' | 'o' | 'wavy' | 'flat' | 'kiss'
type Brows = 'none' | 'sad' | 'angry' | 'firm'
type Paws = 'none' | 'wave' | 'heart' | 'wide' | 'pat' | 'together' | 'fist' | 'ok' | 'cheeks'
type Sign = 'sparkles' | 'joy-tears' | 'tear' | 'streams' | 'anger' | 'exclaim' | 'sweat' | 'hearts' | 'heart' | 'zzz' | 'moon' | 'sun' | 'check' | 'blush'

/**
 * Missing brows and paws are treated as none, and missing signs as an empty list.
 */
interface Face {
  eyes: Eyes
  mouth: Mouth
  brows?: Brows
  paws?: Paws
  signs?: Sign[]
}

/**
 * Looked up by mood id, under the same run-time check as the animals. The order within signs is
 * the painting order.
 */
const FACES: Record<string, Face> = {
  happy: { eyes: 'happy', mouth: 'open', signs: ['sparkles'] },
  laugh: { eyes: 'happy', mouth: 'open', signs: ['joy-tears'] },
  sad: { eyes: 'dot', mouth: 'frown', brows: 'sad', signs: ['tear'] },
  cry: { eyes: 'cry', mouth: 'wail', signs: ['streams'] },
  angry: { eyes: 'dot', mouth: 'frown', brows: 'angry', signs: ['anger'] },
  surprised: { eyes: 'wide', mouth: 'o', signs: ['exclaim'] },
  shy: { eyes: 'closed', mouth: 'wavy', paws: 'cheeks', signs: ['blush'] },
  speechless: { eyes: 'flat', mouth: 'flat', signs: ['sweat'] },
  love: { eyes: 'heart', mouth: 'cat', signs: ['hearts', 'blush'] },
  'heart-hands': { eyes: 'happy', mouth: 'cat', paws: 'heart' },
  hug: { eyes: 'happy', mouth: 'smile', paws: 'wide', signs: ['hearts'] },
  pat: { eyes: 'closed', mouth: 'cat', paws: 'pat', signs: ['blush'] },
  kiss: { eyes: 'wink', mouth: 'kiss', signs: ['heart', 'blush'] },
  thanks: { eyes: 'happy', mouth: 'smile', paws: 'together', signs: ['sparkles'] },
  cheer: { eyes: 'dot', mouth: 'open', brows: 'firm', paws: 'fist' },
  ok: { eyes: 'wink', mouth: 'smile', paws: 'ok', signs: ['check'] },
  hello: { eyes: 'dot', mouth: 'open', paws: 'wave' },
  morning: { eyes: 'dot', mouth: 'smile', signs: ['sun'] },
  night: { eyes: 'closed', mouth: 'smile', signs: ['zzz', 'moon'] },
  smile: { eyes: 'dot', mouth: 'cat', signs: ['blush'] },
}

/**
 * Outlines a heart around (x, y) with its tip 7 * s below and its notch 4.5 * s above. At (0, 44)
 * with s = 2.1 the tip is at 58.7 and the notch at 34.55. Only path data is returned, so the
 * caller picks fill and stroke.
 */
function heartPath(x: number, y: number, s: number): string {
  return `M${x},${y + 7 * s} C${x - 9 * s},${y + 1 * s} ${x - 10 * s},${y - 7 * s} ${x - 4.5 * s},${y - 7.5 * s} C${x - 2 * s},${y - 7.8 * s} ${x - 0.6 * s},${y - 6 * s} ${x},${y - 4.5 * s} C${x + 0.6 * s},${y - 6 * s} ${x + 2 * s},${y - 7.8 * s} ${x + 4.5 * s},${y - 7.5 * s} C${x + 10 * s},${y - 7 * s} ${x + 9 * s},${y + 1 * s} ${x},${y + 7 * s} Z`
}

/**
 * The four points lie r from the centre. The control points sit at a fifth of that, 2.2 for r =
 * 11, and pull the sides inwards into a thin star.
 */
function sparkle(x: number, y: number, r: number, fill: string): string {
  return `<path d="M${x},${y - r} Q${x + r * 0.2},${y - r * 0.2} ${x + r},${y} Q${x + r * 0.2},${y + r * 0.2} ${x},${y + r} Q${x - r * 0.2},${y + r * 0.2} ${x - r},${y} Q${x - r * 0.2},${y - r * 0.2} ${x},${y - r} Z" fill="${fill}"/>`
}

/**
 * Not centred on y: the drop reaches 8 * s up and 5 * s down, so the single tear at y 16 with s =
 * 1.2 spans 6.4 to 22.
 */
function tearDrop(x: number, y: number, s: number): string {
  return `<path d="M${x},${y - 8 * s} Q${x + 6 * s},${y} ${x},${y + 5 * s} Q${x - 6 * s},${y} ${x},${y - 8 * s} Z" fill="${TEAR}" stroke="${shade(TEAR, 0.35)}" stroke-width="1.5"/>`
}

/** Ears, head and paws: the outline of the figure, drawn once as the white edge and once for real. */
function figure(body: Body, face: Face, paint: { fill: (part: 'fur' | 'ear') => string; stroke: string; width: number }): string {
  // The colour is asked for by part, which lets the halo pass answer with one white and the real
  // pass with separate ear and fur colours, while the shapes remain identical.
  const ear = paint.fill('ear')
  const fur = paint.fill('fur')
  const line = `stroke="${paint.stroke}" stroke-width="${paint.width}" stroke-linejoin="round"`
  const parts: string[] = []
  // Ears go in before the head so that its ellipse hides their bases.
  switch (body.ears) {
    case 'cat':
      parts.push(`<path d="M-72,-28 L-64,-94 L-20,-62 Z" fill="${ear}" ${line}/>`, `<path d="M72,-28 L64,-94 L20,-62 Z" fill="${ear}" ${line}/>`)
      break
    case 'rabbit':
      parts.push(
        `<ellipse cx="-30" cy="-98" rx="17" ry="46" transform="rotate(-12 -30 -98)" fill="${ear}" ${line}/>`,
        `<ellipse cx="30" cy="-98" rx="17" ry="46" transform="rotate(12 30 -98)" fill="${ear}" ${line}/>`,
      )
      break
    case 'round':
      parts.push(`<circle cx="-58" cy="-52" r="23" fill="${ear}" ${line}/>`, `<circle cx="58" cy="-52" r="23" fill="${ear}" ${line}/>`)
      break
    case 'floppy':
      parts.push(
        `<ellipse cx="-78" cy="-6" rx="20" ry="42" transform="rotate(22 -78 -6)" fill="${ear}" ${line}/>`,
        `<ellipse cx="78" cy="-6" rx="20" ry="42" transform="rotate(-22 78 -6)" fill="${ear}" ${line}/>`,
      )
      break
    case 'tuft':
      parts.push(`<path d="M-10,-64 Q-14,-92 0,-96 Q-2,-80 4,-70 Q8,-94 22,-90 Q12,-78 10,-64 Z" fill="${ear}" ${line}/>`)
      break
  }
  // The head is centred on the origin, 164 wide and 140 high; other features are placed against
  // these measures.
  parts.push(`<ellipse cx="0" cy="0" rx="82" ry="70" fill="${fur}" ${line}/>`)
  // Turning around the paw's own centre means that rot changes its tilt and not its place.
  const paw = (x: number, y: number, rot = 0) =>
    `<ellipse cx="${x}" cy="${y}" rx="17" ry="14" transform="rotate(${rot} ${x} ${y})" fill="${fur}" ${line}/>`
  // Paws follow the head and therefore lie over it. Being part of the figure, they get the white
  // edge too.
  switch (face.paws ?? 'none') {
    case 'wave':
      parts.push(paw(86, -34, -30))
      break
    case 'heart':
      parts.push(paw(-22, 60, 20), paw(22, 60, -20))
      break
    case 'wide':
      parts.push(paw(-90, 30, 30), paw(90, 30, -30))
      break
    case 'pat':
      // This paw is larger than the others and centred just above the head's top at -70, so it
      // rests on the crown.
      parts.push(`<ellipse cx="14" cy="-76" rx="30" ry="18" transform="rotate(-8 14 -76)" fill="${fur}" ${line}/>`)
      break
    case 'together':
      parts.push(paw(-14, 58, 10), paw(14, 58, -10))
      break
    case 'fist':
      parts.push(paw(84, -40, -20))
      break
    case 'ok':
      parts.push(paw(80, 34, -20))
      break
    case 'cheeks':
      parts.push(paw(-54, 34, 25), paw(54, 34, -25))
      break
    case 'none':
      break
  }
  return parts.join('')
}

/**
 * Kept apart from figure because the halo must stay plain white. The shapes repeat the ear
 * positions and tilts used there, so moving an ear means changing both.
 */
function earInsides(body: Body): string {
  switch (body.ears) {
    case 'cat':
      return `<path d="M-62,-40 L-58,-80 L-32,-60 Z" fill="${body.inner}"/><path d="M62,-40 L58,-80 L32,-60 Z" fill="${body.inner}"/>`
    case 'rabbit':
      return `<ellipse cx="-30" cy="-96" rx="8" ry="32" transform="rotate(-12 -30 -96)" fill="${body.inner}"/><ellipse cx="30" cy="-96" rx="8" ry="32" transform="rotate(12 30 -96)" fill="${body.inner}"/>`
    case 'round':
      // Ears in a dark colour stay solid.
      return body.dark ? '' : `<circle cx="-58" cy="-52" r="12" fill="${body.inner}"/><circle cx="58" cy="-52" r="12" fill="${body.inner}"/>`
    default:
      return ''
  }
}

/**
 * The ink is white for an animal with patches. A white highlight would vanish on such a dot, so
 * patches leaves it out.
 */
function eyes(kind: Eyes, ink: string, patches: boolean): string {
  const pair = (draw: (x: number) => string) => draw(-30) + draw(30)
  // The curve passes halfway between its ends and its control point. With up the ends are at 2 and
  // the control at -14, so the top is at -6; otherwise -4 and 10 put the lowest point at 3.
  const arc = (x: number, up: boolean) =>
    `<path d="M${x - 13},${up ? 2 : -4} Q${x},${up ? -14 : 10} ${x + 13},${up ? 2 : -4}" fill="none" stroke="${ink}" stroke-width="5.5" stroke-linecap="round"/>`
  const dot = (x: number) =>
    `<circle cx="${x}" cy="-4" r="9.5" fill="${ink}"/>` + (patches ? '' : `<circle cx="${x + 3.5}" cy="-7.5" r="3.4" fill="#FFFFFF"/>`)
  switch (kind) {
    case 'dot':
      return pair(dot)
    case 'happy':
      return pair((x) => arc(x, true))
    case 'closed':
      return pair((x) => arc(x, false))
    case 'wide':
      // Ignores ink and brings its own white and outline, so it works on fur and on dark patches
      // alike.
      return pair((x) => `<circle cx="${x}" cy="-6" r="14" fill="#FFFFFF" stroke="${LINE}" stroke-width="3"/><circle cx="${x}" cy="-5" r="7" fill="${LINE}"/><circle cx="${x + 2.5}" cy="-8" r="2.4" fill="#FFFFFF"/>`)
    case 'cry':
      // Two chevrons pointing towards the nose, for eyes squeezed shut.
      return `<path d="M-42,-14 L-22,-4 L-42,6" fill="none" stroke="${ink}" stroke-width="5.5" stroke-linecap="round" stroke-linejoin="round"/><path d="M42,-14 L22,-4 L42,6" fill="none" stroke="${ink}" stroke-width="5.5" stroke-linecap="round" stroke-linejoin="round"/>`
    case 'heart':
      return pair((x) => `<path d="${heartPath(x, -3, 1.7)}" fill="${HEART}" stroke="${shade(HEART, 0.3)}" stroke-width="1.5"/>`)
    case 'flat':
      return pair((x) => `<path d="M${x - 13},-4 L${x + 13},-4" stroke="${ink}" stroke-width="5.5" stroke-linecap="round"/>`)
    case 'wink':
      return dot(-30) + arc(30, true)
  }
}

function brows(kind: Brows, ink: string): string {
  // The factor s is -1 for the left brow and 1 for the right, and mirrors one description. The
  // first point is the inner end: a sad brow has it at -26 and the outer end at -20, so it rises
  // towards the middle, and an angry one does the reverse.
  const pair = (d: (s: number) => string) =>
    [-1, 1].map((s) => `<path d="${d(s)}" fill="none" stroke="${ink}" stroke-width="4.5" stroke-linecap="round"/>`).join('')
  switch (kind) {
    case 'sad':
      return pair((s) => `M${s * 20},-26 L${s * 40},-20`)
    case 'angry':
      return pair((s) => `M${s * 18},-20 L${s * 42},-30`)
    case 'firm':
      return pair((s) => `M${s * 20},-24 L${s * 40},-28`)
    case 'none':
      return ''
  }
}

function mouth(kind: Mouth): string {
  const stroke = `fill="none" stroke="${LINE}" stroke-width="4.5" stroke-linecap="round" stroke-linejoin="round"`
  // Base height of all mouths, just below the muzzle; shifting it moves every shape together.
  const y = 24
  switch (kind) {
    case 'smile':
      return `<path d="M-11,${y} Q0,${y + 11} 11,${y}" ${stroke}/>`
    case 'cat':
      return `<path d="M-13,${y} Q-6.5,${y + 9} 0,${y} Q6.5,${y + 9} 13,${y}" ${stroke}/>`
    case 'open':
      return `<path d="M-15,${y - 2} Q0,${y + 26} 15,${y - 2} Z" fill="#B5434F" stroke="${LINE}" stroke-width="4" stroke-linejoin="round"/><path d="M-7,${y + 11} Q0,${y + 5} 7,${y + 11} Q0,${y + 17} -7,${y + 11} Z" fill="#FF8A98"/>`
    case 'frown':
      // The control point lies above the ends, so the line arches: ends at 30 and control at 20
      // put its middle at 25. The smile has them the other way round.
      return `<path d="M-11,${y + 6} Q0,${y - 4} 11,${y + 6}" ${stroke}/>`
    case 'wail':
      return `<path d="M-17,${y + 14} Q0,${y - 12} 17,${y + 14} Z" fill="#B5434F" stroke="${LINE}" stroke-width="4" stroke-linejoin="round"/>`
    case 'o':
      return `<ellipse cx="0" cy="${y + 4}" rx="7" ry="9" fill="#B5434F" stroke="${LINE}" stroke-width="4"/>`
    case 'wavy':
      // Four steps of 7 carry the line from -14 to 14, and each t flips the bend.
      return `<path d="M-14,${y + 2} q3.5,-6 7,0 t7,0 t7,0 t7,0" ${stroke}/>`
    case 'flat':
      return `<path d="M-9,${y + 3} L9,${y + 3}" ${stroke}/>`
    case 'kiss':
      return `<path d="M-3,${y - 6} q9,3 0,7 q9,3 0,7" ${stroke}/>`
  }
}

/**
 * Joins the drawings in list order, and an empty list gives an empty string. Positions are fixed
 * for each sign, so signs used together in one face must not claim the same spot.
 */
function signs(list: Sign[]): string {
  return list
    .map((sign) => {
      switch (sign) {
        case 'sparkles':
          return sparkle(-92, -58, 11, '#FFD34D') + sparkle(96, -70, 8, '#FFD34D') + sparkle(100, 4, 6, '#FFE58A')
        case 'joy-tears':
          return tearDrop(-52, 4, 1.1) + tearDrop(52, 4, 1.1)
        case 'tear':
          // One tear under the left eye only, unlike the pairs for laughing and crying.
          return tearDrop(-34, 16, 1.2)
        case 'streams':
          return `<path d="M-34,6 Q-40,40 -34,64" fill="none" stroke="${TEAR}" stroke-width="9" stroke-linecap="round"/><path d="M34,6 Q40,40 34,64" fill="none" stroke="${TEAR}" stroke-width="9" stroke-linecap="round"/>`
        case 'anger':
          return `<g stroke="#E5393F" stroke-width="6" stroke-linecap="round" fill="none"><path d="M52,-66 q8,6 16,0"/><path d="M52,-50 q8,-6 16,0"/><path d="M52,-66 q-6,8 0,16"/><path d="M68,-66 q6,8 0,16"/></g>`
        case 'exclaim':
          return `<g fill="#FF6B4A"><path d="M84,-92 L96,-92 L92,-58 L88,-58 Z"/><circle cx="90" cy="-48" r="5"/><path d="M104,-80 L113,-78 L106,-52 L102,-53 Z"/><circle cx="103" cy="-44" r="4"/></g>`
        case 'sweat':
          return tearDrop(64, -40, 1.6)
        case 'hearts':
          return `<path d="${heartPath(-90, -60, 1.6)}" fill="${HEART}"/><path d="${heartPath(92, -74, 1.2)}" fill="${tint(HEART, 0.25)}"/><path d="${heartPath(104, -34, 0.9)}" fill="${HEART}"/>`
        case 'heart':
          return `<path d="${heartPath(52, 40, 1.5)}" fill="${HEART}" stroke="#FFFFFF" stroke-width="2"/>`
        case 'zzz':
          return `<g fill="#7C6FF0" font-family="Noto Sans CJK SC, sans-serif" font-weight="900"><text x="62" y="-70" font-size="26">Z</text><text x="86" y="-88" font-size="20">z</text><text x="102" y="-102" font-size="15">z</text></g>`
        case 'moon':
          return `<path d="M-86,-94 A24,24 0 1 0 -62,-58 A18,18 0 1 1 -86,-94 Z" fill="#FFD34D" stroke="${shade('#FFD34D', 0.3)}" stroke-width="2"/>`
        case 'sun':
          // One ray above the disc is turned around the sun's centre in steps of 45 degrees. It
          // starts 24 from that centre, leaving a gap of 8 around the radius of 16, less the round
          // cap.
          return `<g><circle cx="-88" cy="-76" r="16" fill="#FFB627"/>${[0, 45, 90, 135, 180, 225, 270, 315].map((a) => `<path d="M-88,-100 L-88,-108" stroke="#FFB627" stroke-width="5" stroke-linecap="round" transform="rotate(${a} -88 -76)"/>`).join('')}</g>`
        case 'check':
          return `<path d="M88,0 L98,12 L118,-14" fill="none" stroke="#2EAD6A" stroke-width="8" stroke-linecap="round" stroke-linejoin="round"/>`
        case 'blush':
          // Adds only the short slanted strokes; the soft cheek colour is painted by stickerSvg,
          // which makes it stronger for this sign.
          return `<g stroke="${shade(BLUSH, 0.15)}" stroke-width="2.5" stroke-linecap="round"><path d="M-60,14 l-5,8"/><path d="M-52,14 l-5,8"/><path d="M52,14 l5,8"/><path d="M60,14 l5,8"/></g>`
      }
    })
    .join('')
}

/**
 * Movement lines and extras that belong to a paw pose. They sit outside figure so that they get no
 * white edge, and their positions follow the paws there. Poses without extras, and faces without
 * paws, give an empty string.
 */
function pawMarks(face: Face): string {
  switch (face.paws) {
    case 'wave':
      return `<g fill="none" stroke="${LINE}" stroke-width="3.5" stroke-linecap="round"><path d="M104,-62 q8,4 10,14"/><path d="M110,-74 q12,6 16,20"/></g>`
    case 'heart':
      // Centred between the two paws at -22 and 22 and painted over them, so they seem to hold it.
      return `<path d="${heartPath(0, 44, 2.1)}" fill="${HEART}" stroke="#FFFFFF" stroke-width="2.5"/>`
    case 'pat':
      return `<g fill="none" stroke="${LINE}" stroke-width="3" stroke-linecap="round"><path d="M-30,-96 q-8,6 -8,14"/><path d="M56,-98 q8,6 8,14"/></g>`
    case 'fist':
      return `<g stroke="#FFB627" stroke-width="5" stroke-linecap="round"><path d="M100,-66 L110,-80"/><path d="M108,-48 L124,-52"/><path d="M84,-70 L82,-86"/></g>`
    default:
      return ''
  }
}

/**
 * The two ovals tilt in opposite directions and must be painted before the eyes, which lie on top
 * of them.
 */
function patches(body: Body): string {
  if (!body.dark) return ''
  return `<ellipse cx="-30" cy="-2" rx="19" ry="23" transform="rotate(-28 -30 -2)" fill="${body.dark}"/><ellipse cx="30" cy="-2" rx="19" ry="23" transform="rotate(28 30 -2)" fill="${body.dark}"/>`
}

/**
 * Chooses by creature id: a beak, a light snout with a nose, or a small pink nose. Any other id,
 * such as the panda's, gets the plain dark nose. The snout is tinted from the fur, so it follows a
 * change of colour in BODIES.
 */
function muzzle(creature: string): string {
  if (creature === 'chick') return `<path d="M-9,12 L9,12 L0,22 Z" fill="#FF9F1C" stroke="${LINE}" stroke-width="3" stroke-linejoin="round"/>`
  if (creature === 'dog' || creature === 'bear') return `<ellipse cx="0" cy="18" rx="24" ry="17" fill="${tint(BODIES[creature].fur, 0.55)}"/><ellipse cx="0" cy="12" rx="7" ry="5" fill="${LINE}"/>`
  if (creature === 'cat' || creature === 'rabbit') return `<ellipse cx="0" cy="13" rx="4.5" ry="3.2" fill="#F06C83"/>`
  return `<ellipse cx="0" cy="13" rx="6" ry="4" fill="${LINE}"/>`
}

/**
 * Looks up the animal and the mood, draws the figure twice, then stacks the details over it.
 * Creature and mood are independent, so any known pair can be drawn.
 */
export function stickerSvg(creature: Creature, mood: Mood): string {
  const body = BODIES[creature.id]
  const face = FACES[mood.id]
  if (!body || !face) throw new Error(`no drawing for ${creature.id}/${mood.id}`)
  const earFill = body.dark ?? body.fur
  // A stroke is centred on its outline, so 18 reaches 9 outwards while the real line of 4.5
  // reaches 2.25, leaving an edge of 6.75 before scaling. The whole halo has to lie below the
  // whole figure; mixed part by part, its white would cover neighbouring shapes.
  const halo = figure(body, face, { fill: () => HALO, stroke: HALO, width: 18 })
  const real = figure(body, face, { fill: (part) => (part === 'ear' ? earFill : body.fur), stroke: LINE, width: 4.5 })
  // Used for the eyes only; brows and mouth keep the dark line.
  const ink = body.dark ? '#FFFFFF' : LINE
  const strongBlush = face.signs?.includes('blush') ?? false
  const cheeks = `<ellipse cx="-56" cy="18" rx="13" ry="8" fill="${BLUSH}" opacity="${strongBlush ? 0.85 : 0.5}"/><ellipse cx="56" cy="18" rx="13" ry="8" fill="${BLUSH}" opacity="${strongBlush ? 0.85 : 0.5}"/>`
  const shine = `<ellipse cx="-40" cy="-44" rx="20" ry="9" transform="rotate(-25 -40 -44)" fill="#FFFFFF" opacity="0.35"/>`
  // A caption needs room below, so the figure becomes smaller and moves up: the head's lower edge
  // is at 114 + 70 * 0.84 = 172.8 instead of 193.8, above the text baseline at 226.
  const place = mood.caption ? 'translate(120 114) scale(0.84)' : 'translate(120 128) scale(0.94)'
  // Painting the stroke first keeps the thick white outline behind the letters instead of eating
  // into them. The text stays outside the scaled group, so its size is in picture units.
  const caption = mood.caption
    ? `<text x="120" y="226" text-anchor="middle" font-family="Noto Sans CJK SC, PingFang SC, sans-serif" font-size="34" font-weight="900" fill="${body.caption}" stroke="#FFFFFF" stroke-width="8" stroke-linejoin="round" paint-order="stroke">${mood.caption}</text>`
    : ''
  // The order is the stacking order: ear insides and shine over the figure, patches below the
  // eyes, signs over the face. The text must begin with "<svg " because the renderer inserts its
  // size style at that spot.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240">
<g transform="${place}">
${halo}
${real}
${earInsides(body)}
${shine}
${patches(body)}
${cheeks}
${eyes(face.eyes, ink, body.dark !== undefined)}
${brows(face.brows ?? 'none', LINE)}
${muzzle(creature.id)}
${mouth(face.mouth)}
${pawMarks(face)}
${signs(face.signs ?? [])}
</g>
${caption}
</svg>`
}
