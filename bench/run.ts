// The benchmark entry (`npm run bench`): runs every benchmark module listed here, in order,
// or only the ones named on the command line (`npm run bench -- streamParse`). Each module
// exports `run()`, which measures against a reference in the same run and prints ratios.

interface BenchmarkModule {
  run(): Promise<void>
}

const BENCHMARKS: Record<string, () => Promise<BenchmarkModule>> = {
  streamParse: () => import('./streamParse'),
  chatRender: () => import('./chatRender'),
  coldStart: () => import('./coldStart'),
  cacheTurn: () => import('./cacheTurn'),
  cachedOpen: () => import('./cachedOpen'),
  stickerOpen: () => import('./stickerOpen'),
  firstScreen: () => import('./firstScreen'),
  speechEncode: () => import('./speechEncode'),
  signInFlood: () => import('./signInFlood'),
  load: () => import('./load'),
  instances: () => import('./instances'),
  companion: () => import('./companion'),
  historyRead: () => import('./historyRead'),
  longSend: () => import('./longSend'),
  chatMemory: () => import('./chatMemory'),
}

async function main(): Promise<void> {
  const asked = process.argv.slice(2)
  const unknown = asked.filter((name) => !(name in BENCHMARKS))
  if (unknown.length) {
    throw new Error(`unknown benchmark: ${unknown.join(', ')} (known: ${Object.keys(BENCHMARKS).join(', ')})`)
  }
  const names = asked.length ? asked : Object.keys(BENCHMARKS)
  for (const name of names) {
    const benchmark = await BENCHMARKS[name]()
    await benchmark.run()
    console.log('')
  }
}

main().catch((err) => {
  console.error(err)
  process.exitCode = 1
})
