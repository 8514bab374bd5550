// Marks a plugin function as a named, unencapsulated Fastify plugin: its hooks and decorations
// reach the whole instance, and Fastify refuses to start when a plugin it depends on has not
// been registered before it.

import type { FastifyPluginAsync, FastifyPluginOptions } from 'fastify'

export function namedPlugin<Options extends FastifyPluginOptions>(
  name: string,
  plugin: FastifyPluginAsync<Options>,
  dependencies: string[] = [],
): FastifyPluginAsync<Options> {
  return Object.assign(plugin, {
    [Symbol.for('skip-override')]: true,
    [Symbol.for('fastify.display-name')]: name,
    [Symbol.for('plugin-meta')]: { name, dependencies },
  })
}
