/**
 * Compares decoding small JSON texts one by one with decoding them as joined arrays, and non-ASCII
 * texts with ASCII ones.
 */
const datas: string[] = []
for (let i = 0; i < 250000; i++) datas.push(JSON.stringify({ text: '你好' + (i % 7 ? 'ok' : '😊') }))
function t(name: string, fn: () => void) { let best = 1e9; for (let i = 0; i < 7; i++) { const s = performance.now(); fn(); best = Math.min(best, performance.now() - s) } console.log(name, best.toFixed(1)) }
t('each', () => { for (const d of datas) JSON.parse(d) })
// Slicing and joining are inside the timing; 2500 parse calls replace 250000, and one malformed
// text would fail its whole batch.
t('batch 100', () => { for (let i = 0; i < datas.length; i += 100) JSON.parse('[' + datas.slice(i, i + 100).join(',') + ']') })
t('batch 1000', () => { for (let i = 0; i < datas.length; i += 1000) JSON.parse('[' + datas.slice(i, i + 1000).join(',') + ']') })
const ascii = datas.map((d, i) => JSON.stringify({ text: 'hello' + i }))
t('each ascii', () => { for (const d of ascii) JSON.parse(d) })
