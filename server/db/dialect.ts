import { PostgresAdapter, sql, type Kysely, type RawBuilder, type SqliteDatabase, type SqliteStatement } from 'kysely'
import type SQLite from 'better-sqlite3'

/** True when the database is PostgreSQL (row locks, int8 parsing, serialisation retries). */
export function onPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/** The fields of a JSON object: each name with a column (`"b.id"`) or an expression of the row. */
export type JsonFields = ReadonlyArray<readonly [name: string, value: string | RawBuilder<unknown>]>

/** The values of a JSON array, in order: each a column (`"b.id"`) or an expression of the row. */
export type JsonValues = ReadonlyArray<string | RawBuilder<unknown>>

const valueOf = (value: string | RawBuilder<unknown>) => (typeof value === 'string' ? sql.ref(value) : value)

/** A row as a JSON object of `fields`, or (a list of values) as a JSON array of them. */
function jsonRow(pg: boolean, shape: JsonFields | JsonValues): RawBuilder<unknown> {
  if (shape.every((f) => Array.isArray(f))) {
    const pairs = sql.join((shape as JsonFields).map(([name, value]) => sql`${sql.lit(name)}, ${valueOf(value)}`))
    return pg ? sql`json_build_object(${pairs})` : sql`json_object(${pairs})`
  }
  const values = sql.join((shape as JsonValues).map(valueOf))
  return pg ? sql`json_build_array(${values})` : sql`json_array(${values})`
}

/**
 * Each row as `jsonRow` makes it, aggregated in `orderBy` into one JSON array, [] for no rows; on SQLite as
 * its binary form when `binary` (for a value inside another: text would be parsed there again).
 */
function jsonArrayAgg(pg: boolean, shape: JsonFields | JsonValues, orderBy: RawBuilder<unknown>, binary = false): RawBuilder<unknown> {
  const row = jsonRow(pg, shape)
  // PostgreSQL aggregates no rows into null
  if (pg) return sql`coalesce(json_agg(${row} order by ${orderBy}), '[]')`
  return binary ? sql`jsonb_group_array(${row} order by ${orderBy})` : sql`json_group_array(${row} order by ${orderBy})`
}

/**
 * The rows as one JSON array text, in `orderBy`, each a JSON object of `fields` or, for a list of values, a
 * JSON array of them (names put on by the reader: a wide list reads and parses faster without them): a list
 * read as one text and parsed (or sent) once, where a driver would make an object a column at a time.
 */
export function jsonArrayText(db: Kysely<any>, shape: JsonFields | JsonValues, orderBy: RawBuilder<unknown>): RawBuilder<string> {
  const pg = onPostgres(db)
  const array = jsonArrayAgg(pg, shape, orderBy)
  return (pg ? sql`${array}::text` : array) as RawBuilder<string>
}

/**
 * The same array from a subquery over `rows` (a FROM clause, with its WHERE), as a JSON value to put in an
 * enclosing row or array (not to select on its own: on SQLite it is the binary form, which only JSON
 * functions read, so the enclosing one takes it for JSON and not for a string, without parsing it again).
 */
export function nestedJsonArray(db: Kysely<any>, shape: JsonFields | JsonValues, orderBy: RawBuilder<unknown>, rows: RawBuilder<unknown>): RawBuilder<unknown> {
  const pg = onPostgres(db)
  const array = sql`(select ${jsonArrayAgg(pg, shape, orderBy, true)} from ${rows})`
  // most such lists are empty (a lesson's board): on SQLite finding no row costs less than aggregating none
  return pg ? array : sql`case when exists (select 1 from ${rows}) then ${array} else jsonb_array() end`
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
