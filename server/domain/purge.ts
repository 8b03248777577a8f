/**
 * Rows that only matter for a while: rate-limit windows, e-mail and text codes, e-mail send counters and
 * used one-tap tokens. The due work clears them once they can no longer count, so the tables stay small.
 */
import type { Kysely } from 'kysely'
import type { DB } from '../db/types'

const DAY_MS = 24 * 3600 * 1000
/** longer than the longest window (a day), so no live count is cut short */
export const KEEP_COUNTS_MS = 2 * DAY_MS
/** a spent or lapsed code is kept a day, for the log's sake */
export const KEEP_CODES_MS = DAY_MS

export async function purgeLapsedRows(db: Kysely<DB>, now: number): Promise<void> {
  await db.deleteFrom('rate_limits').where('window_start', '<', now - KEEP_COUNTS_MS).execute()
  await db.deleteFrom('mail_sends').where('last_sent_at', '<', now - KEEP_COUNTS_MS).execute()
  await db.deleteFrom('email_codes').where('expires_at', '<', now - KEEP_CODES_MS).execute()
  await db.deleteFrom('phone_codes').where('expires_at', '<', now - KEEP_CODES_MS).execute()
  await db.deleteFrom('phone_token_uses').where('expires_at', '<=', now).execute()
}
