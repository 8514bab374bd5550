// The browser side of the tests: the machine's own Chromium (never a downloaded one) and a
// phone-sized, touch-enabled, zh-CN context that points the app at a given service origin.

import { accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'
import { chromium, type Browser, type BrowserContext } from 'playwright-core'

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome']
const INSTALL_HINT = 'Chromium not found: apt-get install chromium, or set CHROMIUM_PATH'

const LAUNCH_ARGS = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK)
    return true
  } catch {
    return false
  }
}

/** CHROMIUM_PATH when set (it must then point at a program), else the first candidate on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CHROMIUM_PATH?.trim()
  if (configured) {
    if (isExecutable(configured)) return configured
    throw new Error(`${INSTALL_HINT} (CHROMIUM_PATH=${configured} is not an executable file)`)
  }
  const dirs = (env.PATH ?? '').split(delimiter).filter((d) => d !== '')
  for (const name of CANDIDATES) {
    for (const dir of dirs) {
      const path = join(dir, name)
      if (isExecutable(path)) return path
    }
  }
  throw new Error(INSTALL_HINT)
}

export interface BrowserOptions {
  /** A WAV file that Chromium's fake microphone plays, granted without asking. */
  fakeMicrophoneWav?: string
  /**
   * Lets the built app's service worker run. Off by default: a worker answers the page from its
   * own store, where the routes a test sets (to fail a picture or a page's code) never see it.
   */
  serviceWorkers?: boolean
}

export function launchBrowser(options: BrowserOptions = {}): Promise<Browser> {
  const mic = options.fakeMicrophoneWav
    ? ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-audio-capture=${options.fakeMicrophoneWav}`]
    : []
  return chromium.launch({ executablePath: findChromium(), args: [...LAUNCH_ARGS, ...mic] })
}

const violations = new WeakMap<BrowserContext, string[]>()

/** What the page policy refused in the context's pages so far ("directive blocked-url"). */
export function policyViolations(context: BrowserContext): string[] {
  return violations.get(context) ?? []
}

/**
 * A phone context whose pages load the app with `apiOrigin` as its configured service. The
 * request layer reads the global once, when it first loads, so it is set before any page script.
 * Every Content-Security-Policy violation in its pages is recorded for `policyViolations`.
 */
export async function newPhoneContext(browser: Browser, apiOrigin: string, serviceWorkers = false): Promise<BrowserContext> {
  const context = await browser.newContext({
    serviceWorkers: serviceWorkers ? 'allow' : 'block',
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  await context.addInitScript((origin) => {
    ;(window as unknown as { __PERAVI_API__: string }).__PERAVI_API__ = origin
  }, apiOrigin)
  const seen: string[] = []
  violations.set(context, seen)
  await context.exposeBinding('__e2eReportPolicyViolation', (_source, text: string) => {
    seen.push(text)
  })
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { __e2eReportPolicyViolation(text: string): void }).__e2eReportPolicyViolation
      report(`${event.effectiveDirective} ${event.blockedURI || '(inline)'} at ${event.sourceFile || location.href}:${event.lineNumber}`)
    })
  })
  return context
}
