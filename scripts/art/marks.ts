// The app's small marks: its icon, the neutral default avatar and the tab-bar icons (a line form
// for an idle tab, a filled form for the selected one, on a transparent ground so that they sit
// on the light and the dark tab bar alike).

const ACCENT = '#7C6FF0'
const ACCENT_LIGHT = '#9B8CFF'
const IDLE = '#9CA3AF'

export function appIconSvg(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
<defs>
  <linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${ACCENT}"/><stop offset="1" stop-color="${ACCENT_LIGHT}"/></linearGradient>
  <linearGradient id="heart" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${ACCENT_LIGHT}"/><stop offset="1" stop-color="${ACCENT}"/></linearGradient>
</defs>
<rect width="512" height="512" rx="116" fill="url(#g)"/>
<circle cx="120" cy="96" r="150" fill="#FFFFFF" opacity="0.08"/>
<path d="M256,112 C352,112 420,172 420,250 C420,328 352,388 256,388 C232,388 210,385 190,378 L124,410 L140,350 C110,323 92,289 92,250 C92,172 160,112 256,112 Z" fill="#FFFFFF"/>
<path d="M256,318 C214,288 186,262 186,232 C186,210 203,194 224,194 C238,194 250,201 256,212 C262,201 274,194 288,194 C309,194 326,210 326,232 C326,262 298,288 256,318 Z" fill="url(#heart)"/>
<path d="M392,98 l10,26 l26,10 l-26,10 l-10,26 l-10,-26 l-26,-10 l26,-10 Z" fill="#FFFFFF"/>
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

export const TAB_ICONS = ['discover', 'sessions', 'favorites', 'profile'] as const
export type TabIcon = (typeof TAB_ICONS)[number]

function glyph(tab: TabIcon, active: boolean): string {
  const line = `fill="none" stroke="${active ? ACCENT : IDLE}" stroke-width="1.9" stroke-linecap="round" stroke-linejoin="round"`
  const solid = `fill="${ACCENT}" stroke="${ACCENT}" stroke-width="1.9" stroke-linejoin="round"`
  switch (tab) {
    case 'discover':
      return active
        ? `<circle cx="12" cy="12" r="9.5" ${solid}/><path d="M15.6,8.4 L13.4,13.4 L8.4,15.6 L10.6,10.6 Z" fill="#FFFFFF" stroke="#FFFFFF" stroke-width="1.2" stroke-linejoin="round"/>`
        : `<circle cx="12" cy="12" r="9.5" ${line}/><path d="M15.6,8.4 L13.4,13.4 L8.4,15.6 L10.6,10.6 Z" ${line}/>`
    case 'sessions': {
      const bubble = 'M12,3.5 C17.2,3.5 21,6.9 21,11 C21,15.1 17.2,18.5 12,18.5 C10.9,18.5 9.9,18.4 8.9,18.1 L4.5,20.3 L5.5,16.3 C4,14.9 3,13 3,11 C3,6.9 6.8,3.5 12,3.5 Z'
      return active
        ? `<path d="${bubble}" ${solid}/><g fill="#FFFFFF"><circle cx="8.2" cy="11" r="1.3"/><circle cx="12" cy="11" r="1.3"/><circle cx="15.8" cy="11" r="1.3"/></g>`
        : `<path d="${bubble}" ${line}/><g fill="${IDLE}"><circle cx="8.2" cy="11" r="1.1"/><circle cx="12" cy="11" r="1.1"/><circle cx="15.8" cy="11" r="1.1"/></g>`
    }
    case 'favorites': {
      const heart = 'M12,20 C6.5,16.2 3,12.9 3,9.1 C3,6.3 5.2,4.2 7.8,4.2 C9.6,4.2 11.1,5.1 12,6.6 C12.9,5.1 14.4,4.2 16.2,4.2 C18.8,4.2 21,6.3 21,9.1 C21,12.9 17.5,16.2 12,20 Z'
      return `<path d="${heart}" ${active ? solid : line}/>`
    }
    case 'profile':
      return active
        ? `<circle cx="12" cy="8" r="4.3" ${solid}/><path d="M4,20.5 C4,16.3 7.6,13.6 12,13.6 C16.4,13.6 20,16.3 20,20.5 Z" ${solid}/>`
        : `<circle cx="12" cy="8" r="4.3" ${line}/><path d="M4,20.5 C4,16.3 7.6,13.6 12,13.6 C16.4,13.6 20,16.3 20,20.5" ${line}/>`
  }
}

export function tabIconSvg(tab: TabIcon, active: boolean): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="81" height="81" viewBox="0 0 24 24">${glyph(tab, active)}</svg>`
}
