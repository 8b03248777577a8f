import { PostgresAdapter, type Kysely, type SqliteDatabase, type SqliteStatement } from 'kysely'
import type SQLite from 'better-sqlite3'

/** True when the database is PostgreSQL (row locks, int8 parsing, serialisation retries). */
export function onPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/** Distinct SQL texts kept prepared; a query built with a list of varying length makes a text of its own. */
export const STATEMENT_CACHE_MAX = 500

/**
 * The SQLite database as Kysely's driver sees it, with each statement prepared once per SQL text: preparing
 * costs more than running most of our reads. A statement whose tables changed since it was prepared (a
 * migration, here or in another process) is prepared again by SQLite itself on its next run, so keeping
 * it is safe. A statement still being stepped through (a stream) is busy, so a second one is prepared.
 */
export function withStatementCache(sqlite: SQLite.Database, max = STATEMENT_CACHE_MAX): SqliteDatabase & { cachedStatements(): number } {
  const cache = new Map<string, SQLite.Statement>()
  return {
    close: () => {
      cache.clear()
      sqlite.close()
    },
    get inTransaction() {
      return sqlite.inTransaction
    },
    prepare(sql: string): SqliteStatement {
      const hit = cache.get(sql)
      if (hit && !hit.busy) return hit
      const stmt = sqlite.prepare(sql)
      if (!hit) {
        // the oldest text goes first: a Map keeps insertion order
        if (cache.size >= max) cache.delete(cache.keys().next().value!)
        cache.set(sql, stmt)
      }
      return stmt
    },
    cachedStatements: () => cache.size,
  }
}
