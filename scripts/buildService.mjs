// Builds the service to JavaScript once, so that it starts with plain `node` instead of being
// compiled at every start. The service and the packages it uses are bundled into a few files in
// build/server/: main.js (the command), app.js (buildServer) and compiledSchemas.js, which share
// their code through chunks beside them. Loading a few files is much faster than resolving and
// compiling the hundreds of modules of the sources and node_modules one by one. The service
// finds the files it ships with from the project folder (server/paths.ts), so the bundle reads
// the same ones as the sources. Native addons stay imports from node_modules. The folder is
// emptied first, so nothing of an earlier build is left behind. Last, the built service is made
// once, in a process of its own, to write the code of every route validator and response
// serializer it compiles into compiledSchemas.cjs, which a start then loads instead of compiling
// them (server/compiledSchemas.ts); compiling them here also checks every schema.

import { spawnSync } from 'node:child_process'
import { readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { pathToFileURL } from 'node:url'
import { build } from 'esbuild'
import { buildLogLevel, BUILT_MARK_NAME, SERVICE_BUILD_DIR } from './builds.mjs'
import { ROOT } from './processes.mjs'

const SERVER_DIR = join(ROOT, 'server')
/** What is loaded from the build: the command, and what the build step and the tests import. */
const ENTRIES = ['main.ts', 'app.ts', 'compiledSchemas.ts'].map((name) => join(SERVER_DIR, name))
/** Packages that load files of their own (native addons) and so must stay in node_modules. */
const KEPT_IN_NODE_MODULES = ['better-sqlite3']
// The schema compilers (Ajv, fast-json-stringify): the built service brings its schemas as code
// and only loads them, from node_modules, for a schema without any; bundled, every start would
// read them.
const LOADED_ONLY_WITHOUT_CODE = ['@fastify/ajv-compiler', '@fastify/fast-json-stringify-compiler', 'ajv', 'ajv-formats', 'fast-json-stringify']
// Bundled CommonJS packages call require() for Node's own modules.
const BANNER = "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);"
// What a package uses to find files beside itself, which bundling moves away from them.
const OWN_FOLDER_LOOKUP = /\b__dirname\b|\b__filename\b|\bimport\.meta\b/

// Bundled modules that do look for files beside themselves, but only on a path the service never
// takes: pino's worker-thread transports, and the worker stream under them (the service's logger
// writes to standard output and names no transport).
const LOOKUPS_NEVER_RUN = ['node_modules/pino/lib/transport.js', 'node_modules/thread-stream/index.js']

/** Refuses a build that bundled a package which looks for files beside itself. */
function checkBundledPackages(metafile) {
  const packages = Object.keys(metafile.inputs)
    .filter((path) => path.split(/[\\/]/).includes('node_modules') && !LOOKUPS_NEVER_RUN.includes(path))
  const lookers = packages.filter((path) => OWN_FOLDER_LOOKUP.test(readFileSync(join(ROOT, path), 'utf8')))
  if (lookers.length > 0) {
    throw new Error(`bundled packages look for files beside themselves; add them to KEPT_IN_NODE_MODULES in scripts/buildService.mjs:\n${lookers.join('\n')}`)
  }
}

// Run in the built service's own folder; prints the recorded code as JSON.
const RECORD_SCRIPT = `
import { recordCompiledCode } from './compiledSchemas.js'
const recorded = recordCompiledCode()
const { buildServer } = await import('./app.js')
const app = buildServer({ dbPath: ':memory:', logger: false })
await app.ready()
await app.close()
process.stdout.write(JSON.stringify({ validators: [...recorded.validators], serializers: [...recorded.serializers] }))
`

/** One property per schema: a function that evaluates its code as a CommonJS module would. */
function codeTable(entries) {
  const items = entries.map(([key, code]) => `  ${JSON.stringify(key)}: () => {\n    const module = { exports: {} }\n    ;(function (module, exports) {\n${code}\n    })(module, module.exports)\n    return module.exports\n  },`)
  return `{\n${items.join('\n')}\n}`
}

function writeCompiledSchemas(outDir) {
  const run = spawnSync(process.execPath, ['--input-type=module', '-e', RECORD_SCRIPT], { cwd: outDir, encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 })
  if (run.status !== 0) throw new Error(`compiling the service's schemas failed:\n${run.stderr}`)
  const recorded = JSON.parse(run.stdout)
  const source = [
    "'use strict'",
    '// Written by scripts/buildService.mjs: the code of the route validators and response serializers.',
    `exports.validators = ${codeTable(recorded.validators)}`,
    `exports.serializers = ${codeTable(recorded.serializers)}`,
    '',
  ].join('\n')
  writeFileSync(join(outDir, 'compiledSchemas.cjs'), source)
}

export async function buildService(outDir = SERVICE_BUILD_DIR) {
  rmSync(outDir, { recursive: true, force: true })
  const { metafile } = await build({
    entryPoints: ENTRIES,
    outdir: outDir,
    outbase: SERVER_DIR,
    bundle: true,
    splitting: true,
    external: [...KEPT_IN_NODE_MODULES, ...LOADED_ONLY_WITHOUT_CODE],
    banner: { js: BANNER },
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // Less for node to read and parse at every start; names are kept, so stack traces still read.
    minifyWhitespace: true,
    minifySyntax: true,
    // The metafile names its inputs relative to this folder.
    absWorkingDir: ROOT,
    metafile: true,
    logLevel: 'warning',
  })
  checkBundledPackages(metafile)
  writeCompiledSchemas(outDir)
  writeFileSync(join(outDir, BUILT_MARK_NAME), new Date().toISOString())
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await buildService()
  if (buildLogLevel() === 'info') console.log(`service built into ${relative(ROOT, SERVICE_BUILD_DIR)}/`)
}
