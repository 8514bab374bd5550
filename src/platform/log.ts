// The app's one way to the console. Every line names its area, so a log read on a device shows
// where it came from: `log.warn('chat', 'history sync failed:', err)` prints
// "[chat] history sync failed:" and the error. Three levels: `info` (the console's plain log),
// `warn` and `error`. What a user typed or said never goes in a line.

type Writer = (line: string, ...details: unknown[]) => void

export interface Logger {
  info(area: string, line: string, ...details: unknown[]): void
  warn(area: string, line: string, ...details: unknown[]): void
  error(area: string, line: string, ...details: unknown[]): void
}

const writeTo = (write: Writer) => (area: string, line: string, ...details: unknown[]) => write(`[${area}] ${line}`, ...details)

export const log: Logger = {
  info: writeTo((...a) => console.log(...a)),
  warn: writeTo((...a) => console.warn(...a)),
  error: writeTo((...a) => console.error(...a)),
}
