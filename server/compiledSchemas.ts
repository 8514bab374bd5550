// The route validators and response serializers, as code written when the service is built
// (scripts/buildService.mjs), so that a start loads them instead of having Ajv and
// fast-json-stringify compile every route's schemas again (most of a start's own work). Each
// is found by a digest of its schema and of the compiler options, so code written before a
// schema or an option changed is never used for it: such a schema, and every schema when the
// service runs from its sources, is compiled at start by Fastify's own compilers, as before.

import { createHash } from 'node:crypto'
import { existsSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type AjvCompiler from '@fastify/ajv-compiler'
import type { ValidatorFactory } from '@fastify/ajv-compiler'
import type SerializerSelector from '@fastify/fast-json-stringify-compiler'
import type { SerializerFactory } from '@fastify/fast-json-stringify-compiler'

type Compiled = (...args: never[]) => unknown
/** What the built code module exports: per digest, a function that evaluates that code. */
export interface CompiledCode {
  validators: Record<string, () => Compiled>
  serializers: Record<string, () => Compiled>
}
/** The code of every schema compiled while recording, per digest. */
export interface RecordedCode {
  validators: Map<string, string>
  serializers: Map<string, string>
}

// Written beside this module by scripts/buildService.mjs.
const COMPILED_CODE_FILE = 'compiledSchemas.cjs'
const HERE = dirname(fileURLToPath(import.meta.url))
// Fastify's compilers, with Ajv under them, are only loaded for a schema that has no code: loading
// them is a good part of what the code saves.
const requireHere = createRequire(import.meta.url)
const ajvCompiler = () => requireHere('@fastify/ajv-compiler') as typeof AjvCompiler
const serializerSelector = () => requireHere('@fastify/fast-json-stringify-compiler') as typeof SerializerSelector

let recording: RecordedCode | null = null

/** From now on, every schema the service compiles also leaves its code here (the build does this). */
export function recordCompiledCode(): RecordedCode {
  recording = { validators: new Map(), serializers: new Map() }
  return recording
}

function digest(kind: string, schema: unknown, externalSchemas: unknown, options: unknown): string {
  return createHash('sha256').update(JSON.stringify([kind, schema, externalSchemas, options])).digest('base64url')
}

// Fastify leaves a headers schema as it is for a compiler of one's own; its own compiler is
// given the property names in lower case, as Node gives the headers.
function lowerCaseHeaders(schema: unknown): unknown {
  if (typeof schema !== 'object' || schema === null) return schema
  const { properties, required, ...rest } = schema as { properties?: Record<string, unknown>; required?: unknown }
  const lowered: Record<string, unknown> = { ...rest }
  if (properties) lowered.properties = Object.fromEntries(Object.entries(properties).map(([k, v]) => [k.toLowerCase(), v]))
  if (Array.isArray(required)) lowered.required = required.map((k: unknown) => (typeof k === 'string' ? k.toLowerCase() : k))
  return lowered
}

function loadCompiledCode(): CompiledCode {
  const path = join(HERE, COMPILED_CODE_FILE)
  if (!existsSync(path)) return { validators: {}, serializers: {} }
  return requireHere(path) as CompiledCode
}

/** Fastify's compilers factories, taking each schema's code from the build when it is there. */
export function schemaCompilers(): { buildValidator: ValidatorFactory; buildSerializer: SerializerFactory } {
  const code = loadCompiledCode()
  let validatorPool: ReturnType<typeof AjvCompiler> | undefined

  const buildValidator = ((externalSchemas, options) => {
    // Only made when a schema has no code from the build: making Ajv is a cost of its own.
    let compile: ReturnType<ValidatorFactory> | undefined
    const store = recording?.validators
    const compiler = () => {
      if (compile) return compile
      if (store) {
        compile = ajvCompiler().StandaloneValidator({ readMode: false, storeFunction: (route, source) => store.set(digest('validator', route.schema, externalSchemas, options), source) })(
          externalSchemas,
          // It sets code options of its own on what it is given: Fastify's options stay as they are.
          Object.assign({}, options),
        )
      } else {
        validatorPool ??= ajvCompiler()()
        compile = validatorPool(externalSchemas, options)
      }
      return compile
    }
    return (route) => {
      const schema = route.httpPart === 'headers' ? (lowerCaseHeaders(route.schema) as typeof route.schema) : route.schema
      const built = code.validators[digest('validator', schema, externalSchemas, options)]
      return built ? built() : compiler()({ ...route, schema })
    }
  }) as ValidatorFactory

  const buildSerializer: SerializerFactory = (externalSchemas, options) => {
    let compile: ReturnType<SerializerFactory> | undefined
    const store = recording?.serializers
    return (route) => {
      const key = digest('serializer', route.schema, externalSchemas, options)
      const built = code.serializers[key]
      if (built) return built() as ReturnType<ReturnType<SerializerFactory>>
      const selector = serializerSelector()
      if (store) {
        const source = selector()(externalSchemas, { ...options, mode: 'standalone', inlineValidators: true })
        store.set(key, source(route) as unknown as string)
      }
      compile ??= selector()(externalSchemas, options)
      return compile(route)
    }
  }

  return { buildValidator, buildSerializer }
}
