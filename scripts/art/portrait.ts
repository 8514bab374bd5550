// Builds the 600×800 bust portrait of a preset character as SVG text from a small description of
// its look. Every portrait shares one head and one light direction (from the upper left), so the
// catalogue reads as one illustrated set while hair, eyes, clothes and scenery tell them apart.

import { mix, shade, tint } from './colour.ts'
import { backdrop, type Scene } from './scenery.ts'

/**
 * Each value needs a row in the table inside `eyes()`, which sets height, tilt and brow. `sleepy`
 * also gets an extra lid in `eye()`.
 */
export type EyeShape = 'round' | 'sharp' | 'soft' | 'sleepy'
export type Mouth = 'smile' | 'open' | 'smirk' | 'calm' | 'fang'
export type BackHair = 'long' | 'wavy' | 'bob' | 'short' | 'ponytail' | 'buns'
export type Fringe = 'straight' | 'swept' | 'messy' | 'slick' | 'parted' | 'curtain'
/**
 * `none` means no hanging strands, not an empty drawing: `locks()` still paints two narrow
 * sideburns so that the hairline meets the ears.
 */
export type Locks = 'long' | 'wavy' | 'chin' | 'none'
export type Clothes =
  | 'cardigan' | 'suit' | 'sweater' | 'jacket' | 'shirt' | 'hoodie' | 'cloak'
  | 'blouse' | 'hanfu' | 'captain' | 'wetsuit' | 'apron' | 'turtleneck'
/**
 * A new accessory needs two changes: a case in `accessory()` and a place in one of the four layer
 * lists near the end. The lists are plain arrays, so the compiler does not notice a name missing
 * from them; such an accessory would just never be drawn.
 */
export type Accessory =
  | 'round-glasses' | 'square-glasses' | 'headphones' | 'flower' | 'star-clip' | 'fox-ears'
  | 'crescent' | 'captain-hat' | 'goggles' | 'earrings' | 'bow' | 'mole' | 'fox-marks'
  | 'plaster' | 'tie' | 'necklace' | 'sparkles'

/**
 * The colours here must be `#RRGGBB`, since nearly all of them pass through `shade`, `tint` or
 * `mix`, which read three hex pairs. The named choices select fixed drawings made for the shared
 * head, so any combination of them lines up without further measurements.
 */
export interface Look {
  skin: string
  /**
   * Colours the hair gradient, and also the brows, the strand lines and the outer side of the fox
   * ears, each a shade of this value or the value itself.
   */
  hair: string
  eyes: string
  eyeShape: EyeShape
  mouth: Mouth
  back: BackHair
  fringe: Fringe
  locks: Locks
  clothes: Clothes
  cloth: string
  /**
   * Second colour of the outfit, also read by the ponytail's tie and by the headphones, captain's
   * hat, earrings, tie and necklace. What it paints depends on the garment: the apron itself in
   * `apron`, the side panels in `wetsuit`. `shirt` and `turtleneck` do not use it.
   */
  trim: string
  /**
   * Treated as a set: order is ignored, a repeated name is drawn once, and an empty array leaves
   * the accessory layers blank.
   */
  accessories: Accessory[]
  scene: Scene
  /**
   * Changes four things together: the face outline, the brow width, the eye size and the strength
   * of the blush. Leaving it out is the same as false.
   */
  masculine?: boolean
}

const LINE = '#3A2A2A'

/**
 * Gradients and the clip path that the later fragments refer to by id, so an id renamed here must
 * be renamed in every `url(#...)`. The ids are the same in each portrait, which works while each
 * SVG is a document of its own; inlined together in one page they would collide.
 */
function defs(look: Look): string {
  // The linear gradients stretch over the bounding box of whichever shape uses them, so back hair,
  // fringe and locks each run from light to dark over their own height. For hair `#1F1F27` the
  // stops come out as `#47474e` and `#1b1b22`. `eyeOpening` is in the local coordinates of
  // `eye()`, centred on 0,0, and therefore moves, tilts and mirrors with the eye that uses it.
  return `<defs>
  <linearGradient id="hairShine" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="${tint(look.hair, 0.18)}"/>
    <stop offset="1" stop-color="${shade(look.hair, 0.12)}"/>
  </linearGradient>
  <linearGradient id="iris" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="${shade(look.eyes, 0.55)}"/>
    <stop offset="0.55" stop-color="${look.eyes}"/>
    <stop offset="1" stop-color="${tint(look.eyes, 0.45)}"/>
  </linearGradient>
  <linearGradient id="cloth" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="${tint(look.cloth, 0.08)}"/>
    <stop offset="1" stop-color="${shade(look.cloth, 0.14)}"/>
  </linearGradient>
  <radialGradient id="glow">
    <stop offset="0" stop-color="${mix(look.scene.top, '#FFFFFF', 0.5)}" stop-opacity="0.45"/>
    <stop offset="1" stop-color="${mix(look.scene.top, '#FFFFFF', 0.5)}" stop-opacity="0"/>
  </radialGradient>
  <clipPath id="eyeOpening"><path d="M-27,-2 C-20,-22 14,-26 25,-12 C25,8 13,23 0,24 C-15,23 -24,12 -27,-2 Z"/></clipPath>
</defs>`
}

// ---- hair behind the head -------------------------------------------------------------------

