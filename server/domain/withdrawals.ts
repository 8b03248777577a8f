/**
 * Withdrawals: a teacher asks for (part of) the wallet's balance, which leaves the wallet at once and is paid
 * outside the app to the account registered at that moment. The site owner marks it paid, or returns it, and
 * the money comes back into the wallet. Every change runs under the wallet's lock, so rival requests never
 * take more than the balance.
 */
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import { fmtMdHm } from '../../src/booking/credits'
import type { DB } from '../db/types'
import { lockRow, withTransaction } from '../db/transactions'
import { ok, refuse, refuseWith, type Outcome } from './outcome'
import { ownTeacher } from './teachers'
import { STUDIO_MSG } from './studio'
import { addWalletEntry, lockWallet } from './wallet'

/** One request per this span, counted from the last request. */
export const WITHDRAW_EVERY_MS = 48 * 3_600_000
/** A request is paid within this span. */
export const PAY_WITHIN_MS = 48 * 3_600_000

export const WITHDRAW_RESULTS = ['paid', 'returned'] as const
export type WithdrawResult = (typeof WITHDRAW_RESULTS)[number]

export const WITHDRAW_MSG = {
  noAccount: '请先登记收款账号',
  badAmount: '请输入提现金额',
  overBalance: '超出可提现余额',
  accountLock: (until: number) => `为保障收益安全，更换收款账号后 24 小时内不能提现。${fmtMdHm(until)} 后可提现`,
  tooSoon: (next: number) => `每 48 小时可提现 1 次，${fmtMdHm(next)} 后可再次申请`,
  unknown: '没有这笔提现记录',
  badResult: '处理结果只能是「已打款」或「退回」',
  decided: (status: string) => (status === 'paid' ? '这笔提现已标记为已打款，不能再退回' : '这笔提现已退回，不能再标记为已打款'),
} as const

/** `applyWithdraw`: takes `amount` fen out of the caller's own wallet, to the account registered now. */
export async function applyWithdraw(
  c: { db: Kysely<DB>; user: { id: number } },
  amount: number,
  now: number,
): Promise<Outcome<{ id: string; amount: number; payTs: number }>> {
  const own = await ownTeacher(c)
  if (!own) return refuse(STUDIO_MSG.notTeacher)
  if (!Number.isSafeInteger(amount) || amount <= 0) return refuse(WITHDRAW_MSG.badAmount)
  return withTransaction(c.db, async (trx) => {
    // the account row first, as a change of account takes it, then the wallet
    const account = await lockRow(trx, 'payout_records', 'teacher_id', own.id)
    if (!account?.type) return refuse(WITHDRAW_MSG.noAccount)
    if (now < account.withdraw_after) return refuseWith(WITHDRAW_MSG.accountLock(account.withdraw_after), { unlockTs: account.withdraw_after })
    const wallet = await lockWallet(trx, own.id, now)
    const last = await trx.selectFrom('withdrawals').select('requested_at').where('teacher_id', '=', own.id).orderBy('requested_at', 'desc').executeTakeFirst()
    if (last && now < last.requested_at + WITHDRAW_EVERY_MS) return refuse(WITHDRAW_MSG.tooSoon(last.requested_at + WITHDRAW_EVERY_MS))
    if (amount > wallet.balance) return refuse(WITHDRAW_MSG.overBalance)
    const payTs = now + PAY_WITHIN_MS
    const { id } = await trx
      .insertInto('withdrawals')
      .values({ teacher_id: own.id, amount, status: 'pending', acc_type: account.type, acc_name: account.name, acc_no: account.no, requested_at: now, pay_by: payTs })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (!(await addWalletEntry(trx, own.id, { type: 'withdraw', note: '', n: -amount, onceKey: `withdraw:${id}` }, now))) {
      throw new Error(`withdrawal ${id} was booked before`)
    }
    return ok({ id: String(id), amount, payTs })
  })
}

export interface WithdrawalToPay {
  _id: string
  /** the teacher's code */
  tid: string
  tname: string
  /** fen */
  amount: number
  account: { type: string; name: string; no: string }
  ts: number
  payTs: number
}

/** `withdrawList` (education staff): the withdrawals being paid out, the most urgent first. */
export async function withdrawList(db: Kysely<DB>): Promise<Outcome<WithdrawalToPay[]>> {
  const rows = await db
    .selectFrom('withdrawals')
    .innerJoin('teachers', 'teachers.id', 'withdrawals.teacher_id')
    .select(['withdrawals.id', 'teachers.code', 'teachers.name', 'amount', 'acc_type', 'acc_name', 'acc_no', 'requested_at', 'pay_by'])
    .where('status', '=', 'pending')
    .orderBy('pay_by')
    .orderBy('withdrawals.id')
    .execute()
  return ok(
    rows.map((w) => ({
      _id: String(w.id),
      tid: w.code ?? '',
      tname: w.name,
      amount: w.amount,
      account: { type: w.acc_type, name: w.acc_name, no: w.acc_no },
      ts: w.requested_at,
      payTs: w.pay_by,
    })),
  )
}

/**
 * `markWithdrawal` (the site owner's): a pending withdrawal is marked paid, or returned into the wallet with
 * an entry "提现退回". Marking it the same way again changes nothing; the other way is refused.
 */
export async function markWithdrawal(
  c: { db: Kysely<DB>; user: { id: number }; log: FastifyBaseLogger },
  f: { id: string; result: string },
  now: number,
): Promise<Outcome<{ status: WithdrawResult }>> {
  if (!(WITHDRAW_RESULTS as readonly string[]).includes(f.result)) return refuse(WITHDRAW_MSG.badResult)
  const result = f.result as WithdrawResult
  const id = /^\d{1,15}$/.test(f.id) ? Number(f.id) : 0
  const found = await c.db.selectFrom('withdrawals').select('teacher_id').where('id', '=', id).executeTakeFirst()
  if (!found) return refuse(WITHDRAW_MSG.unknown)
  const done = await withTransaction(c.db, async (trx): Promise<Outcome<{ changed: boolean; amount: number }>> => {
    // the wallet first, as a request takes it, then the withdrawal
    await lockWallet(trx, found.teacher_id, now)
    const w = (await lockRow(trx, 'withdrawals', 'id', id))!
    if (w.status === result) return ok({ changed: false, amount: w.amount })
    if (w.status !== 'pending') return refuse(WITHDRAW_MSG.decided(w.status))
    await trx.updateTable('withdrawals').set({ status: result, decided_by: c.user.id, decided_at: now }).where('id', '=', id).execute()
    if (result === 'returned') {
      await addWalletEntry(trx, w.teacher_id, { type: 'withdrawBack', note: '提现退回', n: w.amount, onceKey: `withdrawBack:${id}` }, now)
    }
    return ok({ changed: true, amount: w.amount })
  })
  if (!done.ok) return done
  if (done.data.changed) c.log.info({ withdrawal: id, teacherId: found.teacher_id, amount: done.data.amount, result, by: c.user.id }, 'withdrawal marked')
  return ok({ status: result })
}
