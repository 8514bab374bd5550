// Small device-facing values shared by several screens: the status-bar height that screens
// with their own top bar pad by, and the app's version text.

import { getSystemInfo } from '@/platform/device'

export const APP_VERSION = 'v1.2.36'

/** Status-bar height in pixels; 20 when the device reports none (a plain browser reports 0). */
export function getStatusBarHeight(): number {
  const height = getSystemInfo().statusBarHeight
  return height > 0 ? height : 20
}