function backHair(look: Look): string {
  const fill = 'url(#hairShine)'
  const dark = shade(look.hair, 0.25)
  // There is no default case: every `BackHair` value has to return a string, because an undefined
  // result would be printed as the word "undefined" in the SVG. All shapes here are painted before
  // neck, clothes and face, so their middle may be a plain filled area; just the parts beyond the
  // head and shoulders show.
  switch (look.back) {
    case 'long':
      return `<path d="M300,108 C175,108 148,228 150,360 C152,500 136,620 128,735 L472,735 C464,620 448,500 450,360 C452,228 425,108 300,108 Z" fill="${fill}"/>
<path d="M186,420 C180,540 172,640 168,720 M414,420 C420,540 428,640 432,720" stroke="${dark}" stroke-width="4" fill="none" opacity="0.5"/>`
    case 'wavy':
      return `<path d="M300,106 C170,106 140,230 146,350 C150,420 128,470 146,530 C162,580 130,630 148,690 C156,720 140,740 150,760 L450,760 C460,740 444,720 452,690 C470,630 438,580 454,530 C472,470 450,420 454,350 C460,230 430,106 300,106 Z" fill="${fill}"/>`
    case 'bob':
      return `<path d="M300,110 C178,110 156,222 162,330 C166,410 154,462 170,500 Q235,516 300,512 Q365,516 430,500 C446,462 434,410 438,330 C444,222 422,110 300,110 Z" fill="${fill}"/>`
    // The tail comes first so that the cap of hair hides its root, and the tie comes last so that
    // it lies over both. The tail takes a flat, slightly darker colour to stand apart from the
    // cap's gradient.
    case 'ponytail':
      return `<path d="M380,168 C472,168 524,250 512,362 C504,452 522,540 488,624 Q468,562 462,500 C452,420 472,330 416,250 Z" fill="${shade(look.hair, 0.08)}"/>
<path d="M300,110 C196,110 176,200 182,330 L418,330 C424,200 404,110 300,110 Z" fill="${fill}"/>
<path d="M388,178 q22,-8 34,8 q-6,18 -30,14 z" fill="${look.trim}"/>`
    case 'buns':
      return `<circle cx="196" cy="150" r="52" fill="${fill}"/><circle cx="404" cy="150" r="52" fill="${fill}"/>
<path d="M170,132 q26,-26 58,-6 M378,126 q30,-20 56,6" stroke="${dark}" stroke-width="4" fill="none" opacity="0.55"/>
<path d="M300,110 C186,110 160,220 166,330 C170,400 162,440 176,470 L424,470 C438,440 430,400 434,330 C440,220 414,110 300,110 Z" fill="${fill}"/>`
    case 'short':
      return `<path d="M300,110 C194,110 174,206 180,300 C182,330 190,346 198,350 L402,350 C410,346 418,330 420,300 C426,206 406,110 300,110 Z" fill="${fill}"/>`
  }
}

// ---- body, neck and clothes -----------------------------------------------------------------

const TORSO = 'M66,850 C74,664 160,604 262,588 L338,588 C440,604 526,664 534,850 Z'

/**
 * Both ends are deliberately too long. The top at y 420 disappears under the face, whose chin
 * reaches 474 or 478, and the bottom at 552 lies under the clothes, whose neckline is at 588 - 44
 * = 544 on the page. Shortening either end, or moving the clothes down, opens a gap. The second
 * path is the shadow beneath the chin.
 */
function neck(look: Look): string {
  return `<path d="M268,420 L268,552 Q300,566 332,552 L332,420 Z" fill="${look.skin}"/>
<path d="M268,446 Q300,500 332,446 L332,490 Q300,528 268,490 Z" fill="${shade(look.skin, 0.12)}" opacity="0.8"/>`
}

/**
 * Garments are drawn 44 units lower than they appear, because `portraitSvg` lifts the whole group.
 * That is why shapes run down to y 850: after the lift they end at 806, just past the 800 edge. A
 * hem drawn to 800 would stop at 756 and let the background show below it.
 */
