/**
 * A booked lesson's end: it is done 40 minutes after its start, and paid 24 hours later, once the time
 * for an appeal is over. Both run as due work and before the reads that show them, so the answer is on
 * time even between two rounds. Each lesson is paid in a short transaction of its own (SQLite runs one
 * at a time), and once: its settlement row is the guard, the wallet entries' one-time keys a second one.
 */
import type { Kysely, Transaction } from 'kysely'
import { APPEAL_HOURS, CONFLICT_MS, fmtTs } from '../../src/booking/time'
import type { ConfigRecord } from '../../src/backend/config'
import type { DB } from '../db/types'
import { lockRow, withTransaction } from '../db/transactions'
import { readConfig } from './config'
import { addWalletEntry } from './wallet'

/** A lesson ends this long after its start. */
export const LESSON_MS = CONFLICT_MS
/** A lesson is paid this long after its end, when no appeal can come any more. */
export const SETTLE_AFTER_END_MS = APPEAL_HOURS * 3_600_000
/** Lessons of a ladder-tier teacher paid at the newcomer's fee. */
export const NEW_TEACHER_LESSONS = 3
/** Rescue states in which staff have yet to decide who gives the lesson. */
export const OPEN_RESCUE = ['requested', 'proposed'] as const

const SETTLE_BATCH = 200

/** Marks every lesson to attend whose 40 minutes are over as done. */
export async function completeDueLessons(db: Kysely<DB>, now: number): Promise<void> {
  await db.updateTable('bookings').set({ status: '已完成' }).where('status', '=', '待上课').where('dt', '<=', now - LESSON_MS).execute()
}

/** Done lessons past their appeal time, unpaid, with no appeal or rescue waiting on staff. */
function dueForSettlement(q: Kysely<DB>, now: number) {
  return q
    .selectFrom('bookings')
    .leftJoin('settlements', 'settlements.booking_id', 'bookings.id')
    .where('settlements.booking_id', 'is', null)
    .where('bookings.status', '=', '已完成')
    .where('bookings.dt', '<=', now - LESSON_MS - SETTLE_AFTER_END_MS)
    .where((eb) => eb.or([eb('bookings.appeal_status', 'is', null), eb('bookings.appeal_status', '<>', 'pending')]))
    .where((eb) => eb.or([eb('bookings.rescue_status', 'is', null), eb('bookings.rescue_status', 'not in', OPEN_RESCUE)]))
}

/** Pays every lesson due for it, the oldest first, each in its own transaction. */
export async function settleDueLessons(db: Kysely<DB>, now: number): Promise<void> {
  for (;;) {
    const due = await dueForSettlement(db, now)
      .select('bookings.id')
      .orderBy('bookings.dt')
      .orderBy('bookings.id')
      .limit(SETTLE_BATCH)
      .execute()
    for (const { id } of due) await withTransaction(db, (trx) => settleLesson(trx, id, now))
    if (due.length < SETTLE_BATCH) return
  }
}

/** Brings the lessons up to date with the clock: the due work's job and the reads' first step. */
export async function catchUpLessons(db: Kysely<DB>, now: number): Promise<void> {
  await completeDueLessons(db, now)
  await settleDueLessons(db, now)
}

/** The fee of the teacher's next paid lesson, in fen: the ladder pays newcomers less at first. */
async function feeOf(trx: Transaction<DB>, teacher: { id: number; fee_tier: string }, cfg: ConfigRecord): Promise<number> {
  if (teacher.fee_tier !== 'ladder') return cfg.feeStd
  const paid = await trx
    .selectFrom('settlements')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('teacher_id', '=', teacher.id)
    .where('fee', '>', 0)
    .executeTakeFirstOrThrow()
  return Number(paid.n) < NEW_TEACHER_LESSONS ? cfg.feeNew : cfg.feeStd
}

/**
 * Pays one lesson: the teacher who gave it (the substitute after a rescue) earns its fee less the
 * management fee, which goes to the head teacher's record. A lesson whose appeal was upheld earns
 * nothing unless a substitute gave it (the student got the credit back; the substitute still taught).
 * Locks the teacher row, then the wallets, in the order every money change keeps.
 */
export async function settleLesson(trx: Transaction<DB>, bookingId: number, now: number): Promise<void> {
  const first = await trx.selectFrom('bookings').select('teacher_id').where('id', '=', bookingId).executeTakeFirst()
  if (!first) return
  const teacher = await lockRow(trx, 'teachers', 'id', first.teacher_id)
  const b = await dueForSettlement(trx, now).selectAll('bookings').where('bookings.id', '=', bookingId).executeTakeFirst()
  if (!teacher || !b) return // settled meanwhile, or no longer due
  // read afresh inside the transaction: the fees set when the lesson is paid apply
  const cfg = await readConfig(trx)
  const earns = b.appeal_status !== 'approved' || b.orig_teacher_id !== null
  const fee = earns ? await feeOf(trx, teacher, cfg) : 0
  const mgmt = Math.min(cfg.feeMgmt, fee)
  const head = mgmt > 0 ? await trx.selectFrom('teachers').select('id').where('head', '=', 1).orderBy('id').executeTakeFirst() : undefined
  const guard = await trx
    .insertInto('settlements')
    .values({ booking_id: b.id, teacher_id: teacher.id, fee, mgmt, head_id: head?.id ?? null, ts: now })
    .onConflict((oc) => oc.column('booking_id').doNothing())
    .returning('booking_id')
    .executeTakeFirst()
  if (!guard || fee === 0) return
  const when = fmtTs(b.dt)
  await addWalletEntry(trx, teacher.id, { type: 'earn', note: `课酬 · ${when}`, n: fee - mgmt, onceKey: `settle:${b.id}` }, now)
  if (head) await addWalletEntry(trx, head.id, { type: 'earn', note: `管理费 · ${teacher.name} ${when}`, n: mgmt, onceKey: `mgmt:${b.id}` }, now)
}
