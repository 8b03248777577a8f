/**
 * Demonstration data of teacher wallets, on top of the studio demo: Cô Lan (T1001) earned a month of
 * lesson fees, was paid one withdrawal and has one being paid; Quenna (T1000) changed her payout account
 * 10 hours ago, so her withdrawals wait 14 hours more. Made once, under Cô Lan's wallet lock.
 */
import type { Kysely } from 'kysely'
import type { DB } from '../db/types'
import type { Settings } from '../settings'
import { withTransaction } from '../db/transactions'
import { addWalletEntry, lockWallet } from '../domain/wallet'
import { PAYOUT_UNLOCK_MS } from '../domain/payouts'
import { PAY_WITHIN_MS } from '../domain/withdrawals'
import { DEMO_USERS } from './accounts'

const HOUR_MS = 3_600_000
const DAY_MS = 24 * HOUR_MS

/** lesson fees in fen, by how many days ago the lesson was paid */
const FEES = [
  { daysAgo: 30, n: 3500 }, { daysAgo: 27, n: 3500 }, { daysAgo: 23, n: 3500 }, { daysAgo: 20, n: 4000 },
  { daysAgo: 16, n: 4000 }, { daysAgo: 12, n: 4000 }, { daysAgo: 6, n: 4000 }, { daysAgo: 3, n: 4000 },
]
const WITHDRAWALS = [
  { daysAgo: 10, amount: 10_000, status: 'paid' as const },
  { daysAgo: 1, amount: 8000, status: 'pending' as const },
]

/** The teacher record bound to a demo account, by its login name. */
export async function recordOfLogin(db: Kysely<DB>, login: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('teachers')
    .innerJoin('users', 'users.id', 'teachers.user_id')
    .select('teachers.id')
    .where('users.username', '=', login)
    .executeTakeFirst()
  return row?.id
}

export async function seedWalletDemo(db: Kysely<DB>, _settings: Settings, now: number): Promise<void> {
  const [lan, quenna] = [await recordOfLogin(db, DEMO_USERS.lan), await recordOfLogin(db, DEMO_USERS.quenna)]
  if (lan === undefined || quenna === undefined) return // no studio demo to build on
  await withTransaction(db, async (trx) => {
    await lockWallet(trx, lan, now)
    if (await trx.selectFrom('withdrawals').select('id').executeTakeFirst()) return
    const account = await trx.selectFrom('payout_records').selectAll().where('teacher_id', '=', lan).executeTakeFirst()
    if (!account) return
    // her account was registered long before the month shown
    await trx.updateTable('payout_records').set({ withdraw_after: now - 40 * DAY_MS }).where('teacher_id', '=', lan).execute()
    for (const [i, f] of FEES.entries()) {
      await addWalletEntry(trx, lan, { type: 'earn', note: '课时费', n: f.n, onceKey: `demo:lan:fee:${i}` }, now - f.daysAgo * DAY_MS)
    }
    for (const w of WITHDRAWALS) {
      const at = now - w.daysAgo * DAY_MS
      const { id } = await trx
        .insertInto('withdrawals')
        .values({
          teacher_id: lan, amount: w.amount, status: w.status, acc_type: account.type, acc_name: account.name, acc_no: account.no,
          requested_at: at, pay_by: at + PAY_WITHIN_MS, decided_by: null, decided_at: w.status === 'paid' ? at + DAY_MS : null,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await addWalletEntry(trx, lan, { type: 'withdraw', note: '', n: -w.amount, onceKey: `withdraw:${id}` }, at)
    }
    const changed = now - 10 * HOUR_MS
    await trx.updateTable('payout_records').set({ withdraw_after: changed + PAYOUT_UNLOCK_MS, updated_at: changed }).where('teacher_id', '=', quenna).execute()
  })
}