function clothes(look: Look): string {
  const c = look.cloth
  const t = look.trim
  const dark = shade(c, 0.3)
  const body = `<path d="${TORSO}" fill="url(#cloth)"/>`
  // Shared sleeve folds, added last by the garments that use them. The hoodie, hanfu, cloak,
  // captain's uniform, wetsuit and apron leave them out.
  const foldLines = `<path d="M150,700 C170,730 176,770 172,850 M450,700 C430,730 424,770 428,850" stroke="${dark}" stroke-width="4" fill="none" opacity="0.35"/>`
  switch (look.clothes) {
    case 'cardigan':
      return `${body}
<path d="M248,592 L300,700 L352,592 Z" fill="${t}"/>
<path d="M300,700 L300,850" stroke="${dark}" stroke-width="3"/>
<path d="M244,590 L300,706 M356,590 L300,706" stroke="${dark}" stroke-width="8" stroke-linecap="round"/>
<circle cx="312" cy="738" r="6" fill="${tint(c, 0.5)}"/><circle cx="312" cy="772" r="6" fill="${tint(c, 0.5)}"/>
<path d="M262,596 Q300,616 338,596" stroke="${shade(t, 0.15)}" stroke-width="6" fill="none"/>
${foldLines}`
    // The V of `trim` is the shirt front, from y 590 to 716. The `tie` accessory is drawn over it
    // in the same coordinates, so the two need to move together. It uses the same `trim` colour,
    // and its darker knot and stripes are what set it apart from the shirt.
    case 'suit':
      return `${body}
<path d="M256,590 L300,716 L344,590 Z" fill="${t}"/>
<path d="M262,590 L286,630 L268,640 Z M338,590 L314,630 L332,640 Z" fill="${shade(t, 0.08)}"/>
<path d="M250,590 L226,652 L262,676 L240,700 L300,850 M350,590 L374,652 L338,676 L360,700 L300,850" stroke="${dark}" stroke-width="5" fill="none" stroke-linejoin="round"/>
${foldLines}`
    case 'shirt':
      return `${body}
<path d="M264,588 L240,636 L300,652 Z M336,588 L360,636 L300,652 Z" fill="${tint(c, 0.35)}" stroke="${shade(c, 0.2)}" stroke-width="3" stroke-linejoin="round"/>
<path d="M300,652 L300,850" stroke="${shade(c, 0.2)}" stroke-width="3"/>
<circle cx="300" cy="690" r="5" fill="${shade(c, 0.25)}"/><circle cx="300" cy="740" r="5" fill="${shade(c, 0.25)}"/>
${foldLines}`
    case 'sweater':
      return `${body}
<path d="M258,586 Q300,616 342,586 L342,604 Q300,634 258,604 Z" fill="${shade(c, 0.12)}"/>
<path d="M120,716 L480,716" stroke="${shade(c, 0.1)}" stroke-width="10" opacity="0.5"/>
<path d="M110,744 L490,744" stroke="${t}" stroke-width="12" opacity="0.8"/>
${foldLines}`
    // The collar starts at y 530, well above the torso's top edge at 588. After the lift of 44
    // that is 486, just below the chin, so it wraps the visible neck.
    case 'turtleneck':
      return `${body}
<path d="M262,530 L338,530 L342,600 Q300,616 258,600 Z" fill="${shade(c, 0.05)}"/>
<path d="M272,536 L272,604 M286,536 L286,610 M300,536 L300,612 M314,536 L314,610 M328,536 L328,604" stroke="${shade(c, 0.2)}" stroke-width="3"/>
${foldLines}`
    case 'hoodie':
      return `${body}
<path d="M206,612 Q300,690 394,612 Q380,580 300,586 Q220,580 206,612 Z" fill="${shade(c, 0.18)}"/>
<path d="M236,606 Q300,660 364,606" stroke="${tint(c, 0.2)}" stroke-width="6" fill="none"/>
<path d="M280,640 L274,716 M320,640 L326,716" stroke="${t}" stroke-width="5" stroke-linecap="round"/>
<circle cx="274" cy="722" r="6" fill="${t}"/><circle cx="326" cy="722" r="6" fill="${t}"/>
<path d="M210,760 L390,760 L400,850 L200,850 Z" fill="${shade(c, 0.1)}"/>`
    case 'jacket':
      return `${body}
<path d="M262,590 L300,700 L338,590 Z" fill="${t}"/>
<path d="M246,586 L204,640 L250,664 L228,690 L290,850 M354,586 L396,640 L350,664 L372,690 L310,850" fill="none" stroke="${tint(c, 0.18)}" stroke-width="6" stroke-linejoin="round"/>
<path d="M300,700 L300,850" stroke="${tint(c, 0.3)}" stroke-width="3" stroke-dasharray="6 5"/>
<circle cx="190" cy="690" r="5" fill="${tint(c, 0.5)}"/><circle cx="410" cy="690" r="5" fill="${tint(c, 0.5)}"/>
${foldLines}`
    case 'blouse':
      return `${body}
<path d="M258,588 Q300,630 342,588" stroke="${t}" stroke-width="14" fill="none" stroke-linecap="round"/>
<path d="M272,620 Q300,636 328,620" stroke="${shade(c, 0.12)}" stroke-width="4" fill="none"/>
${foldLines}`
    // The paint order makes the wrap: the lighter second panel crosses over the first, the sash
    // then covers both, and the ribbon hangs over the sash.
    case 'hanfu':
      return `${body}
<path d="M244,588 L356,850 L316,850 L236,640 Z" fill="${t}"/>
<path d="M356,588 L270,760 L250,724 L330,592 Z" fill="${tint(t, 0.6)}"/>
<path d="M246,588 L352,850" stroke="${shade(t, 0.35)}" stroke-width="4"/>
<path d="M354,588 L262,772" stroke="${shade(c, 0.25)}" stroke-width="4"/>
<path d="M110,752 L490,752 L494,780 L106,780 Z" fill="${shade(c, 0.3)}"/>
<path d="M290,752 L310,752 L306,850 L294,850 Z" fill="${t}"/>`
    // The one garment that paints something before `body`: the raised collar points have to stand
    // behind the shoulders. The face is drawn after the clothes, so it also covers whatever part
    // of the collar reaches behind it.
    case 'cloak':
      return `<path d="M150,640 L196,488 L262,592 Z M450,640 L404,488 L338,592 Z" fill="${shade(c, 0.2)}"/>
<path d="M168,628 L202,514 L250,596" stroke="${t}" stroke-width="4" fill="none"/>
<path d="M432,628 L398,514 L350,596" stroke="${t}" stroke-width="4" fill="none"/>
${body}
<path d="M270,592 L300,640 L330,592 Z" fill="${shade(c, 0.35)}"/>
<path d="M300,640 L300,850" stroke="${t}" stroke-width="4"/>
<circle cx="300" cy="648" r="16" fill="${t}"/><circle cx="300" cy="648" r="8" fill="${tint(t, 0.6)}"/>`
    case 'captain':
      return `${body}
<path d="M262,566 L338,566 L344,606 L300,626 L256,606 Z" fill="${shade(c, 0.15)}"/>
<path d="M256,606 L300,626 L344,606" stroke="${t}" stroke-width="4" fill="none"/>
<path d="M120,664 Q160,628 214,620 L220,652 Q168,660 132,690 Z M480,664 Q440,628 386,620 L380,652 Q432,660 468,690 Z" fill="${t}"/>
<path d="M130,690 l0,18 M144,680 l0,18 M158,672 l0,18 M172,664 l0,18 M470,690 l0,18 M456,680 l0,18 M442,672 l0,18 M428,664 l0,18" stroke="${t}" stroke-width="4"/>
<circle cx="266" cy="680" r="8" fill="${t}"/><circle cx="334" cy="680" r="8" fill="${t}"/>
<circle cx="262" cy="730" r="8" fill="${t}"/><circle cx="338" cy="730" r="8" fill="${t}"/>
<circle cx="258" cy="780" r="8" fill="${t}"/><circle cx="342" cy="780" r="8" fill="${t}"/>`
    // The two `trim` panels repeat the outer curve of `TORSO` closely, left and mirrored right. If
    // the torso outline changes, these curves must follow, or the body colour will show along the
    // shoulders.
    case 'wetsuit':
      return `${body}
<path d="M66,850 C74,664 160,604 230,592 L214,660 C170,690 150,740 150,850 Z" fill="${t}"/>
<path d="M534,850 C526,664 440,604 370,592 L386,660 C430,690 450,740 450,850 Z" fill="${t}"/>
<path d="M266,574 L334,574 L336,604 Q300,616 264,604 Z" fill="${shade(c, 0.2)}"/>
<path d="M300,612 L300,850" stroke="${tint(c, 0.35)}" stroke-width="4"/>
<rect x="293" y="612" width="14" height="22" rx="4" fill="${tint(c, 0.5)}"/>`
    case 'apron':
      return `${body}
<path d="M258,588 Q300,626 342,588" stroke="${shade(c, 0.14)}" stroke-width="10" fill="none" stroke-linecap="round"/>
<path d="M218,620 L250,700 M382,620 L350,700" stroke="${t}" stroke-width="16" stroke-linecap="round"/>
<path d="M238,690 L362,690 L376,850 L224,850 Z" fill="${t}"/>
<path d="M262,724 L338,724 L334,764 L266,764 Z" fill="none" stroke="${shade(t, 0.12)}" stroke-width="4" stroke-dasharray="7 5"/>
<path d="M238,690 L362,690" stroke="${shade(t, 0.1)}" stroke-width="4"/>`
  }
}

