// The backgrounds behind the portraits: a two-colour sky and a motif that hints at the
// character's world (rain and books, a night skyline, the sea...). Scatter is drawn from a seeded
// generator so that rendering twice gives the same pictures.

import { shade, tint } from './colour.ts'

/**
 * Each member has its own case in motif, which has no default, so a new member needs a drawing
 * there.
 */
export type Motif =
  | 'rain' | 'skyline' | 'radio' | 'road' | 'library' | 'candy' | 'stars' | 'meadow'
  | 'blinds' | 'paint' | 'maple' | 'waves' | 'bubbles' | 'bokeh' | 'planets'

/**
 * Besides ending the sky gradient, bottom is the base colour for most silhouettes in the
 * foreground, while detail is the accent of the motif.
 */
export interface Scene {
  top: string
  bottom: string
  motif: Motif
  detail: string
}

/**
 * A linear congruential generator whose state lives in the closure. The largest product, about
 * 7.1e15, stays below 2^53, so the arithmetic is exact and repeatable. Seed 11 first gives
 * 1032213998, or about 0.2403, and results stay below 1.
 */
function seeded(seed: number): () => number {
  let s = seed
  return () => {
    s = (s * 1664525 + 1013904223) % 4294967296
    return s / 4294967296
  }
}

/**
 * Takes three numbers per item in the order x, y, r, across a 600 by 800 canvas. Raising n leaves
 * the earlier items where they were, but an extra draw from rnd would move everything after it.
 * With seed 11 the first x is about 144.
 */
function scatter(n: number, seed: number, draw: (x: number, y: number, r: number, i: number) => string): string {
  const rnd = seeded(seed)
  return Array.from({ length: n }, (_, i) => draw(rnd() * 600, rnd() * 800, rnd(), i)).join('')
}

/**
 * Returns bare SVG elements for a 600 by 800 canvas. Later elements cover earlier ones, so the
 * order inside a template is the depth order.
 */
