import { CompiledQuery, type Kysely } from 'kysely'

/** Stands in for an argument while a query is compiled, so that each call knows where its arguments go. */
class Argument {
  constructor(readonly index: number) {}
}

type ReadNow = (sql: string, parameters: readonly unknown[]) => unknown[] | undefined

/** The handles whose reads can run at once (SQLite's, past the driver's queue of promises and its lock). */
const readsNow = new WeakMap<Kysely<any>, ReadNow>()

/**
 * Lets the queries compiled once read through `db` with `readNow`, which answers undefined for a statement
 * that must go through the driver. Only for the handle itself: a transaction's handle is another object,
 * so its reads stay in it.
 */
export function readAtOnce(db: Kysely<any>, readNow: ReadNow): void {
  readsNow.set(db, readNow)
}

/**
 * A query built and compiled once per SQL dialect, then run with each call's arguments: Kysely builds and
 * compiles a query anew on every call, which costs more than SQLite takes to answer most of our reads.
 * `build` (a query builder or `sql`) must use its arguments only as single values of the query (a `where`
 * operand, a value in `sql`), never to shape it (no `$if`, no lists): the query is built once, with
 * stand-ins in their place. It may shape the query by dialect.
 */
export function compiledOnce<DB, A extends readonly unknown[], R>(build: (db: Kysely<DB>, ...args: A) => { compile(db: Kysely<DB>): CompiledQuery<R> }) {
  // the SQL text depends only on the dialect; the adapter's class names it for a transaction's handle too
  const held = new Map<unknown, { sql: string; parameters: readonly unknown[] }>()
  return async (db: Kysely<DB>, ...args: A): Promise<R[]> => {
    const dialect = db.getExecutor().adapter.constructor
    let query = held.get(dialect)
    if (!query) {
      query = build(db, ...(args.map((_, i) => new Argument(i)) as unknown as A)).compile(db)
      const used = new Set(query.parameters.flatMap((p) => (p instanceof Argument ? [p.index] : [])))
      if (used.size !== args.length) throw new Error(`compiledOnce: an argument is not a value of the query: ${query.sql}`)
      held.set(dialect, query)
    }
    const parameters = query.parameters.map((p) => (p instanceof Argument ? args[p.index] : p))
    const rows = readsNow.get(db)?.(query.sql, parameters)
    if (rows) return rows as R[]
    return (await db.executeQuery(CompiledQuery.raw(query.sql, parameters))).rows as R[]
  }
}