// ---- face -----------------------------------------------------------------------------------

const FACE = 'M195,300 C195,385 236,446 300,474 C364,446 405,385 405,300 C405,214 360,168 300,168 C240,168 195,214 195,300 Z'
/**
 * Keeps the crown and the centre line at x 300 of `FACE`, so hair and features fit both outlines.
 * The sides are 2 units further in, the jaw runs in straight lines, and the chin is at 478 instead
 * of 474.
 */
const FACE_MASCULINE = 'M197,300 C197,370 214,420 248,450 L300,478 L352,450 C386,420 403,370 403,300 C403,214 360,168 300,168 C240,168 197,214 197,300 Z'

function face(look: Look): string {
  const s = look.skin
  // One function serves both ears: the test against the centre line x 300 flips the inner fold.
  // For `cx` 198 the fold starts at 201 and bends left, for 402 it starts at 399 and bends right.
  // The ears are painted before the face outline, which covers their inner edges.
  const ear = (cx: number) =>
    `<ellipse cx="${cx}" cy="336" rx="15" ry="25" fill="${s}"/><path d="M${cx + (cx < 300 ? 3 : -3)},322 q${cx < 300 ? -6 : 6},14 0,28" stroke="${shade(s, 0.2)}" stroke-width="3" fill="none"/>`
  return `${ear(198)}${ear(402)}
<path d="${look.masculine ? FACE_MASCULINE : FACE}" fill="${s}"/>
<path d="M212,380 C226,430 262,458 300,470" stroke="${shade(s, 0.08)}" stroke-width="6" fill="none" opacity="0.5" stroke-linecap="round"/>`
}

/**
 * Draws one eye around its own origin, with the outer corner at negative x, where the lash wing
 * reaches -37. `eyes()` places, scales and mirrors it. The parts inside the group are cut to
 * `eyeOpening`; the lashes and the lower lid line come after the group so that they can extend
 * past the opening.
 */
function eye(look: Look): string {
  const lid = LINE
  // A skin-coloured lid over the top of the eye. It is the last item in the clipped group because
  // it has to cover the iris and highlights, while the lashes drawn afterwards still lie on top.
  // Other shapes get an empty string, which adds nothing to the picture.
  const sleepyLid =
    look.eyeShape === 'sleepy'
      ? `<path d="M-29,-4 C-20,-14 14,-18 27,-6 L27,-30 L-29,-30 Z" fill="${look.skin}"/>`
      : ''
  return `<g clip-path="url(#eyeOpening)">
  <rect x="-30" y="-30" width="60" height="60" fill="#FFFDFB"/>
  <ellipse cx="1" cy="4" rx="17" ry="22" fill="url(#iris)"/>
  <ellipse cx="1" cy="6" rx="8" ry="11" fill="${shade(look.eyes, 0.7)}"/>
  <ellipse cx="1" cy="14" rx="11" ry="6" fill="${tint(look.eyes, 0.55)}" opacity="0.55"/>
  <circle cx="-6" cy="-5" r="6.5" fill="#FFFFFF"/>
  <circle cx="8" cy="12" r="3" fill="#FFFFFF" opacity="0.9"/>
  <path d="M-30,-30 L30,-30 L30,-8 C14,-24 -20,-20 -30,-2 Z" fill="${shade(look.skin, 0.15)}" opacity="0.35"/>
  ${sleepyLid}
</g>
<path d="M-31,1 C-24,-24 14,-31 29,-13 L27,-8 C12,-23 -20,-19 -27,3 Z" fill="${lid}"/>
<path d="M-27,-2 L-37,-8 L-30,4 Z" fill="${lid}"/>
<path d="M-14,22 Q0,27 12,21" stroke="${shade(look.skin, 0.35)}" stroke-width="2.5" fill="none" stroke-linecap="round"/>`
}

