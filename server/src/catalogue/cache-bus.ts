import type { FastifyInstance } from 'fastify'

// Whether this process may use what it keeps: with several processes on one PostgreSQL database,
// not while it cannot hear the others' writes (see cross-process.ts). Free of imports from the
// caches, so that each of them can ask.

const trust = new WeakMap<object, { trusted: boolean }>()

function rootOf(app: FastifyInstance): object {
  // an encapsulated plugin's instance inherits from its parent's, so the root is the last object
  // up the chain that is still an instance
  let root: object = app
  for (let up = Object.getPrototypeOf(root); up && 'register' in up; up = Object.getPrototypeOf(up)) root = up
  return root
}

function stateOf(app: FastifyInstance) {
  const root = rootOf(app)
  let s = trust.get(root)
  if (!s) trust.set(root, (s = { trusted: true }))
  return s
}

/** While false, kept replies are not used: a change made elsewhere might not have been heard. */
export function setCatalogueTrusted(app: FastifyInstance, trusted: boolean): void {
  stateOf(app).trusted = trusted
}

export function catalogueTrusted(app: FastifyInstance): boolean {
  return stateOf(app).trusted
}
