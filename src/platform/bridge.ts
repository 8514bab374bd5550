// The native host's objects, looked up on window each time (the shell may inject them
// after the page has loaded). In a plain browser they are absent and callers fall back.

export interface NativeAudioBridge {
  [method: string]: unknown
}
export interface AndroidVoicePlayerBridge {
  [method: string]: unknown
}
export interface AndroidThemeBridge {
  setTheme?: (theme: string) => void
  setNavigationBarColor?: (color: string) => void
  [method: string]: unknown
}

/** Capacitor's global, when the app runs inside the native shell. */
export interface CapacitorGlobal {
  isNativePlatform?: () => boolean
  convertFileSrc?: (path: string) => string
  Plugins?: Record<string, Record<string, (...args: never[]) => unknown> | undefined>
}

interface HostWindow {
  NativeAudio?: NativeAudioBridge
  AndroidVoicePlayer?: AndroidVoicePlayerBridge
  AndroidTheme?: AndroidThemeBridge
  Capacitor?: CapacitorGlobal
  __PERAVI_STATUS_BAR_HEIGHT__?: number
}

function host(): HostWindow | undefined {
  return typeof window === 'undefined' ? undefined : (window as unknown as HostWindow)
}

export const bridge = {
  nativeAudio: () => host()?.NativeAudio,
  androidVoicePlayer: () => host()?.AndroidVoicePlayer,
  androidTheme: () => host()?.AndroidTheme,
  capacitor: () => host()?.Capacitor,
  /** A Capacitor plugin by name (Keyboard, StatusBar, ...), when the native shell has it. */
  plugin: (name: string) => host()?.Capacitor?.Plugins?.[name],
  reportedStatusBarHeight: () => host()?.__PERAVI_STATUS_BAR_HEIGHT__,
}
export default bridge