/**
 * Builds the eye on the left of the picture and reuses its markup for the other one. The mirror
 * maps x to 600 - x, so the centre at 250 lands on 350. Anything added to `one` therefore appears
 * on both sides, reversed, highlights included.
 */
function eyes(look: Look): string {
  // `sy` squashes the eye's height, `rot` tilts it in degrees, and `brow` is a path in the eye's
  // local coordinates. SVG turns clockwise for positive angles, so 7 for `sharp` lifts the outer
  // corner at negative x, while the negative angles of `soft` and `sleepy` lower it. The mirrored
  // copy tilts the opposite way by itself.
  const shape = {
    round: { sy: 1.05, rot: 0, brow: 'M-28,-40 Q-2,-54 26,-44' },
    soft: { sy: 0.98, rot: -4, brow: 'M-28,-42 Q0,-52 26,-40' },
    sharp: { sy: 0.8, rot: 7, brow: 'M-30,-34 Q-4,-48 28,-46' },
    sleepy: { sy: 0.9, rot: -3, brow: 'M-28,-40 Q0,-48 26,-38' },
  }[look.eyeShape]
  const browWidth = look.masculine ? 6 : 4
  const size = look.masculine ? 1.08 : 1.2
  // The transform list applies from right to left: scale around the eye's origin, then rotate,
  // then move into place. For a masculine `sharp` eye the scale is 1.08 across and about 0.864
  // down (0.8 × 1.08). The brow gets the position and `size` but neither tilt nor squash, so its
  // path alone decides its angle; its width scales too, 6 becoming about 6.5.
  const one = `<g transform="translate(250,344) rotate(${shape.rot}) scale(${size},${shape.sy * size})">${eye(look)}</g>
<path transform="translate(250,344) scale(${size})" d="${shape.brow}" stroke="${shade(look.hair, 0.3)}" stroke-width="${browWidth}" fill="none" stroke-linecap="round"/>`
  return `${one}<g transform="translate(600,0) scale(-1,1)">${one}</g>`
}

/**
 * Every mouth is centred on x 300 and sits between about y 416 and 436, below the nose. Lip and
 * inner colours are fixed and do not follow the skin tone. `fang` is nearly the `open` mouth, with
 * a small white tooth painted last.
 */
function mouth(look: Look): string {
  const lip = '#A8484E'
  switch (look.mouth) {
    case 'smile':
      return `<path d="M280,420 Q300,436 320,420" stroke="${lip}" stroke-width="4" fill="none" stroke-linecap="round"/>`
    case 'calm':
      return `<path d="M287,426 Q300,431 313,426" stroke="${lip}" stroke-width="4" fill="none" stroke-linecap="round"/>`
    case 'smirk':
      return `<path d="M284,428 Q304,434 320,418" stroke="${lip}" stroke-width="4" fill="none" stroke-linecap="round"/>`
    case 'open':
      return `<path d="M279,416 Q300,452 321,416 Q300,422 279,416 Z" fill="#9E3A46"/>
<path d="M288,436 Q300,446 312,436 Q300,430 288,436 Z" fill="#E8838C"/>`
    case 'fang':
      return `<path d="M279,416 Q300,448 321,416 Q300,422 279,416 Z" fill="#9E3A46"/>
<path d="M288,434 Q300,444 312,434 Q300,428 288,434 Z" fill="#E8838C"/>
<path d="M306,419 L314,418 L310,428 Z" fill="#FFFFFF"/>`
  }
}

/**
 * Adds the nose line and the two cheek ellipses to the eyes and mouth. The cheeks use one fixed
 * pink, and just their opacity varies: 0.18 for masculine looks, 0.38 otherwise.
 */
function features(look: Look): string {
  const blush = look.masculine ? 0.18 : 0.38
  return `${eyes(look)}
<path d="M302,384 q-5,9 1,12" stroke="${shade(look.skin, 0.28)}" stroke-width="3" fill="none" stroke-linecap="round"/>
<ellipse cx="236" cy="398" rx="22" ry="10" fill="#FF7F86" opacity="${blush}"/>
<ellipse cx="364" cy="398" rx="22" ry="10" fill="#FF7F86" opacity="${blush}"/>
${mouth(look)}`
}

// ---- hair in front of the face --------------------------------------------------------------

// Strand tips of each fringe, from the right temple to the left; between two tips the edge rises
// to a rounded parting, which gives the pointed-lock look of drawn hair.
const FRINGES: Record<Fringe, { side: number; tips: [number, number][]; rise: number }> = {
  straight: { side: 340, tips: [[416, 340], [402, 282], [374, 294], [346, 280], [318, 294], [290, 280], [262, 294], [234, 282], [208, 294], [184, 340]], rise: 30 },
  swept: { side: 330, tips: [[418, 330], [404, 256], [382, 270], [352, 292], [318, 302], [284, 288], [254, 264], [228, 240], [202, 262], [184, 320]], rise: 34 },
  messy: { side: 346, tips: [[420, 346], [408, 274], [386, 290], [364, 252], [338, 284], [310, 254], [282, 286], [254, 258], [228, 282], [204, 264], [182, 346]], rise: 28 },
  slick: { side: 300, tips: [[416, 300], [392, 232], [346, 212], [300, 206], [254, 212], [208, 232], [184, 300]], rise: 14 },
  parted: { side: 340, tips: [[416, 340], [404, 288], [380, 272], [352, 248], [326, 220], [302, 234], [278, 254], [252, 272], [222, 288], [198, 298], [184, 340]], rise: 22 },
  curtain: { side: 356, tips: [[416, 356], [406, 302], [386, 272], [354, 238], [320, 208], [300, 214], [280, 208], [246, 238], [214, 272], [194, 302], [184, 356]], rise: 10 },
}

