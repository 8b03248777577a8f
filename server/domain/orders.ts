/**
 * Orders of credit packs. The price comes from the configuration, never from the app. An account holds at
 * most one pending order (a partial unique index); a pending order closes ORDER_OPEN_MS after it was made,
 * by the due work and before any order action answers. Paying an order adds its batch exactly once: the
 * status change is conditional and the batch's ref "order:…" is unique. In test mode (PAY_MODE=mock)
 * `mockPay` pays the caller's own pending order at once; a real provider's verified notification would
 * pay through `payOrder` too, which also accepts an order closed meanwhile, since its money did arrive.
 */
import crypto from 'node:crypto'
import type { Kysely, Transaction } from 'kysely'
import type { OrderRecord } from '../../src/backend/records'
import type { DB } from '../db/types'
import type { Settings } from '../settings'
import { lockRow, withTransaction } from '../db/transactions'
import { readConfig } from './config'
import { addBatch, balanceOf } from './credits'
import { isUniqueViolation } from './accounts'
import { ok, refuse, type Outcome } from './outcome'

export const ORDER_MSG = {
  pending: '你有待支付订单，请先处理',
  payOff: '支付暂未开通',
  noPack: '这个课包已下架，请刷新后重试',
  notFound: '没有找到这笔订单',
  notMock: '当前不是支付联调模式，不能模拟支付',
  paid: '这笔订单已支付',
  closed: '订单已关闭，请重新下单',
} as const

/** A pending order closes this long after it was made. */
export const ORDER_OPEN_MS = 30 * 60_000
const DAY_MS = 24 * 3_600_000
/** the orders and credit changes a list answers at most, latest first */
const LIST_MAX = 200

type PayMode = Settings['payMode']
type Caller = { id: number }
type OrderRow = { order_id: string; user_id: number; pack: number; status: string; created_at: number }

/** Closes the pending orders (of one account, or all) that have been open ORDER_OPEN_MS or longer. */
export async function closeDueOrders(db: Kysely<DB>, now: number, userId?: number): Promise<void> {
  await db
    .updateTable('orders')
    .set({ status: 'closed', closed_at: now })
    .where('status', '=', 'pending')
    .where('created_at', '<=', now - ORDER_OPEN_MS)
    .$if(userId !== undefined, (q) => q.where('user_id', '=', userId!))
    .execute()
}

const newOrderId = () => `MR${crypto.randomBytes(10).toString('hex').toUpperCase()}`

/** `createOrder`: a pending order for the pack of `pack` credits at its configured price. */
export async function createOrder(
  db: Kysely<DB>,
  user: Caller,
  pack: number,
  payMode: PayMode,
  now: number,
): Promise<Outcome<{ orderId: string; mock: boolean; payUrl: string }>> {
  if (payMode === 'off') return refuse(ORDER_MSG.payOff)
  const offer = (await readConfig(db)).packs.find((p) => p.n === pack)
  if (!offer) return refuse(ORDER_MSG.noPack)
  await closeDueOrders(db, now, user.id)
  const orderId = newOrderId()
  try {
    await db
      .insertInto('orders')
      .values({ order_id: orderId, user_id: user.id, pack: offer.n, amount: offer.price, status: 'pending', provider: payMode, created_at: now })
      .execute()
  } catch (e) {
    // the account's pending order, made just now or still open
    if (isUniqueViolation(e)) return refuse(ORDER_MSG.pending)
    throw e
  }
  // test mode pays inside the app; a real provider would answer its payment page here
  return ok({ orderId, mock: payMode === 'mock', payUrl: '' })
}

/**
 * Marks the order paid and adds its credits, valid `creditDays` of the configuration at payment. Answers
 * false when the order was paid (or refunded) before. The caller holds the account's users row.
 */
export async function payOrder(trx: Transaction<DB>, order: OrderRow, now: number): Promise<boolean> {
  const r = await trx
    .updateTable('orders')
    .set({ status: 'paid', paid_at: now })
    .where('order_id', '=', order.order_id)
    .where('status', 'in', ['pending', 'closed'])
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) return false
  const { creditDays } = await readConfig(trx)
  await addBatch(
    trx,
    { userId: order.user_id, source: `pack${order.pack}`, n: order.pack, expireAt: now + creditDays * DAY_MS, ref: `order:${order.order_id}`, note: `购买 ${order.pack} 节课包` },
    now,
  )
  return true
}

async function ownOrder(db: Kysely<DB>, userId: number, orderId: string): Promise<OrderRow | undefined> {
  return db
    .selectFrom('orders')
    .select(['order_id', 'user_id', 'pack', 'status', 'created_at'])
    .where('order_id', '=', orderId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
}

/** `mockPay`: test mode only; pays the caller's own pending order once and answers the balance after it. */
export async function mockPay(db: Kysely<DB>, user: Caller, orderId: string, payMode: PayMode, now: number): Promise<Outcome<{ balance: number }>> {
  if (payMode !== 'mock') return refuse(ORDER_MSG.notMock)
  await closeDueOrders(db, now, user.id)
  return withTransaction(db, async (trx) => {
    await lockRow(trx, 'users', 'id', user.id) // a second payment of the same order waits here
    const order = await ownOrder(trx, user.id, orderId)
    if (!order) return refuse(ORDER_MSG.notFound)
    if (order.status === 'closed') return refuse(ORDER_MSG.closed)
    if (order.status !== 'pending' || !(await payOrder(trx, order, now))) return refuse(ORDER_MSG.paid)
    return ok({ balance: await balanceOf(trx, user.id, now) })
  })
}

/** `queryOrder`: the status of the caller's own order and, once paid, the balance. */
export async function queryOrder(db: Kysely<DB>, user: Caller, orderId: string, now: number): Promise<Outcome<{ status: string; balance?: number }>> {
  await closeDueOrders(db, now, user.id)
  const order = await ownOrder(db, user.id, orderId)
  if (!order) return refuse(ORDER_MSG.notFound)
  if (order.status !== 'paid') return ok({ status: order.status })
  return ok({ status: order.status, balance: await balanceOf(db, user.id, now) })
}

/** `myOrders`: the caller's orders, latest first. */
export async function myOrders(db: Kysely<DB>, user: Caller, now: number): Promise<Outcome<OrderRecord[]>> {
  await closeDueOrders(db, now, user.id)
  const rows = await db
    .selectFrom('orders')
    .select(['id', 'order_id', 'pack', 'amount', 'status', 'created_at', 'paid_at'])
    .where('user_id', '=', user.id)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(LIST_MAX)
    .execute()
  return ok(
    rows.map((r) => ({
      _id: String(r.id),
      orderId: r.order_id,
      pack: r.pack,
      amount: r.amount,
      status: r.status,
      ts: r.created_at,
      ...(r.paid_at === null ? {} : { paidTs: r.paid_at }),
    })),
  )
}
