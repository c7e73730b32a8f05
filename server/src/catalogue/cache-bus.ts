import type { FastifyInstance } from 'fastify'

/**
 * What a write changed, when it is narrow enough to keep the other replies: `stockOf`, only the
 * stock and sales counts of these products (orders placed). No change named: anything may have.
 */
export interface CatalogueChange {
  stockOf: number[]
}

type Listener = (change?: CatalogueChange) => void

// Every catalogue write calls notifyCatalogueChanged, AFTER its transaction has committed: the
// replies kept in memory are dropped at once, and other server processes are told (on PostgreSQL,
// see cross-process.ts). Free of imports from the cache itself, so writers in any subsystem (and
// the console) can call it without a cycle.
interface Bus {
  listeners: Set<Listener>
  broadcast: ((change?: CatalogueChange) => void) | null
  /** false while another process's change could go unheard (its channel is down) */
  trusted: boolean
}

const buses = new WeakMap<object, Bus>()

function busOf(app: FastifyInstance): Bus {
  // one bus for the whole server: an encapsulated plugin's instance inherits from its parent's,
  // so the root is the last object up the chain that is still an instance
  let root: object = app
  for (let up = Object.getPrototypeOf(root); up && 'register' in up; up = Object.getPrototypeOf(up)) root = up
  let bus = buses.get(root)
  if (!bus) buses.set(root, (bus = { listeners: new Set(), broadcast: null, trusted: true }))
  return bus
}

export function onCatalogueChanged(app: FastifyInstance, listener: Listener): () => void {
  const bus = busOf(app)
  bus.listeners.add(listener)
  return () => bus.listeners.delete(listener)
}

/** Drops this process's kept replies (a change seen here or announced by another process). */
export function catalogueChangedHere(app: FastifyInstance, change?: CatalogueChange): void {
  for (const listener of [...busOf(app).listeners]) {
    try {
      listener(change)
    } catch (err) {
      app.log.error({ err }, 'catalogue change listener failed')
    }
  }
}

/** Sets how a change is announced to the other server processes (none by default). */
export function setCatalogueBroadcast(app: FastifyInstance, broadcast: ((change?: CatalogueChange) => void) | null): void {
  busOf(app).broadcast = broadcast
}

/** While false, kept replies are not used: a change made elsewhere might not have been heard. */
export function setCatalogueTrusted(app: FastifyInstance, trusted: boolean): void {
  busOf(app).trusted = trusted
}

export function catalogueTrusted(app: FastifyInstance): boolean {
  return busOf(app).trusted
}

export function notifyCatalogueChanged(app: FastifyInstance, change?: CatalogueChange): void {
  catalogueChangedHere(app, change)
  busOf(app).broadcast?.(change)
}
