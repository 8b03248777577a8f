import { PostgresAdapter, sql, type Kysely, type RawBuilder, type SqliteDatabase, type SqliteStatement } from 'kysely'
import type SQLite from 'better-sqlite3'

/** True when the database is PostgreSQL (row locks, int8 parsing, serialisation retries). */
export function onPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/** The fields of a JSON object: each name with a column (`"b.id"`) or an expression of the row. */
export type JsonFields = ReadonlyArray<readonly [name: string, value: string | RawBuilder<unknown>]>

/** Each row's JSON object of `fields`, aggregated in `orderBy` into one JSON array, [] for no rows. */
function jsonArrayAgg(pg: boolean, fields: JsonFields, orderBy: RawBuilder<unknown>): RawBuilder<unknown> {
  const pairs = sql.join(fields.map(([name, value]) => sql`${sql.lit(name)}, ${typeof value === 'string' ? sql.ref(value) : value}`))
  // PostgreSQL aggregates no rows into null
  return pg ? sql`coalesce(json_agg(json_build_object(${pairs}) order by ${orderBy}), '[]')` : sql`json_group_array(json_object(${pairs}) order by ${orderBy})`
}

/**
 * The rows as one JSON array text, each a JSON object of `fields`, in `orderBy`: a list read as one text and
 * parsed (or sent) once, where a driver would make an object a column at a time.
 */
export function jsonArrayText(db: Kysely<any>, fields: JsonFields, orderBy: RawBuilder<unknown>): RawBuilder<string> {
  const pg = onPostgres(db)
  const array = jsonArrayAgg(pg, fields, orderBy)
  return (pg ? sql`${array}::text` : array) as RawBuilder<string>
}

/**
 * The same array from a subquery over `rows` (a FROM clause, with its WHERE), as a JSON value to put in an
 * enclosing object: SQLite would take a subquery's JSON for a string without json().
 */
export function nestedJsonArray(db: Kysely<any>, fields: JsonFields, orderBy: RawBuilder<unknown>, rows: RawBuilder<unknown>): RawBuilder<unknown> {
  const pg = onPostgres(db)
  const sub = sql`(select ${jsonArrayAgg(pg, fields, orderBy)} from ${rows})`
  return pg ? sub : sql`json(${sub})`
}

/** Distinct SQL texts kept prepared; a query built with a list of varying length makes a text of its own. */
export const STATEMENT_CACHE_MAX = 500

/** The SQLite database as Kysely's driver sees it, each statement prepared once, with a way to read past the driver's queue. */
export interface CachedSqlite extends SqliteDatabase {
  cachedStatements(): number
  /**
   * The rows of a statement that only reads, run at once on the connection; undefined when it must wait its
   * turn in the driver: while a transaction is open on the connection (a read from outside it must neither
   * join it nor see what it has not committed), or when the statement writes (a write is counted there).
   */
  readNow(sql: string, parameters: readonly unknown[]): unknown[] | undefined
}

/**
 * The SQLite database as Kysely's driver sees it, with each statement prepared once per SQL text: preparing
 * costs more than running most of our reads. A statement whose tables changed since it was prepared (a
 * migration, here or in another process) is prepared again by SQLite itself on its next run, so keeping
 * it is safe. A statement still being stepped through (a stream) is busy, so a second one is prepared.
 */
export function withStatementCache(sqlite: SQLite.Database, max = STATEMENT_CACHE_MAX): CachedSqlite {
  const cache = new Map<string, SQLite.Statement>()
  const prepare = (sql: string): SQLite.Statement => {
    const hit = cache.get(sql)
    if (hit && !hit.busy) return hit
    const stmt = sqlite.prepare(sql)
    if (!hit) {
      // the oldest text goes first: a Map keeps insertion order
      if (cache.size >= max) cache.delete(cache.keys().next().value!)
      cache.set(sql, stmt)
    }
    return stmt
  }
  return {
    close: () => {
      cache.clear()
      sqlite.close()
    },
    get inTransaction() {
      return sqlite.inTransaction
    },
    prepare,
    readNow(sql, parameters) {
      if (sqlite.inTransaction) return undefined
      const stmt = prepare(sql)
      return stmt.readonly && stmt.reader ? stmt.all(parameters) : undefined
    },
    cachedStatements: () => cache.size,
  }
}
