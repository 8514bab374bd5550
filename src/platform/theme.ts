// The app's one user preference, the light or dark theme: the stored choice under `theme`, the
// document root's `data-theme`, the page's `theme-color` (which a browser and an installed app
// paint their bars with), and the system bars of the native shell (its status-bar plugin and the
// host's `AndroidTheme`), each only where present. While no choice is stored, the app follows
// the system's dark preference, also when it changes while the app runs.

import { bridge } from './bridge'
import { setRootAttribute } from './device'
import { getItem, removeItem, setItem } from './storage'
import { log } from './log'

type ThemeName = 'dark' | 'light'

const THEME_KEY = 'theme'

// The status-bar plugin names its styles by the background they suit: Style.Dark ('DARK') draws
// light text for a dark bar, Style.Light ('LIGHT') dark text for a light one.
const SYSTEM_BAR_COLORS: Record<ThemeName, { color: string; style: 'DARK' | 'LIGHT' }> = {
  dark: { color: '#0C0C11', style: 'DARK' },
  light: { color: '#F5F6F8', style: 'LIGHT' },
}

function storedTheme(): ThemeName | null {
  const value = getItem(THEME_KEY)
  return value === 'dark' || value === 'light' ? value : null
}

const DARK_QUERY = '(prefers-color-scheme: dark)'

function darkQuery(): MediaQueryList | null {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia(DARK_QUERY) : null
}

function systemPrefersDark(): boolean {
  return darkQuery()?.matches ?? false
}

/** The theme the app shows: the stored choice, or the system's preference while none is stored. */
export function isDarkTheme(): boolean {
  const stored = storedTheme()
  return stored === null ? systemPrefersDark() : stored === 'dark'
}

/** Points the document's theme-color at the theme's background, adding the tag when it is missing. */
function paintThemeColor(theme: ThemeName): void {
  if (typeof document === 'undefined') return
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')
  if (!meta) {
    meta = document.createElement('meta')
    meta.name = 'theme-color'
    document.head.appendChild(meta)
  }
  meta.content = SYSTEM_BAR_COLORS[theme].color
}

/**
 * Applied at launch. Only the dark theme needs the attribute (light is the styles' default), and
 * the system bars keep what the native shell gave them until the user switches; the browser's
 * theme-color follows the theme from the start.
 */
export function applyLaunchTheme(): void {
  const dark = isDarkTheme()
  if (dark) setRootAttribute('data-theme', 'dark')
  paintThemeColor(dark ? 'dark' : 'light')
}

interface StatusBarPlugin {
  setBackgroundColor(options: { color: string }): unknown
  setStyle(options: { style: string }): unknown
}

function warnStatusBar(err: unknown): void {
  log.warn('peravi', 'setting the status bar failed', err)
}

function warnNavigationBar(err: unknown): void {
  log.warn('peravi', 'setting the navigation bar failed', err)
}

/** One call to the native shell, not waited for; a throw or a refusal is logged and the switch goes on. */
function tryNative(call: () => unknown, warn: (err: unknown) => void): void {
  try {
    const result = call()
    if (result instanceof Promise) result.catch(warn)
  } catch (err) {
    warn(err)
  }
}

function paintSystemBars(theme: ThemeName): void {
  const { color, style } = SYSTEM_BAR_COLORS[theme]
  const statusBar = bridge.plugin('StatusBar') as unknown as StatusBarPlugin | undefined
  if (statusBar) {
    tryNative(() => statusBar.setBackgroundColor({ color }), warnStatusBar)
    tryNative(() => statusBar.setStyle({ style }), warnStatusBar)
  }
  const androidTheme = bridge.androidTheme()
  if (typeof androidTheme?.setNavigationBarColor === 'function') {
    tryNative(() => androidTheme.setNavigationBarColor?.(color), warnNavigationBar)
  }
}

/** The user's switch: stores the choice and shows it everywhere at once. */
export function setTheme(theme: ThemeName): void {
  setItem(THEME_KEY, theme)
  setRootAttribute('data-theme', theme)
  paintThemeColor(theme)
  paintSystemBars(theme)
}

/**
 * Follows a change of the system's dark preference while no choice is stored: the root, the
 * theme-color and the system bars take it, and the preference stays unstored. Returns the call
 * that stops following.
 */
export function followSystemTheme(onChange: (dark: boolean) => void = () => undefined): () => void {
  const media = darkQuery()
  // Older web views have no change events on a media query list; they keep the launch theme.
  if (typeof media?.addEventListener !== 'function') return () => undefined
  const listener = (event: MediaQueryListEvent) => {
    if (storedTheme() !== null) return
    const theme: ThemeName = event.matches ? 'dark' : 'light'
    setRootAttribute('data-theme', theme)
    paintThemeColor(theme)
    paintSystemBars(theme)
    onChange(event.matches)
  }
  media.addEventListener('change', listener)
  return () => media.removeEventListener('change', listener)
}

/** Forgets the stored choice; what is shown stays until the system's preference next changes. */
export function clearStoredTheme(): void {
  removeItem(THEME_KEY)
}
