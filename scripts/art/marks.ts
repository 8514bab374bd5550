// The app's small marks: its icon and the neutral default avatar. (The tab-bar icons are drawn by
// the tab bar itself, so that a tab switch fetches nothing.)

const ACCENT = '#7C6FF0'
const ACCENT_LIGHT = '#9B8CFF'

const ICON_DEFS = `<defs>
  <linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${ACCENT}"/><stop offset="1" stop-color="${ACCENT_LIGHT}"/></linearGradient>
  <linearGradient id="heart" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${ACCENT_LIGHT}"/><stop offset="1" stop-color="${ACCENT}"/></linearGradient>
</defs>`

// The speech bubble with its heart and spark, on the 512 grid.
const ICON_MARK = `<path d="M256,112 C352,112 420,172 420,250 C420,328 352,388 256,388 C232,388 210,385 190,378 L124,410 L140,350 C110,323 92,289 92,250 C92,172 160,112 256,112 Z" fill="#FFFFFF"/>
<path d="M256,318 C214,288 186,262 186,232 C186,210 203,194 224,194 C238,194 250,201 256,212 C262,201 274,194 288,194 C309,194 326,210 326,232 C326,262 298,288 256,318 Z" fill="url(#heart)"/>
<path d="M392,98 l10,26 l26,10 l-26,10 l-10,26 l-10,-26 l-26,-10 l26,-10 Z" fill="#FFFFFF"/>`

/** The icon as the app and browsers show it: a rounded tile. */
export function appIconSvg(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
${ICON_DEFS}
<rect width="512" height="512" rx="116" fill="url(#g)"/>
<circle cx="120" cy="96" r="150" fill="#FFFFFF" opacity="0.08"/>
${ICON_MARK}
</svg>`
}

/**
 * The icon a phone masks into its own shape: the colour reaches every edge and the mark stays
 * inside the middle 80 %, the part every mask keeps.
 */
export function maskableIconSvg(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
${ICON_DEFS}
<rect width="512" height="512" fill="url(#g)"/>
<circle cx="150" cy="130" r="116" fill="#FFFFFF" opacity="0.08"/>
<g transform="translate(256 256) scale(0.8) translate(-256 -256)">
${ICON_MARK}
</g>
</svg>`
}

export function defaultAvatarSvg(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
<defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#EEF0F6"/><stop offset="1" stop-color="#E1E4EE"/></linearGradient></defs>
<rect width="256" height="256" fill="url(#bg)"/>
<circle cx="128" cy="104" r="46" fill="#C3C8D4"/>
<path d="M44,256 C44,196 82,162 128,162 C174,162 212,196 212,256 Z" fill="#C3C8D4"/>
</svg>`
}
