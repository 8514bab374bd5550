// Builds the service to JavaScript once, so that it starts with plain `node` instead of being
// compiled at every start. Every source under server/ (tests and their helpers left out) becomes
// one module at the same place under build/server/, and its relative imports point at the
// built modules. So the layout the service reads at run time is the one of its sources: app.ts
// finds its routes/ folder beside itself and registers whatever plugins are there, and
// migrations and seed data come along as the imports they are. The packages they use are
// bundled into shared chunks beside them: loading a few large files is much faster than the
// hundreds of small ones in node_modules. Native addons stay imports from node_modules. The
// folder is emptied first, so a source that was removed leaves nothing behind. Last, the built
// service is made once, in a process of its own, to write the code of every route validator and
// response serializer it compiles into compiledSchemas.cjs, which a start then loads instead of
// compiling them (server/compiledSchemas.ts); compiling them here also checks every schema.

import { spawnSync } from 'node:child_process'
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { dirname, join, relative, sep } from 'node:path'
import { pathToFileURL } from 'node:url'
import { build } from 'esbuild'
import { BUILT_MARK_NAME, SERVICE_BUILD_DIR } from './builds.mjs'
import { ROOT } from './processes.mjs'

const SERVER_DIR = join(ROOT, 'server')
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

function isServiceSource(path) {
  const name = path.slice(path.lastIndexOf(sep) + 1)
  return name.endsWith('.ts') && !name.endsWith('.test.ts') && !name.endsWith('.d.ts')
}

function sources(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return path === join(SERVER_DIR, 'test') ? [] : sources(path)
    return isServiceSource(path) ? [path] : []
  })
}

function builtSpecifier(importer, target) {
  const path = relative(dirname(importer), target).split(sep).join('/').replace(/\.ts$/, '.js')
  return path.startsWith('.') ? path : `./${path}`
}

/** Points each relative import between service sources at the built module of its target. */
function importsOfBuiltModules(entries) {
  const resolving = Symbol('resolving')
  return {
    name: 'imports-of-built-modules',
    setup(b) {
      b.onResolve({ filter: /^\.\.?\// }, async (args) => {
        if (args.pluginData === resolving || !entries.has(args.importer)) return undefined
        const found = await b.resolve(args.path, { kind: args.kind, importer: args.importer, resolveDir: args.resolveDir, pluginData: resolving })
        if (found.errors.length > 0) return { errors: found.errors }
        // Anything that is not a service module of its own (a file from outside server/) is
        // taken into the importing module.
        if (!entries.has(found.path)) return { path: found.path }
        return { path: builtSpecifier(args.importer, found.path), external: true }
      })
    },
  }
}

function checkChunks(outDir) {
  for (const name of readdirSync(outDir).filter((n) => n.startsWith('chunk-'))) {
    const code = readFileSync(join(outDir, name), 'utf8').replace(BANNER, '')
    if (OWN_FOLDER_LOOKUP.test(code)) {
      throw new Error(`${name}: a bundled package looks for files beside itself; add it to KEPT_IN_NODE_MODULES in scripts/buildService.mjs`)
    }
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
  const entries = sources(SERVER_DIR)
  rmSync(outDir, { recursive: true, force: true })
  await build({
    entryPoints: entries,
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
    logLevel: 'warning',
    plugins: [importsOfBuiltModules(new Set(entries))],
  })
  checkChunks(outDir)
  writeCompiledSchemas(outDir)
  writeFileSync(join(outDir, BUILT_MARK_NAME), new Date().toISOString())
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await buildService()
  console.log(`service built into ${relative(ROOT, SERVICE_BUILD_DIR)}/`)
}