/**
 * Turns a row of strand tips into one closed shape: the cap arches over the skull from left to
 * right, and the jagged edge leads back from right to left. Tips must therefore be listed with
 * falling x, or the outline crosses itself, and there must be at least one, since the first is
 * read unconditionally.
 */
function fringe(look: Look): string {
  const f = FRINGES[look.fringe]
  const [first, ...rest] = f.tips
  let edge = `L${first[0]},${first[1]}`
  let prev = first
  for (const tip of rest) {
    // Two control points set off to one side make every lock curve the same way, like combed hair.
    const dx = tip[0] - prev[0]
    // The parting between two tips rises above the higher of them, which has the smaller y, by
    // `rise`. A larger `rise` gives deeper notches; `curtain` with 10 stays almost smooth.
    const cy = Math.min(prev[1], tip[1]) - f.rise
    // For `straight`, going from 416,340 to 402,282 gives `dx` -14 and `cy` 282 - 30 = 252. The
    // control points land at 416 - 2.1 and 402 + 6.3, rounded to 414 and 408, so the segment is
    // `C414,252 408,252 402,282`. The unequal shares 0.15 and 0.45 are what lean the lock.
    edge += ` C${(prev[0] + dx * 0.15).toFixed(0)},${cy} ${(tip[0] - dx * 0.45).toFixed(0)},${cy} ${tip[0]},${tip[1]}`
    prev = tip
  }
  // `side` is the height where the cap ends at both temples. It equals the y of the first tip in
  // every row of `FRINGES`, so the short line into the edge stays level; keep the two equal when
  // adjusting a fringe.
  const cap = `M186,${f.side} C168,196 226,112 300,112 C374,112 432,196 414,${f.side} ${edge} Z`
  const dark = shade(look.hair, 0.3)
  // `slick` gets lines combed back over the skull and one loose strand falling over the brow. The
  // other fringes share three faint strands, whatever the position of their tips.
  const strands =
    look.fringe === 'slick'
      ? `<path d="M230,200 Q300,150 372,196 M250,180 Q300,146 350,176 M214,232 Q300,160 392,228" stroke="${dark}" stroke-width="3.5" fill="none" opacity="0.55"/>
<path d="M352,212 Q372,250 358,292" stroke="url(#hairShine)" stroke-width="10" fill="none" stroke-linecap="round"/>`
      : `<path d="M300,130 Q280,190 270,250 M336,136 Q340,196 330,240 M254,150 Q232,200 226,262" stroke="${dark}" stroke-width="3" fill="none" opacity="0.3"/>`
  return `<path d="${cap}" fill="url(#hairShine)"/>
${strands}
<path d="M222,184 Q300,132 378,184 Q300,156 222,184 Z" fill="#FFFFFF" opacity="0.22"/>`
}

/**
 * The strands are painted after the fringe, so they cover its outer ends and hide the seam at the
 * temples. Each pair is mirrored around x 300, for example 188 and 412; an edit to one side needs
 * the matching edit on the other.
 */
function locks(look: Look): string {
  const fill = 'url(#hairShine)'
  switch (look.locks) {
    case 'long':
      return `<path d="M188,250 C168,380 174,540 158,700 Q196,650 210,560 C222,470 222,360 232,290 Z" fill="${fill}"/>
<path d="M412,250 C432,380 426,540 442,700 Q404,650 390,560 C378,470 378,360 368,290 Z" fill="${fill}"/>`
    case 'wavy':
      return `<path d="M188,250 C160,360 196,420 172,500 C150,570 192,620 166,700 Q214,660 210,590 C206,520 236,470 222,400 C214,350 226,300 232,280 Z" fill="${fill}"/>
<path d="M412,250 C440,360 404,420 428,500 C450,570 408,620 434,700 Q386,660 390,590 C394,520 364,470 378,400 C386,350 374,300 368,280 Z" fill="${fill}"/>`
    case 'chin':
      return `<path d="M188,260 C176,340 180,420 196,476 Q214,440 220,380 C224,330 228,300 232,280 Z" fill="${fill}"/>
<path d="M412,260 C424,340 420,420 404,476 Q386,440 380,380 C376,330 372,300 368,280 Z" fill="${fill}"/>`
    case 'none':
      return `<path d="M190,292 C190,320 194,346 202,362 L210,360 C206,338 206,314 208,292 Z M410,292 C410,320 406,346 398,362 L390,360 C394,338 394,314 392,292 Z" fill="${shade(look.hair, 0.05)}"/>`
  }
}

// ---- accessories ----------------------------------------------------------------------------

