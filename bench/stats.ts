// Summaries of repeated timings for the benchmarks that compare medians: the middle value
// decides the ratio, and the lowest and highest show the spread of the run.

export interface Spread {
  median: number
  min: number
  max: number
  runs: number
}

export function spreadOf(values: number[]): Spread {
  if (values.length === 0) throw new Error('spreadOf: no values')
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  const median = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
  return { median, min: sorted[0], max: sorted[sorted.length - 1], runs: sorted.length }
}

export function formatSpread(s: Spread, unit = 'ms', digits = 2): string {
  const f = (n: number) => n.toFixed(digits)
  return `median ${f(s.median).padStart(8)} ${unit}   min ${f(s.min).padStart(8)}   max ${f(s.max).padStart(8)}   (${s.runs} runs)`
}