function motif(s: Scene): string {
  const d = s.detail
  switch (s.motif) {
    case 'rain':
      // The tall blocks alternate between y 380 and 420, with heights 420 and 380, so both kinds
      // end at the bottom edge of 800. The first three bars stand at the left and the other three
      // are shifted 440 to the right.
      return `${[40, 120, 470, 540].map((x, i) => `<rect x="${x}" y="${380 + (i % 2) * 40}" width="60" height="${420 - (i % 2) * 40}" fill="${shade(s.bottom, 0.12)}" opacity="0.5"/>`).join('')}
${[0, 1, 2, 3, 4, 5].map((i) => `<rect x="${30 + (i % 3) * 10 + (i > 2 ? 440 : 0)}" y="${440 + i * 50}" width="${70 - (i % 3) * 12}" height="10" fill="${tint(d, 0.2)}" opacity="0.45"/>`).join('')}
${scatter(70, 11, (x, y, r) => `<path d="M${x.toFixed(0)},${y.toFixed(0)} l-8,${(22 + r * 20).toFixed(0)}" stroke="${d}" stroke-width="2.5" stroke-linecap="round" opacity="${(0.35 + r * 0.4).toFixed(2)}"/>`)}`
    case 'skyline':
      // For the windows r chooses the building and x is squeezed into its width. With r = 0.6 and
      // x = 300 the third range, 440 to 490, is taken and the window lands at 465. The same r sets
      // its opacity, 0.75 here.
      return `${scatter(40, 5, (x, y, r) => `<circle cx="${x.toFixed(0)}" cy="${(y * 0.4).toFixed(0)}" r="${(1 + r * 1.5).toFixed(1)}" fill="#FFFFFF" opacity="${(0.3 + r * 0.5).toFixed(2)}"/>`)}
${[[0, 460, 90], [80, 380, 70], [150, 520, 60], [420, 400, 80], [500, 330, 100], [560, 500, 60]].map(([x, y, w]) => `<rect x="${x}" y="${y}" width="${w}" height="${800 - y}" fill="${shade(s.bottom, 0.35)}"/>`).join('')}
${scatter(46, 9, (x, y, r) => {
        const cols = [[10, 80], [92, 140], [440, 490], [510, 590]]
        const [a, b] = cols[Math.floor(r * 4) % 4]
        return `<rect x="${(a + (x / 600) * (b - a)).toFixed(0)}" y="${(420 + (y / 800) * 360).toFixed(0)}" width="9" height="12" fill="${d}" opacity="${(0.45 + r * 0.5).toFixed(2)}"/>`
      })}`
    case 'radio':
      // White in the mask keeps the disc and the black circle, offset up and to the right, bites
      // out the crescent. The two sets of arcs mirror each other around x = 300, and fade from 0.5
      // to 0.2 as they move inwards.
      return `<mask id="moonCut"><rect width="600" height="800" fill="#FFFFFF"/><circle cx="494" cy="124" r="56" fill="#000000"/></mask>
<circle cx="470" cy="140" r="62" fill="${d}" opacity="0.9" mask="url(#moonCut)"/>
${[0, 1, 2, 3].map((i) => `<path d="M${60 + i * 22},${520 - i * 30} q-${30 + i * 16},${60 + i * 30} 0,${120 + i * 60}" stroke="${d}" stroke-width="5" fill="none" opacity="${0.5 - i * 0.1}" stroke-linecap="round"/>`).join('')}
${[0, 1, 2, 3].map((i) => `<path d="M${540 - i * 22},${520 - i * 30} q${30 + i * 16},${60 + i * 30} 0,${120 + i * 60}" stroke="${d}" stroke-width="5" fill="none" opacity="${0.5 - i * 0.1}" stroke-linecap="round"/>`).join('')}
${scatter(22, 3, (x, y, r) => `<circle cx="${x.toFixed(0)}" cy="${(y * 0.5).toFixed(0)}" r="${(1 + r * 2).toFixed(1)}" fill="#FFFFFF" opacity="0.6"/>`)}`
    case 'road':
      // Painted from far to near: sun, distant ridge, near ridge, road. The shade amount rises
      // from 0.25 to 0.55 with nearness.
      return `<circle cx="470" cy="330" r="90" fill="${d}" opacity="0.8"/>
<path d="M0,470 L90,380 L170,440 L260,350 L340,430 L430,360 L520,430 L600,380 L600,800 L0,800 Z" fill="${shade(s.bottom, 0.25)}" opacity="0.8"/>
<path d="M0,560 L120,500 L220,540 L330,480 L450,540 L600,490 L600,800 L0,800 Z" fill="${shade(s.bottom, 0.4)}"/>
<path d="M230,800 L292,560 L308,560 L370,800 Z" fill="${shade(s.bottom, 0.55)}"/>`
    case 'library':
      // Every shelf has its own seed, so the rows differ. A book takes a slot 37 wide with up to
      // 10 of jitter, and its top is the shelf minus its height so that it stands on the board: on
      // the shelf at 280, r = 0.5 gives height 90 and top 190.
      return `<rect x="0" y="0" width="600" height="800" fill="${shade(s.bottom, 0.08)}" opacity="0.3"/>
${[0, 1, 2, 3, 4].map((row) => `<rect x="0" y="${150 + row * 130}" width="600" height="10" fill="${shade(s.bottom, 0.3)}" opacity="0.5"/>` +
        scatter(16, 20 + row, (x, _y, r, i) => {
          const w = 14 + r * 14
          const xx = i * 37 + (x % 10)
          const h = 70 + r * 40
          const cols = [d, tint(d, 0.3), shade(d, 0.2), '#E9D8B4']
          return `<rect x="${xx.toFixed(0)}" y="${(150 + row * 130 - h).toFixed(0)}" width="${w.toFixed(0)}" height="${h.toFixed(0)}" rx="2" fill="${cols[i % 4]}" opacity="0.55"/>`
        })).join('')}`
    case 'candy':
      // Every third item is a heart, whose size is fixed; r sizes only the circles. Colours cycle
      // by four, so the pairing of shape and colour repeats after 12 items.
      return `${scatter(26, 7, (x, y, r, i) => {
        const col = [d, '#FFFFFF', '#FFD166', '#9BE3DE'][i % 4]
        if (i % 3 === 0) return `<path d="M${x.toFixed(0)},${y.toFixed(0)} c-10,-14 -30,0 0,22 c30,-22 10,-36 0,-22 Z" fill="${col}" opacity="0.75"/>`
        return `<circle cx="${x.toFixed(0)}" cy="${y.toFixed(0)}" r="${(5 + r * 12).toFixed(0)}" fill="${col}" opacity="0.6"/>`
      })}`
    case 'stars':
      // The dots repeat the corner points of the two lines above them, so both lists have to
      // change together.
      return `${scatter(120, 13, (x, y, r) => `<circle cx="${x.toFixed(0)}" cy="${y.toFixed(0)}" r="${(0.8 + r * 2.2).toFixed(1)}" fill="#FFFFFF" opacity="${(0.35 + r * 0.6).toFixed(2)}"/>`)}
<path d="M70,120 L150,90 L200,160 L260,110 M420,90 L480,150 L540,120 L520,210" stroke="${d}" stroke-width="2" fill="none" opacity="0.7"/>
${[[70, 120], [150, 90], [200, 160], [260, 110], [420, 90], [480, 150], [540, 120], [520, 210]].map(([x, y]) => `<circle cx="${x}" cy="${y}" r="5" fill="${d}"/>`).join('')}
<circle cx="300" cy="380" r="230" fill="none" stroke="${d}" stroke-width="2" opacity="0.4" stroke-dasharray="4 10"/>`
    case 'meadow':
      // A flower is drawn around its own origin: one petal centred sz above it, turned in five
      // steps of 72 degrees, then the centre on top to hide where the petals meet. Squeezing y
      // into 120 to 800 keeps the top of the sky free.
      return `<path d="M0,600 Q150,540 300,590 T600,570 L600,800 L0,800 Z" fill="${shade(s.bottom, 0.12)}"/>
${scatter(34, 17, (x, y, r, i) => {
        const cx = x.toFixed(0)
        const cy = (120 + y * 0.85).toFixed(0)
        const col = ['#FFFFFF', d, '#F7C948', tint(d, 0.4)][i % 4]
        const sz = 5 + r * 7
        return `<g transform="translate(${cx},${cy})">${[0, 72, 144, 216, 288].map((a) => `<ellipse cy="${(-sz).toFixed(1)}" rx="${(sz * 0.6).toFixed(1)}" ry="${sz.toFixed(1)}" fill="${col}" opacity="0.7" transform="rotate(${a})"/>`).join('')}<circle r="${(sz * 0.5).toFixed(1)}" fill="#F7C948"/></g>`
      })}`
    case 'blinds':
      // The 17 slats step by 31, so the last spans 556 to 570 and stays inside the window, which
      // ends at 580. The frame is drawn later to cover the slat ends.
      return `<rect x="60" y="60" width="480" height="520" fill="${tint(s.top, 0.25)}" opacity="0.6"/>
${Array.from({ length: 17 }, (_, i) => `<rect x="60" y="${60 + i * 31}" width="480" height="14" fill="${shade(s.top, 0.12)}" opacity="0.45"/>`).join('')}
<rect x="60" y="60" width="480" height="520" fill="none" stroke="${d}" stroke-width="8"/>
<path d="M0,620 L600,620" stroke="${d}" stroke-width="6" opacity="0.6"/>`
    case 'paint':
      // Strokes that run off the picture end well beyond 0 or 600, which keeps their round caps
      // out of sight.
      return `<path d="M-20,140 C120,80 240,190 380,120 S560,60 640,110" stroke="${d}" stroke-width="46" fill="none" stroke-linecap="round" opacity="0.55"/>
<path d="M-30,560 C100,500 180,600 320,540" stroke="${tint(d, 0.35)}" stroke-width="60" fill="none" stroke-linecap="round" opacity="0.5"/>
<path d="M380,640 C460,600 520,660 640,600" stroke="#7FA7C9" stroke-width="40" fill="none" stroke-linecap="round" opacity="0.45"/>
${scatter(18, 23, (x, y, r, i) => `<circle cx="${x.toFixed(0)}" cy="${y.toFixed(0)}" r="${(3 + r * 9).toFixed(0)}" fill="${[d, '#7FA7C9', '#F2C14E'][i % 3]}" opacity="0.55"/>`)}`
    case 'maple':
      // The leaf outline is centred on the origin so that it turns and scales in place before
      // being moved. One r drives both: 0.5 means half a turn at scale 1.
      return `${scatter(24, 29, (x, y, r, i) => {
        const col = [d, '#F2A541', '#F7D08A'][i % 3]
        return `<g transform="translate(${x.toFixed(0)},${y.toFixed(0)}) rotate(${(r * 360).toFixed(0)}) scale(${(0.6 + r * 0.8).toFixed(2)})"><path d="M0,-20 L5,-8 L16,-12 L11,0 L20,4 L7,8 L8,18 L0,11 L-8,18 L-7,8 L-20,4 L-11,0 L-16,-12 L-5,-8 Z" fill="${col}" opacity="0.8"/></g>`
      })}
<circle cx="90" cy="110" r="48" fill="#FFE7B0" opacity="0.7"/>`
    case 'waves':
      // One curve and three smooth repeats of 150 make up the 600 width, and each t mirrors the
      // previous control point, so crests and troughs alternate. Later waves start 60 lower and
      // cover the earlier ones.
      return `<circle cx="470" cy="130" r="50" fill="#FFF3C4" opacity="0.9"/>
${[0, 1, 2, 3].map((i) => `<path d="M0,${560 + i * 60} q75,-36 150,0 t150,0 t150,0 t150,0 L600,800 L0,800 Z" fill="${shade(s.bottom, 0.08 + i * 0.1)}" opacity="0.85"/>`).join('')}
<path d="M90,170 q20,-18 40,0 q20,-18 40,0 M150,240 q14,-12 28,0 q14,-12 28,0" stroke="${d}" stroke-width="5" fill="none" stroke-linecap="round"/>`
    case 'bubbles':
      return `${[0, 1, 2].map((i) => `<path d="M0,${90 + i * 70} q100,-30 200,0 t200,0 t200,0" stroke="#FFFFFF" stroke-width="3" fill="none" opacity="${0.3 - i * 0.08}"/>`).join('')}
${scatter(30, 31, (x, y, r) => `<circle cx="${x.toFixed(0)}" cy="${y.toFixed(0)}" r="${(5 + r * 16).toFixed(0)}" fill="${d}" fill-opacity="0.15" stroke="#FFFFFF" stroke-width="2" stroke-opacity="0.6"/>`)}
<path d="M0,720 Q80,680 140,730 T300,720 T460,730 T600,710 L600,800 L0,800 Z" fill="${shade(s.bottom, 0.2)}"/>`
    case 'bokeh':
      // The flags are 40 wide and 80 apart, starting at -10. The cord needs nine arcs, one more
      // than the flags, to pass the right edge.
      return `${scatter(22, 37, (x, y, r, i) => `<circle cx="${x.toFixed(0)}" cy="${y.toFixed(0)}" r="${(18 + r * 40).toFixed(0)}" fill="${[d, '#FFFFFF', '#FFD8A8'][i % 3]}" opacity="${(0.18 + r * 0.25).toFixed(2)}"/>`)}
${[0, 1, 2, 3, 4, 5, 6, 7].map((i) => `<rect x="${i * 80 - 10}" y="0" width="40" height="50" fill="${i % 2 ? '#FFFFFF' : d}" opacity="0.55"/>`).join('')}
<path d="M-10,50 ${[0, 1, 2, 3, 4, 5, 6, 7, 8].map((i) => `Q${i * 80 + 10},78 ${i * 80 + 30},50`).join(' ')}" fill="none" stroke="${d}" stroke-width="4" opacity="0.6"/>`
    case 'planets':
      // The half-disc arc runs below the planet's centre and gives it a shaded lower half. The
      // ring comes after both, so it passes in front.
      return `${scatter(90, 41, (x, y, r) => `<circle cx="${x.toFixed(0)}" cy="${y.toFixed(0)}" r="${(0.8 + r * 1.8).toFixed(1)}" fill="#FFFFFF" opacity="${(0.3 + r * 0.6).toFixed(2)}"/>`)}
<circle cx="480" cy="150" r="58" fill="${d}"/><path d="M480,150 m-58,0 a58,58 0 0,0 116,0" fill="${shade(d, 0.2)}"/>
<ellipse cx="480" cy="150" rx="100" ry="22" fill="none" stroke="#FFE39A" stroke-width="6" transform="rotate(-18 480 150)"/>
<circle cx="100" cy="560" r="30" fill="#F29E7C"/><circle cx="110" cy="552" r="8" fill="#D97E5F"/>
<path d="M60,200 l140,-60" stroke="#FFFFFF" stroke-width="3" stroke-linecap="round" opacity="0.8"/><path d="M200,140 l-30,13" stroke="#FFFFFF" stroke-width="6" stroke-linecap="round"/>`
  }
}

/**
 * Yields a fragment for the caller's own svg element. The ids sky and moonCut are fixed, so two
 * backdrops in one document would share them.
 */
export function backdrop(s: Scene): string {
  return `<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${s.top}"/><stop offset="1" stop-color="${s.bottom}"/></linearGradient>
<rect width="600" height="800" fill="url(#sky)"/>
${motif(s)}`
}
