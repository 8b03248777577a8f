/**
 * Transactions that survive PostgreSQL-compatible engines running at
 * serialisable isolation, and the row lock that guards a change of money,
 * credits or bookings.
 */
import type { Kysely, Selectable, Transaction } from 'kysely'
import { onPostgres } from './dialect'
import type { DB } from './types'

/** serialization_failure, deadlock_detected */
const RETRYABLE = new Set(['40001', '40P01'])
const MAX_TRIES = 5

export function isRetryable(e: unknown): boolean {
  return typeof e === 'object' && e !== null && RETRYABLE.has(String((e as { code?: unknown }).code))
}

/**
 * Runs `fn` in one transaction, retried from the start when the database gives
 * up on it for a serialisation failure or a deadlock. `fn` must therefore do
 * nothing outside the database that cannot be repeated.
 */
export async function withTransaction<T>(db: Kysely<DB>, fn: (trx: Transaction<DB>) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute(fn)
    } catch (e) {
      if (attempt >= MAX_TRIES || !isRetryable(e)) throw e
      // back off a little, with jitter, so the rivals do not collide again
      await new Promise((r) => setTimeout(r, Math.floor(Math.random() * 20 * attempt) + 5))
    }
  }
}

/**
 * Reads one row and, on PostgreSQL, locks it until the transaction ends, so a
 * rival transaction guarding the same row waits here. SQLite runs transactions
 * one at a time on its single connection, so the plain read is already safe.
 */
export async function lockRow<T extends keyof DB & string>(
  trx: Transaction<DB>,
  table: T,
  column: keyof DB[T] & string,
  value: string | number,
): Promise<Selectable<DB[T]> | undefined> {
  const q = (trx as unknown as Kysely<any>)
    .selectFrom(table)
    .selectAll()
    .where(column, '=', value as any)
    .$if(onPostgres(trx), (qb) => qb.forUpdate())
  return (await q.executeTakeFirst()) as Selectable<DB[T]> | undefined
}
