/**
 * Lesson credits: batches with their own expiry, the balance (what is left in unexpired batches) and the
 * log of every change. A booking takes the credit that lapses first. Every change here runs inside the
 * caller's transaction, after it has locked the student's users row.
 */
import { sql, type Kysely, type RawBuilder, type Transaction } from 'kysely'
import type { CreditDetail, CreditLogEntry } from '../../src/backend/records'
import type { DB } from '../db/types'
import { ok, type Outcome } from './outcome'

const DAY_MS = 24 * 3_600_000
/** A batch lapsing within this many days is worth a warning. */
export const EXPIRY_WARN_DAYS = 30

export interface NewBatch {
  userId: number
  /** "pack10", "comp", "return", … */
  source: string
  n: number
  /** epoch ms; null: no expiry */
  expireAt: number | null
  /** the one-time event behind it ("order:…"); a second batch with the same ref is refused by a unique key */
  ref?: string | null
  /** what the credit log says */
  note: string
}

/** Adds a batch and its log entry; answers the batch id. */
export async function addBatch(trx: Transaction<DB>, b: NewBatch, now: number): Promise<number> {
  const { id } = await trx
    .insertInto('credit_batches')
    .values({ user_id: b.userId, source: b.source, n_total: b.n, n_left: b.n, expire_at: b.expireAt, ref: b.ref ?? null, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  await trx.insertInto('credit_log').values({ user_id: b.userId, n: b.n, note: b.note, batch_id: id, booking_id: null, ts: now }).execute()
  return id
}

/** Credits usable now: what is left in the batches that have not expired. */
export async function balanceOf(db: Kysely<DB>, userId: number, now: number): Promise<number> {
  const r = await db
    .selectFrom('credit_batches')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('n_left'), eb.lit(0)).as('n'))
    .where('user_id', '=', userId)
    .where((eb) => eb.or([eb('expire_at', 'is', null), eb('expire_at', '>', now)]))
    .executeTakeFirstOrThrow()
  return Number(r.n)
}

/**
 * The id of the unexpired batch with credits left that lapses first (batches without expiry last), or null,
 * as a scalar subquery: `book` reads it beside its other facts in one statement.
 */
export function firstExpiringBatchId(userId: number, now: number): RawBuilder<number | null> {
  // NULL (no expiry) sorts last on both databases this way
  return sql`(select cb.id from credit_batches cb where cb.user_id = ${userId} and cb.n_left > 0 and (cb.expire_at is null or cb.expire_at > ${now})
    order by case when cb.expire_at is null then 1 else 0 end, cb.expire_at, cb.id limit 1)`
}

/**
 * Takes one credit from the batch, guarded by its count, and logs it. Throws when the batch has none
 * left: the caller locked the student, so that means a rule was broken, and the transaction rolls back.
 */
export async function takeCredit(trx: Transaction<DB>, userId: number, batchId: number, bookingId: number, note: string, now: number): Promise<void> {
  const r = await trx
    .updateTable('credit_batches')
    .set((eb) => ({ n_left: eb('n_left', '-', 1) }))
    .where('id', '=', batchId)
    .where('user_id', '=', userId)
    .where('n_left', '>', 0)
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) throw new Error(`credit batch ${batchId} had no credit left to take`)
  await trx.insertInto('credit_log').values({ user_id: userId, n: -1, note, batch_id: batchId, booking_id: bookingId, ts: now }).execute()
}

/** `myCredit`: the balance, every batch (soonest expiry first) and the next expiry worth a warning. */
export async function myCredit(db: Kysely<DB>, userId: number, now: number): Promise<Outcome<CreditDetail>> {
  const rows = await db
    .selectFrom('credit_batches')
    .select(['source', 'n_left', 'n_total', 'expire_at'])
    .where('user_id', '=', userId)
    .orderBy((eb) => eb.case().when('expire_at', 'is', null).then(1).else(0).end())
    .orderBy('expire_at')
    .orderBy('id')
    .execute()
  const live = (r: (typeof rows)[number]) => r.expire_at === null || r.expire_at > now
  const balance = rows.filter(live).reduce((sum, r) => sum + r.n_left, 0)
  const next = rows.find((r) => live(r) && r.n_left > 0 && r.expire_at !== null)
  const warn = next && next.expire_at! - now <= EXPIRY_WARN_DAYS * DAY_MS
  return ok({
    balance,
    batches: rows.map((r) => ({
      source: r.source,
      nLeft: r.n_left,
      nTotal: r.n_total,
      ...(r.expire_at === null ? {} : { expireTs: r.expire_at }),
      expired: !live(r),
    })),
    expiring: warn ? { n: next.n_left, expireTs: next.expire_at! } : null,
  })
}

/** the credit changes `myCreditLog` answers at most, latest first */
const CREDIT_LOG_MAX = 200

/** `myCreditLog`: the latest changes of the caller's credits, newest first. */
export async function myCreditLog(db: Kysely<DB>, userId: number): Promise<Outcome<CreditLogEntry[]>> {
  const rows = await db
    .selectFrom('credit_log')
    .select(['id', 'n', 'note', 'ts'])
    .where('user_id', '=', userId)
    .orderBy('ts', 'desc')
    .orderBy('id', 'desc')
    .limit(CREDIT_LOG_MAX)
    .execute()
  return ok(rows.map((r) => ({ _id: String(r.id), note: r.note, ts: r.ts, n: r.n })))
}
