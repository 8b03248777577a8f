/**
 * Wallets of teacher records: a balance row to lock and its entries, whose sum the balance always is.
 * An entry for a one-time event carries a unique key, so booking it twice changes nothing the second time.
 */
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely, Transaction } from 'kysely'
import { charCount, ADJUST_REASON_MAX_CHARS } from '../../src/backend/contract'
import type { DB } from '../db/types'
import { lockRow, withTransaction } from '../db/transactions'
import { ok, refuse, type Outcome } from './outcome'
import { ownTeacher, teacherByCode, TEACHER_MSG } from './teachers'
import { payoutView, withdrawAfter } from './payouts'
import { STUDIO_MSG } from './studio'

export interface WalletEntry {
  /** "earn", "fine", "withdraw", "adjust", … */
  type: string
  note: string
  /** fen, negative for money going out */
  n: number
  /** the one-time event behind it ("settle:12"), or none */
  onceKey?: string
}

/** Locks the record's wallet row, making it first when there is none. */
export async function lockWallet(trx: Transaction<DB>, teacherId: number, now: number) {
  const w = await lockRow(trx, 'wallets', 'teacher_id', teacherId)
  if (w) return w
  await trx.insertInto('wallets').values({ teacher_id: teacherId, balance: 0, total_earn: 0, updated_at: now }).onConflict((oc) => oc.column('teacher_id').doNothing()).execute()
  return (await lockRow(trx, 'wallets', 'teacher_id', teacherId))!
}

/**
 * Books one entry and moves the balance with it (earnings also count into the total). Answers false when
 * the entry's one-time event was booked before. The caller's transaction keeps the two in step.
 */
export async function addWalletEntry(trx: Transaction<DB>, teacherId: number, e: WalletEntry, now: number): Promise<boolean> {
  const w = await lockWallet(trx, teacherId, now)
  const inserted = await trx
    .insertInto('wallet_entries')
    .values({ teacher_id: teacherId, type: e.type, note: e.note, n: e.n, once_key: e.onceKey ?? null, ts: now })
    .onConflict((oc) => oc.column('once_key').doNothing())
    .returning('id')
    .executeTakeFirst()
  if (!inserted) return false
  await trx
    .updateTable('wallets')
    .set({ balance: w.balance + e.n, total_earn: w.total_earn + (e.type === 'earn' && e.n > 0 ? e.n : 0), updated_at: now })
    .where('teacher_id', '=', teacherId)
    .execute()
  return true
}

export interface WithdrawalRecord {
  _id: string
  /** fen */
  amount: number
  /** the request's instant */
  ts: number
  /** "pending", "paid" or "returned" */
  status: string
  /** the promised payment time */
  payTs: number
}

export interface WalletRecord {
  balance: number
  totalEarn: number
  logs: { type: string; note: string; n: number; ts: number }[]
  withdrawals: WithdrawalRecord[]
  /** where withdrawals are paid */
  payout?: { type: string; name: string; no: string }
  /** withdrawals wait until this instant after a change of account; 0 when they need not */
  payoutUnlockTs: number
}

/** The record's withdrawals, newest first. */
export async function withdrawalsOf(db: Kysely<DB>, teacherId: number): Promise<WithdrawalRecord[]> {
  const rows = await db
    .selectFrom('withdrawals')
    .select(['id', 'amount', 'requested_at', 'status', 'pay_by'])
    .where('teacher_id', '=', teacherId)
    .orderBy('requested_at', 'desc')
    .orderBy('id', 'desc')
    .execute()
  return rows.map((w) => ({ _id: String(w.id), amount: w.amount, ts: w.requested_at, status: w.status, payTs: w.pay_by }))
}

/** The wallet as its teacher reads it: newest entries and withdrawals first, the account paid to, its wait. */
export async function walletOf(db: Kysely<DB>, teacherId: number, now: number): Promise<WalletRecord> {
  const w = await db.selectFrom('wallets').select(['balance', 'total_earn']).where('teacher_id', '=', teacherId).executeTakeFirst()
  const logs = await db
    .selectFrom('wallet_entries')
    .select(['type', 'note', 'n', 'ts'])
    .where('teacher_id', '=', teacherId)
    .orderBy('ts', 'desc')
    .orderBy('id', 'desc')
    .execute()
  const [withdrawals, { payout }, unlock] = await Promise.all([withdrawalsOf(db, teacherId), payoutView(db, teacherId), withdrawAfter(db, teacherId)])
  return {
    balance: w?.balance ?? 0,
    totalEarn: w?.total_earn ?? 0,
    logs,
    withdrawals,
    ...(payout ? { payout } : {}),
    payoutUnlockTs: unlock > now ? unlock : 0,
  }
}

/** `myWallet`: the caller's own record's wallet; the owner reads their own too. */
export async function myWallet(c: { db: Kysely<DB>; user: { id: number } }, now: number): Promise<Outcome<WalletRecord>> {
  const own = await ownTeacher(c)
  if (!own) return refuse(STUDIO_MSG.notTeacher)
  return ok(await walletOf(c.db, own.id, now))
}

/** `teacherWallet` (the site owner's): any record's wallet, by its code. */
export async function teacherWallet(db: Kysely<DB>, code: string, now: number): Promise<Outcome<WalletRecord>> {
  const t = await teacherByCode(db, code)
  if (!t) return refuse(TEACHER_MSG.unknown)
  return ok(await walletOf(db, t.id, now))
}

export const ADJUST_MSG = {
  noReason: '请填扣除原因',
  longReason: `扣除原因最多 ${ADJUST_REASON_MAX_CHARS} 字`,
} as const

/**
 * `adminAdjust` (the site owner's): takes `amount` fen out of a record's wallet as an "adjust" entry whose
 * note is the reason the teacher reads. The balance may go below 0: money already withdrawn (tax withheld
 * too little, say) is owed back, and a wallet in debt pays out nothing until its earnings cover it.
 * Locks the teacher row, then the wallet, as every money change does.
 */
export async function adminAdjust(
  c: { db: Kysely<DB>; user: { id: number }; log: FastifyBaseLogger },
  f: { tid: string; amount: number; reason: string },
  now: number,
): Promise<Outcome<{ balance: number }>> {
  const reason = f.reason.trim()
  if (!reason) return refuse(ADJUST_MSG.noReason)
  if (charCount(reason) > ADJUST_REASON_MAX_CHARS) return refuse(ADJUST_MSG.longReason)
  const out = await withTransaction(c.db, async (trx) => {
    const t = await lockRow(trx, 'teachers', 'code', f.tid)
    if (!t) return refuse(TEACHER_MSG.unknown)
    await addWalletEntry(trx, t.id, { type: 'adjust', note: reason, n: -f.amount }, now)
    const w = await lockWallet(trx, t.id, now)
    return ok({ teacherId: t.id, balance: w.balance })
  })
  if (!out.ok) return out
  c.log.info({ teacherId: out.data.teacherId, amount: f.amount, by: c.user.id }, 'wallet deduction')
  return ok({ balance: out.data.balance })
}
