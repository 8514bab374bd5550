// Device facts: viewport size and the status-bar height the native shell reports.
// In a plain browser there is no status bar to report, so its height is 0.

import { bridge } from './bridge'

export interface SystemInfo {
  statusBarHeight: number
  windowWidth: number
  windowHeight: number
  platform: 'native' | 'browser'
}

export function getSystemInfo(): SystemInfo {
  const hasWindow = typeof window !== 'undefined'
  const reported = Number(bridge.reportedStatusBarHeight() ?? 0)
  return {
    statusBarHeight: Number.isFinite(reported) ? reported : 0,
    windowWidth: hasWindow ? window.innerWidth : 0,
    windowHeight: hasWindow ? window.innerHeight : 0,
    platform: bridge.capacitor()?.isNativePlatform?.() ? 'native' : 'browser',
  }
}

/** Sets a style variable on the document root (for example --app-height). */
export function setRootStyle(name: string, value: string): void {
  if (typeof document !== 'undefined') document.documentElement.style.setProperty(name, value)
}

/** Sets or removes an attribute on the document root (for example data-theme). */
export function setRootAttribute(name: string, value: string | null): void {
  if (typeof document === 'undefined') return
  if (value === null) document.documentElement.removeAttribute(name)
  else document.documentElement.setAttribute(name, value)
}

export function onViewportResize(cb: (height: number) => void): () => void {
  if (typeof window === 'undefined') return () => undefined
  const vv = window.visualViewport
  const handler = () => cb(vv ? vv.height : window.innerHeight)
  const target: EventTarget = vv ?? window
  target.addEventListener('resize', handler)
  return () => target.removeEventListener('resize', handler)
}
