/**
 * Feeds long event lines one character at a time to compare two ways of holding an unfinished
 * line: growing a string, or collecting pieces and joining them at the newline.
 */
function lineBody(lineBytes: number, lines: number): string {
  // The 17 are "data: " (6), the JSON before the text (9) and the JSON after it (2), so the data
  // line has exactly lineBytes characters.
  const line = `event: token\ndata: {"text":"${'x'.repeat(lineBytes - 17)}"}\n\n`
  return line.repeat(lines)
}
type S = { rem: string; pend: string[]; n: number }
/**
 * Looks for one newline per call, so a piece may hold at most one; single characters meet that.
 */
function consFeed(c: string, s: S, sink: (l: string) => void) { const i = c.indexOf('\n'); if (i === -1) { s.rem += c; return } sink(s.rem + c.slice(0, i)); s.rem = c.slice(i + 1) }
function arrFeed(c: string, s: S, sink: (l: string) => void) { const i = c.indexOf('\n'); if (i === -1) { s.pend.push(c); return } s.pend.push(c.slice(0, i)); sink(s.pend.join('')); s.pend = [c.slice(i + 1)] }
function run(name: string, feed: typeof consFeed) {
  for (const [label, text] of [['1MB', lineBody(1e6, 1)], ['10x100K', lineBody(1e5, 10)]] as const) {
    let best = 1e9
    for (let r = 0; r < 3; r++) { const s: S = { rem: '', pend: [], n: 0 }; const t = performance.now(); for (let i = 0; i < text.length; i++) feed(text[i], s, (l) => { l.trim() }); best = Math.min(best, performance.now() - t) }
    console.log(name, label, best.toFixed(1))
  }
}
run('cons', consFeed); run('arr', arrFeed)
