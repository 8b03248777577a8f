import { CompiledQuery, type Kysely } from 'kysely'

/** Stands in for an argument while a query is compiled, so that each call knows where its arguments go. */
class Argument {
  constructor(readonly index: number) {}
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
    return (await db.executeQuery(CompiledQuery.raw(query.sql, parameters))).rows as R[]
  }
}