const STAR = (cx: number, cy: number, r: number) => {
  const pts: string[] = []
  // Ten corners alternate between the outer radius and 0.45 of it, 36 degrees apart. Starting at
  // minus a quarter turn puts the first point straight up, because y grows downwards in SVG.
  // `STAR(214, 244, 20)` begins with `214.0,224.0` and then, at radius 9, `219.3,236.7`.
  for (let i = 0; i < 10; i++) {
    const a = -Math.PI / 2 + (i * Math.PI) / 5
    const rr = i % 2 === 0 ? r : r * 0.45
    pts.push(`${(cx + rr * Math.cos(a)).toFixed(1)},${(cy + rr * Math.sin(a)).toFixed(1)}`)
  }
  return pts.join(' ')
}

/**
 * Returns the markup of one accessory and knows nothing about layers; `portraitSvg` decides when
 * it is painted. Positions are fixed on the 600×800 page and rely on the shared head, except that
 * `tie` and `necklace` use the clothes' coordinates and are lifted by 44 with them.
 */
function accessory(look: Look, a: Accessory): string {
  const t = look.trim
  switch (a) {
    // The bases of the ears reach down into the area of the hair, which is painted afterwards and
    // hides them, so just the tips stand out above the head.
    case 'fox-ears': {
      const ear = `<path d="M190,190 L176,58 L276,138 Z" fill="${look.hair}" stroke="${shade(look.hair, 0.2)}" stroke-width="3" stroke-linejoin="round"/>
<path d="M198,170 L190,88 L252,140 Z" fill="#F5B8C4"/>`
      return `${ear}<g transform="translate(600,0) scale(-1,1)">${ear}</g>`
    }
    // The lenses are centred at x 250 and 350, the same as the eyes, and 2 units below the eyes' y
    // of 344. Moving the eyes means moving both kinds of glasses.
    case 'round-glasses':
      return `<g fill="#FFFFFF" fill-opacity="0.12" stroke="#5B4636" stroke-width="4"><circle cx="250" cy="346" r="40"/><circle cx="350" cy="346" r="40"/></g>
<path d="M290,340 Q300,332 310,340 M210,338 L196,330 M390,338 L404,330" stroke="#5B4636" stroke-width="4" fill="none"/>`
    case 'square-glasses':
      return `<g fill="#FFFFFF" fill-opacity="0.1" stroke="${look.trim === '#C9A45C' ? '#B08A3E' : '#2B2B33'}" stroke-width="3.5"><rect x="210" y="318" width="80" height="56" rx="12"/><rect x="310" y="318" width="80" height="56" rx="12"/></g>
<path d="M290,336 Q300,330 310,336 M212,332 L196,326 M388,332 L404,326" stroke="#2B2B33" stroke-width="3.5" fill="none"/>
<path d="M226,328 L244,322 M324,328 L342,322" stroke="#FFFFFF" stroke-width="4" opacity="0.6" stroke-linecap="round"/>`
    case 'headphones':
      return `<path d="M184,318 C176,150 230,92 300,92 C370,92 424,150 416,318" stroke="#2E2A3A" stroke-width="13" fill="none" stroke-linecap="round"/>
<path d="M196,300 C194,170 238,112 300,112" stroke="${tint('#2E2A3A', 0.25)}" stroke-width="4" fill="none" stroke-linecap="round"/>
<rect x="166" y="292" width="42" height="78" rx="18" fill="#2E2A3A"/><rect x="392" y="292" width="42" height="78" rx="18" fill="#2E2A3A"/>
<rect x="174" y="304" width="18" height="54" rx="9" fill="${t}"/><rect x="408" y="304" width="18" height="54" rx="9" fill="${t}"/>`
    // One petal is drawn above the origin and repeated at steps of 72 degrees, five in all. Its
    // centre is 18 up and its half-height is 18, so it starts at the middle and reaches out to 36.
    // The second blossom is the same drawing at 0.6 of the size.
    case 'flower':
      return `<g transform="translate(396,214)">${[0, 72, 144, 216, 288]
        .map((r) => `<ellipse cx="0" cy="-18" rx="12" ry="18" fill="#FFFFFF" transform="rotate(${r})"/>`)
        .join('')}<circle r="9" fill="#F7C948"/></g>
<g transform="translate(364,196) scale(0.6)">${[0, 72, 144, 216, 288]
        .map((r) => `<ellipse cx="0" cy="-18" rx="12" ry="18" fill="#FBD3E0" transform="rotate(${r})"/>`)
        .join('')}<circle r="9" fill="#F7C948"/></g>
<path d="M410,240 q18,10 26,-6 q-16,-10 -26,6 Z" fill="#7BAE6B"/>`
    case 'star-clip':
      return `<polygon points="${STAR(214, 244, 20)}" fill="#FFD447" stroke="#E8A72C" stroke-width="3" stroke-linejoin="round"/>
<polygon points="${STAR(246, 226, 11)}" fill="#FFFFFF" stroke="#F29BB5" stroke-width="2" stroke-linejoin="round"/>`
    case 'crescent':
      return `<path d="M232,206 Q300,176 368,206" stroke="#F6D77A" stroke-width="4" fill="none"/>
<path d="M292,196 A20,20 0 1,0 318,222 A15,15 0 1,1 292,196 Z" fill="#F6D77A" stroke="#D9B24E" stroke-width="2"/>
<circle cx="300" cy="238" r="6" fill="#BFA8FF" stroke="#F6D77A" stroke-width="2"/>`
    case 'captain-hat':
      return `<path d="M176,196 C176,130 230,86 300,86 C370,86 428,126 432,192 Z" fill="#FFFFFF"/>
<path d="M176,196 L432,192 L428,178 L180,182 Z" fill="${shade(look.cloth, 0.1)}"/>
<path d="M166,206 Q300,170 440,202 Q420,232 300,228 Q184,232 166,206 Z" fill="#1F2533"/>
<path d="M276,150 q24,-26 48,0 q-24,18 -48,0 Z" fill="${t}"/><circle cx="300" cy="150" r="7" fill="#FFFFFF"/>
<path d="M206,200 Q300,186 404,198" stroke="${t}" stroke-width="4" fill="none"/>`
    case 'goggles':
      return `<path d="M182,214 Q300,176 418,214" stroke="#3B2D27" stroke-width="16" fill="none"/>
<ellipse cx="256" cy="196" rx="34" ry="24" fill="#6B5648" stroke="#C58A52" stroke-width="6"/><ellipse cx="344" cy="196" rx="34" ry="24" fill="#6B5648" stroke="#C58A52" stroke-width="6"/>
<ellipse cx="248" cy="190" rx="14" ry="8" fill="#FFE0B5" opacity="0.7"/><ellipse cx="336" cy="190" rx="14" ry="8" fill="#FFE0B5" opacity="0.7"/>`
    // Hung at x 198 and 402, the centres used for the ears in `face()`, with the stud just under
    // the lobe at y 361. They belong to the face layer, so hair locks and headphone cups can cover
    // them.
    case 'earrings':
      return `<circle cx="198" cy="366" r="5" fill="${t}"/><path d="M198,371 l-7,16 l7,8 l7,-8 Z" fill="${t}"/>
<circle cx="402" cy="366" r="5" fill="${t}"/><path d="M402,371 l-7,16 l7,8 l7,-8 Z" fill="${t}"/>`
    case 'bow':
      return `<g transform="translate(392,178) rotate(18)"><path d="M0,0 L-44,-24 L-44,24 Z M0,0 L44,-24 L44,24 Z" fill="#E8615A" stroke="#C2463F" stroke-width="3" stroke-linejoin="round"/><circle r="10" fill="#C2463F"/></g>`
    case 'mole':
      return `<circle cx="372" cy="404" r="3.2" fill="#5A3E36"/>`
    case 'fox-marks':
      return `<path d="M214,372 q-8,10 -22,8 M386,372 q8,10 22,8" stroke="#D9434B" stroke-width="4" fill="none" stroke-linecap="round"/>
<path d="M300,214 l-8,-14 l8,6 l8,-6 Z" fill="#D9434B"/>`
    case 'plaster':
      return `<g transform="translate(372,392) rotate(-18)"><rect x="-22" y="-9" width="44" height="18" rx="7" fill="#F4D7B5"/><rect x="-8" y="-9" width="16" height="18" fill="#E9C39A"/></g>`
    case 'tie':
      return `<path d="M292,606 L308,606 L316,700 L300,720 L284,700 Z" fill="${t}"/><path d="M290,598 L310,598 L308,612 L292,612 Z" fill="${shade(t, 0.2)}"/>
<path d="M290,640 L310,626 M288,668 L312,654 M288,696 L312,682" stroke="${shade(t, 0.25)}" stroke-width="3"/>`
    case 'necklace':
      return `<path d="M264,584 Q300,624 336,584" stroke="#E9D7A8" stroke-width="3" fill="none"/><circle cx="300" cy="608" r="7" fill="${t}" stroke="#E9D7A8" stroke-width="2"/>`
    case 'sparkles':
      return [[110, 180, 16], [492, 250, 12], [470, 120, 9], [132, 470, 10]]
        .map(([x, y, r]) => `<polygon points="${STAR(x, y, r)}" fill="#FFFFFF" opacity="0.85"/>`)
        .join('')
  }
}

