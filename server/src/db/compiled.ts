import type { Compilable, CompiledQuery, DialectAdapter, Kysely, QueryResult, Transaction } from 'kysely'
import type { DB } from './schema.ts'

// Building a statement's tree and compiling it costs a hot read on SQLite about as much CPU as
// running it. A read built here is built and compiled once per database (its adapter, shared by its
// transactions) and per length of its list arguments, with stand-ins for its arguments; later runs
// only put the values where the stand-ins were. Reads only: the write watch takes a write's rows
// from the values in its tree, which a compiled write would not carry.

type Db = Kysely<DB> | Transaction<DB>
type Arg = number | string | readonly (number | string)[]

/** A stand-in for one argument (or one element of a list argument), found again among the parameters. */
class StandIn {
  constructor(
    readonly arg: number,
    readonly item: number | null,
  ) {}
}

interface Plan<R> {
  query: CompiledQuery<R>
  /** per parameter: where its value comes from, or the value itself when the build fixed it */
  sources: (StandIn | { value: unknown })[]
}

const keyOf = (args: readonly Arg[]) => args.map((a) => (Array.isArray(a) ? a.length : '.')).join(',')

/**
 * A read whose values are its arguments only. `build` must not look at them (no branches on their
 * values): it is run once with stand-ins for each list length seen. Lists up to `maxList` long are
 * compiled once; longer ones are built each time, so the plans kept stay few.
 */
export function compiledRead<A extends Arg[], R>(build: (db: Db, ...args: A) => Compilable<R>, maxList = 8) {
  const plans = new WeakMap<DialectAdapter, Map<string, Plan<R>>>()
  const planOf = (db: Db, args: A): Plan<R> => {
    const adapter = db.getExecutor().adapter
    let byShape = plans.get(adapter)
    if (!byShape) plans.set(adapter, (byShape = new Map()))
    const key = keyOf(args)
    let plan = byShape.get(key)
    if (!plan) {
      const standIns = args.map((a, i) => (Array.isArray(a) ? a.map((_, j) => new StandIn(i, j)) : new StandIn(i, null))) as unknown as A
      const query = build(db, ...standIns).compile()
      const sources = query.parameters.map((p) => (p instanceof StandIn ? p : { value: p }))
      const used = sources.filter((s) => s instanceof StandIn).length
      const wanted = args.reduce<number>((n, a) => n + (Array.isArray(a) ? a.length : 1), 0)
      // every argument must reach the statement as a parameter of its own, or the plan would lie
      if (used !== wanted) throw new Error('compiledRead: a build used its arguments other than as values')
      byShape.set(key, (plan = { query, sources }))
    }
    return plan
  }
  return async (db: Db, ...args: A): Promise<QueryResult<R>> => {
    if (args.some((a) => Array.isArray(a) && a.length > maxList)) return db.executeQuery(build(db, ...args).compile())
    const { query, sources } = planOf(db, args)
    const parameters = sources.map((s) => {
      if (!(s instanceof StandIn)) return s.value
      const a = args[s.arg]!
      return s.item === null ? a : (a as readonly unknown[])[s.item]
    })
    return db.executeQuery<R>({ ...query, parameters })
  }
}
