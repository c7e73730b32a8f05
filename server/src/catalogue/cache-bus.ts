import type { FastifyInstance } from 'fastify';

type Listener = () => void;

// Every catalogue write calls notifyCatalogueChanged; the reply cache (and, across processes,
// the database notification channel) subscribes here. Kept free of imports from the cache itself
// so writers in any subsystem can call it without a cycle.
const listeners = new WeakMap<FastifyInstance, Set<Listener>>();

export function onCatalogueChanged(app: FastifyInstance, listener: Listener): () => void {
  let set = listeners.get(app);
  if (!set) {
    set = new Set();
    listeners.set(app, set);
  }
  set.add(listener);
  return () => set.delete(listener);
}

export function notifyCatalogueChanged(app: FastifyInstance): void {
  const set = listeners.get(app);
  if (!set) return;
  for (const listener of [...set]) {
    try {
      listener();
    } catch (err) {
      app.log.error({ err }, 'catalogue change listener failed');
    }
  }
}
