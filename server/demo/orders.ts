/**
 * Demonstration data of credits and orders, on the demo student 小明: a batch lapsing in 20 days, one that
 * lapsed with 2 credits left, one used up, each bought by a paid order, and one order closed unpaid and one
 * pending (it closes 30 minutes after the first start, like any other). Made once, into an orders table
 * without rows; fixed order numbers make a rival process's copy fail on their unique key.
 */
import { sql, type Kysely } from 'kysely'
import type { DB } from '../db/types'
import type { Settings } from '../settings'
import { withTransaction } from '../db/transactions'
import { isUniqueViolation } from '../domain/accounts'
import { addBatch } from '../domain/credits'
import { DEMO_USERS } from './accounts'

const DAY_MS = 24 * 3_600_000
/** the validity of the demo's bought packs, in days */
const VALID_DAYS = 365

/** paid orders: bought `daysAgo`, with `used` of the pack's credits booked since */
const PAID = [
  { id: 'MRDEMO0001', pack: 20, amount: 149_800, daysAgo: VALID_DAYS + 10, used: 18 },
  { id: 'MRDEMO0002', pack: 10, amount: 79_800, daysAgo: VALID_DAYS - 20, used: 7 },
  { id: 'MRDEMO0003', pack: 10, amount: 79_800, daysAgo: 165, used: 10 },
]
const UNPAID = [
  { id: 'MRDEMO0004', pack: 30, amount: 209_800, daysAgo: 2, status: 'closed' as const },
  { id: 'MRDEMO0005', pack: 10, amount: 79_800, daysAgo: 0, status: 'pending' as const },
]

async function createDemo(db: Kysely<DB>, userId: number, now: number): Promise<void> {
  await withTransaction(db, async (trx) => {
    for (const o of PAID) {
      const at = now - o.daysAgo * DAY_MS
      await trx.insertInto('orders').values({ order_id: o.id, user_id: userId, pack: o.pack, amount: o.amount, status: 'paid', provider: 'mock', created_at: at - 60_000, paid_at: at }).execute()
      const batch = { userId, source: `pack${o.pack}`, n: o.pack, expireAt: at + VALID_DAYS * DAY_MS, ref: `order:${o.id}`, note: `购买 ${o.pack} 节课包` }
      const batchId = await addBatch(trx, batch, at)
      await trx.updateTable('credit_batches').set({ n_left: o.pack - o.used }).where('id', '=', batchId).execute()
      await trx.insertInto('credit_log').values({ user_id: userId, n: -o.used, note: `约课 ${o.used} 节`, batch_id: batchId, booking_id: null, ts: at + DAY_MS }).execute()
    }
    for (const o of UNPAID) {
      const at = now - o.daysAgo * DAY_MS
      await trx.insertInto('orders').values({ order_id: o.id, user_id: userId, pack: o.pack, amount: o.amount, status: o.status, provider: 'mock', created_at: at, closed_at: o.status === 'closed' ? at + 30 * 60_000 : null }).execute()
    }
  })
}

export async function seedOrderDemo(db: Kysely<DB>, _settings: Settings, now: number): Promise<void> {
  const any = await db.selectFrom('orders').select(sql<number>`1`.as('x')).executeTakeFirst()
  if (any) return
  const student = await db.selectFrom('users').select('id').where('username', '=', DEMO_USERS.xiaoming).executeTakeFirst()
  if (!student) return
  try {
    await createDemo(db, student.id, now)
  } catch (e) {
    if (!isUniqueViolation(e)) throw e
  }
}
