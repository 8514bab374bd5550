// The app's one user preference, the light or dark theme: the stored choice under `theme`, the
// document root's `data-theme`, and the system bars of the native shell (its status-bar plugin
// and the host's `AndroidTheme`), each only where present.

import { bridge } from './bridge'
import { setRootAttribute } from './device'
import { getItem, removeItem, setItem } from './storage'

type ThemeName = 'dark' | 'light'

const THEME_KEY = 'theme'

const SYSTEM_BAR_COLORS: Record<ThemeName, { color: string; style: 'Light' | 'Dark' }> = {
  dark: { color: '#0C0C11', style: 'Light' },
  light: { color: '#F5F6F8', style: 'Dark' },
}

function storedTheme(): ThemeName | null {
  const value = getItem(THEME_KEY)
  return value === 'dark' || value === 'light' ? value : null
}

function systemPrefersDark(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' &&
    window.matchMedia('(prefers-color-scheme: dark)').matches
}

/** The theme the app shows: the stored choice, or the system's preference while none is stored. */
export function isDarkTheme(): boolean {
  const stored = storedTheme()
  return stored === null ? systemPrefersDark() : stored === 'dark'
}

/**
 * Applied at launch. Only the dark theme needs the attribute (light is the styles' default), and
 * the system bars keep what the native shell gave them until the user switches.
 */
export function applyLaunchTheme(): void {
  if (isDarkTheme()) setRootAttribute('data-theme', 'dark')
}

interface StatusBarPlugin {
  setBackgroundColor(options: { color: string }): unknown
  setStyle(options: { style: string }): unknown
}

function warnStatusBar(err: unknown): void {
  console.warn('[peravi] setting the status bar failed', err)
}

/** One call to the plugin, not waited for; a throw or a refusal is logged and the switch goes on. */
function tryStatusBar(call: () => unknown): void {
  try {
    const result = call()
    if (result instanceof Promise) result.catch(warnStatusBar)
  } catch (err) {
    warnStatusBar(err)
  }
}

function paintSystemBars(theme: ThemeName): void {
  const { color, style } = SYSTEM_BAR_COLORS[theme]
  const statusBar = bridge.plugin('StatusBar') as unknown as StatusBarPlugin | undefined
  if (statusBar) {
    tryStatusBar(() => statusBar.setBackgroundColor({ color }))
    // The plugin's Style values are the words in capitals.
    tryStatusBar(() => statusBar.setStyle({ style: style.toUpperCase() }))
  }
  const androidTheme = bridge.androidTheme()
  if (typeof androidTheme?.setNavigationBarColor === 'function') androidTheme.setNavigationBarColor(color)
}

/** The user's switch: stores the choice and shows it everywhere at once. */
export function setTheme(theme: ThemeName): void {
  setItem(THEME_KEY, theme)
  setRootAttribute('data-theme', theme)
  paintSystemBars(theme)
}

/** Forgets the stored choice; what is shown stays until the next start. */
export function clearStoredTheme(): void {
  removeItem(THEME_KEY)
}