// Which layer each accessory is drawn in, from the back of the picture to the front.
const BEHIND_HEAD: Accessory[] = ['fox-ears']
const ON_CLOTHES: Accessory[] = ['tie', 'necklace']
const ON_FACE: Accessory[] = ['mole', 'fox-marks', 'plaster', 'earrings']
/**
 * The order within a list matters as well, since later names are painted over earlier ones:
 * glasses go over the headphones, and sparkles over everything else.
 */
const OVER_HAIR: Accessory[] = ['headphones', 'round-glasses', 'square-glasses', 'flower', 'star-clip', 'crescent', 'captain-hat', 'goggles', 'bow', 'sparkles']

/**
 * Assembles the picture from back to front, with nothing but paint order deciding what covers
 * what. Neck and clothes come before the face so that the chin overlaps them, and facial marks
 * come before fringe and locks so that hair can fall across them. The clothes group is lifted by
 * 44 together with its accessories; taking `ON_CLOTHES` out of the group would leave a tie hanging
 * too low.
 */
export function portraitSvg(look: Look): string {
  // Filters the layer's list rather than the look's, which gives the list's order and draws a
  // repeated accessory once. For `su-wan` the earrings come out in the face layer and the
  // headphones later, over the hair, although the look names the headphones first. A layer without
  // matches yields an empty string.
  const layer = (group: Accessory[]) =>
    group.filter((a) => look.accessories.includes(a)).map((a) => accessory(look, a)).join('\n')
  return `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="800" viewBox="0 0 600 800">
${defs(look)}
${backdrop(look.scene)}
<ellipse cx="300" cy="360" rx="270" ry="300" fill="url(#glow)"/>
${layer(BEHIND_HEAD)}
${backHair(look)}
${neck(look)}
<g transform="translate(0,-44)">
${clothes(look)}
${layer(ON_CLOTHES)}
</g>
${face(look)}
${features(look)}
${layer(ON_FACE)}
${fringe(look)}
${locks(look)}
${layer(OVER_HAIR)}
</svg>`
}
