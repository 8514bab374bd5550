// Which texts of the service's answers may reach the user. The service words what a user should
// read as short Chinese sentences; any other text ("boom", a stack line, a proxy's error page) is
// for the service's log, never for a toast, and counts as no text at all.

const CHINESE = /[\u3400-\u4dbf\u4e00-\u9fff]/

/** The first of the values that is a text written for the user. */
export function userText(...values: unknown[]): string | undefined {
  for (const value of values) {
    if (typeof value === 'string' && CHINESE.test(value)) return value
  }
  return undefined
}
