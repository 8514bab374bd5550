// The service's clock: Unix seconds with a millisecond fraction, the form the app uses for times.

export function nowSeconds(): number {
  return Date.now() / 1000
}
