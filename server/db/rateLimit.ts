/**
 * Fixed-window counters kept in the database, so a limit holds across all
 * server processes of a deployment.
 */
import { sql, type Kysely } from 'kysely'
import type { DB } from './types'

export interface RateLimitResult {
  allowed: boolean
  /** calls left in this window after this one */
  remaining: number
  /** ms until the window ends */
  retryAfterMs: number
}

/**
 * Counts one call under `key` (e.g. "login:1.2.3.4") and says whether it is
 * within `limit` calls per `windowMs`. The call is counted even when refused,
 * so hammering does not reopen the door.
 */
export async function rateLimit(
  db: Kysely<DB>,
  key: string,
  limit: number,
  windowMs: number,
  now: number,
): Promise<RateLimitResult> {
  const windowStart = Math.floor(now / windowMs) * windowMs
  const row = await db
    .insertInto('rate_limits')
    .values({ key, window_start: windowStart, count: 1 })
    .onConflict((oc) => oc.columns(['key', 'window_start']).doUpdateSet({ count: sql<number>`rate_limits.count + 1` }))
    .returning('count')
    .executeTakeFirstOrThrow()
  const count = Number(row.count)
  if (count === 1) {
    // first call of a new window: the key's older windows are no longer needed
    await db.deleteFrom('rate_limits').where('key', '=', key).where('window_start', '<', windowStart).execute()
  }
  return { allowed: count <= limit, remaining: Math.max(0, limit - count), retryAfterMs: windowStart + windowMs - now }
}

/** Takes back one call counted under `key` in the current window (one that turned out not to count). */
export async function uncount(db: Kysely<DB>, key: string, windowMs: number, now: number): Promise<void> {
  const windowStart = Math.floor(now / windowMs) * windowMs
  await db
    .updateTable('rate_limits')
    .set({ count: sql<number>`count - 1` })
    .where('key', '=', key)
    .where('window_start', '=', windowStart)
    .where('count', '>', 0)
    .execute()
}

/** Forgets every call counted under `key`. */
export async function clearCount(db: Kysely<DB>, key: string): Promise<void> {
  await db.deleteFrom('rate_limits').where('key', '=', key).execute()
}
