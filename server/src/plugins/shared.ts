import type { FastifyPluginAsync, FastifyPluginCallback } from 'fastify'

/**
 * Marks a plugin as app-wide: its hooks, decorators and handlers apply to the whole app instead of
 * an encapsulated child context (what the fastify-plugin package does, without the dependency).
 */
export function shared<T extends FastifyPluginAsync<any> | FastifyPluginCallback<any>>(plugin: T, name: string): T {
  const p = plugin as T & Record<symbol, unknown>
  p[Symbol.for('skip-override')] = true
  p[Symbol.for('fastify.display-name')] = name
  return plugin
}
