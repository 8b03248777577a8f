import { PostgresAdapter, type Kysely } from 'kysely'

/** True when the database is PostgreSQL (row locks, int8 parsing, serialisation retries). */
export function onPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}
