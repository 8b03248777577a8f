/*
 * Follows a pack of lesson credits from order to use: an order is opened, paid or closed, payment
 * adds a batch of credits, and bookings draw on those batches. Each test starts a server of its
 * own and sets its clock to a fixed moment, because closing times and expiry dates depend on it.
 * Most steps go through the payment and teaching actions with a student's token; configuration,
 * late payments and single batches are put in place through the domain functions directly. Several
 * tests send requests at the same moment to show that an order is opened or paid just once.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { CreditDetail, CreditLogEntry, OrderRecord } from '../../src/backend/records'
import { slotTimestamp } from '../../src/booking/time'
import { withTransaction } from '../../server/db/transactions'
import { saveConfig } from '../../server/domain/config'
import { addBatch } from '../../server/domain/credits'
import { ORDER_MSG, ORDER_OPEN_MS, payOrder } from '../../server/domain/orders'
import { startTestServer, givenUser, type TestServer } from './harness'
import { giveCredits, givenStudent, givenTeacher } from './market'

const MIN_MS = 60_000
const DAY_MS = 24 * 60 * MIN_MS
/** Wednesday 9 January 2030, 12:00 China time */
const WED_NOON = Date.UTC(2030, 0, 9, 4)

type Created = { orderId: string; mock: boolean; payUrl: string }
type Student = { id: number; token: string }

let s: TestServer
beforeEach(async () => {
  s = await startTestServer()
  // The clock is set before any order or batch exists, so their times all follow from this moment.
  // It keeps running afterwards, which is why tests compare with ranges or with times read back.
  await s.setClock(WED_NOON)
})
afterEach(() => s.close())

const pay = <T>(action: string, fields: Record<string, unknown>, token: string) => s.call<T>('mr-pay', action, fields, token)
const createOrder = (u: Student, pack: number) => pay<Created>('createOrder', { pack }, u.token)
const mockPay = (u: Student, orderId: string) => pay<{ balance: number }>('mockPay', { orderId }, u.token)
const queryOrder = (u: Student, orderId: string) => pay<{ status: string; balance?: number }>('queryOrder', { orderId }, u.token)
const myOrders = async (u: Student) => (await pay<OrderRecord[]>('myOrders', {}, u.token)).data!
const credit = async (u: Student) => (await s.call<CreditDetail>('mr-teach', 'myCredit', {}, u.token)).data!

/**
 * Saves through the domain function, in the name of an admin created for the purpose, and insists
 * on success: a rejected patch would otherwise leave the default prices or validity in force
 * unnoticed.
 */
async function configure(patch: Record<string, unknown>) {
  const owner = await givenUser(s, { role: 'admin' })
  expect((await saveConfig(s.db, owner.id, patch, s.now())).ok).toBe(true)
}

/**
 * Opens an order that has to succeed and returns its number. The server's message is attached to
 * the check, so a failure in setup explains itself.
 */
async function ordered(u: Student, pack = 10): Promise<string> {
  const r = await createOrder(u, pack)
  expect(r.code, r.msg).toBe(0)
  return r.data!.orderId
}

describe('createOrder', () => {
  it('opens a pending order at the configured price, with a fresh random number each time', async () => {
    await configure({ packs: [{ n: 10, price: 50_000 }, { n: 40, price: 180_000 }] })
    const u = await givenStudent(s)
    // The request names just the pack; the amount of 180,000 expected below has to come from the
    // configuration.
    const r = await createOrder(u, 40)
    expect(r).toMatchObject({ code: 0, data: { mock: true, payUrl: '' } })
    expect(await myOrders(u)).toEqual([{ _id: expect.any(String), orderId: r.data!.orderId, pack: 40, amount: 180_000, status: 'pending', ts: expect.any(Number) }])

    // A second account is needed because the first already has a pending order and could not open
    // another.
    const other = await givenStudent(s)
    const ids = new Set([r.data!.orderId, await ordered(other)])
    expect(ids.size).toBe(2)
    // The prefix is followed by 20 capital hexadecimal digits, 22 characters in all.
    for (const id of ids) expect(id).toMatch(/^MR[0-9A-F]{20}$/)
  })

  it.each([
    { name: 'a pack not on sale', pack: 15, msg: ORDER_MSG.noPack },
    { name: 'a second purchase while one is pending, even of another pack', pack: 20, pending: true, msg: ORDER_MSG.pending },
  ])('refuses $name', async ({ pack, pending, msg }) => {
    const u = await givenStudent(s)
    // `pending` is missing from the first case, so that student has no order at all and the list
    // stays empty after the refusal.
    if (pending) await ordered(u, 10)
    expect(await createOrder(u, pack)).toEqual({ code: 1, msg })
    expect(await myOrders(u)).toHaveLength(pending ? 1 : 0)
  })

  it('two purchases at once leave one pending order', async () => {
    const u = await givenStudent(s)
    // Different packs are mixed in, so the limit has to apply to the account and not to the pack.
    // Any of the three may win, hence the counts below.
    const answers = await Promise.all([createOrder(u, 10), createOrder(u, 20), createOrder(u, 10)])
    expect(answers.filter((r) => r.code === 0)).toHaveLength(1)
    expect(answers.filter((r) => r.code !== 0).map((r) => r.msg)).toEqual([ORDER_MSG.pending, ORDER_MSG.pending])
    expect(await myOrders(u)).toHaveLength(1)
  })
})

describe('mockPay', () => {
  it('adds one batch valid the configured days from payment, logs it, and answers the balance', async () => {
    // The two credits held beforehand show that the answer is the whole balance, 2 + 20 = 22, and
    // not just what was bought.
    const u = await givenStudent(s, { credits: 2 })
    const orderId = await ordered(u, 20)
    // the validity in force when the money arrives counts, not the one when the order was made
    await configure({ creditDays: 180 })
    await s.shiftClock(10 * MIN_MS)
    expect(await mockPay(u, orderId)).toEqual({ code: 0, data: { balance: 22 } })
    const paidAt = (await myOrders(u))[0].paidTs!
    // A lower bound, since the clock runs on between the shift and the payment.
    expect(paidAt).toBeGreaterThanOrEqual(WED_NOON + 10 * MIN_MS)
    const batch = await s.db.selectFrom('credit_batches').selectAll().where('user_id', '=', u.id).where('source', '=', 'pack20').executeTakeFirstOrThrow()
    // The expiry is compared exactly with the payment time read from the order, so order and batch
    // must be stamped with the same instant. The reference ties the batch to its order.
    expect(batch).toMatchObject({ n_total: 20, n_left: 20, expire_at: paidAt + 180 * DAY_MS, ref: `order:${orderId}` })
    const log = (await s.call<CreditLogEntry[]>('mr-teach', 'myCreditLog', {}, u.token)).data!
    expect(log.map((e) => [e.n, e.note])).toEqual([[20, '购买 20 节课包'], [2, '测试课时']])
    expect(await queryOrder(u, orderId)).toEqual({ code: 0, data: { status: 'paid', balance: 22 } })
  })

  it('pays once, whether tapped twice or twice at the same moment', async () => {
    const u = await givenStudent(s)
    const first = await ordered(u)
    expect((await mockPay(u, first)).code).toBe(0)
    expect(await mockPay(u, first)).toEqual({ code: 1, msg: ORDER_MSG.paid })
    // Possible because the first order is paid and no longer counts as pending.
    const second = await ordered(u)
    const both = await Promise.all([mockPay(u, second), mockPay(u, second)])
    // Either tap may win, so the codes are sorted before comparing: one success and one refusal.
    expect(both.map((r) => r.code).sort()).toEqual([0, 1])
    // Two orders of ten credits make 20. A double payment would show here as 30 or more, and as an
    // extra batch in the next check.
    expect((await credit(u)).balance).toBe(20)
    expect(await s.db.selectFrom('credit_batches').select('id').where('user_id', '=', u.id).execute()).toHaveLength(2)
  })

  it("refuses an unknown order and another account's order alike, and changes nothing", async () => {
    const owner = await givenStudent(s)
    const intruder = await givenStudent(s)
    const orderId = await ordered(owner)
    // An existing order of someone else and a made-up number give the same answer, so the reply
    // does not reveal whether an order exists.
    for (const id of [orderId, 'MR0000']) {
      expect(await mockPay(intruder, id)).toEqual({ code: 1, msg: ORDER_MSG.notFound })
      expect(await queryOrder(intruder, id)).toEqual({ code: 1, msg: ORDER_MSG.notFound })
    }
    expect((await myOrders(owner))[0].status).toBe('pending')
    expect((await credit(intruder)).balance).toBe(0)
  })
})

describe('payment switched off', () => {
  it('refuses new orders and simulated payments', async () => {
    // The server from `beforeEach` has to be closed here, because `afterEach` will close just the
    // one that `s` holds by then.
    await s.close()
    s = await startTestServer({ env: { PAY_MODE: 'off' } })
    const u = await givenStudent(s)
    expect(await createOrder(u, 10)).toEqual({ code: 1, msg: ORDER_MSG.payOff })
    // an order left from a time when test mode was on
    await s.db.insertInto('orders').values({ order_id: 'MRLEFT', user_id: u.id, pack: 10, amount: 79_800, status: 'pending', provider: 'mock', created_at: s.now() }).execute()
    // The stored order says `mock`, but the mode the server runs in now decides.
    expect(await mockPay(u, 'MRLEFT')).toEqual({ code: 1, msg: ORDER_MSG.notMock })
    expect((await credit(u)).balance).toBe(0)
  })
})

describe('closing unpaid orders', () => {
  it('closes a pending order at 30 minutes, not before; then it cannot be paid and a new one may be made', async () => {
    const u = await givenStudent(s)
    const orderId = await ordered(u)
    const made = (await myOrders(u))[0].ts
    // A full second before the limit, since the clock keeps running and a single millisecond could
    // pass before the request arrives.
    await s.setClock(made + ORDER_OPEN_MS - 1000)
    expect(await queryOrder(u, orderId)).toEqual({ code: 0, data: { status: 'pending' } })
    expect((await createOrder(u, 10)).msg).toBe(ORDER_MSG.pending)
    // The limit itself already counts as closed: an order is open for less than `ORDER_OPEN_MS`
    // after it was made.
    await s.setClock(made + ORDER_OPEN_MS)
    expect(await queryOrder(u, orderId)).toEqual({ code: 0, data: { status: 'closed' } })
    expect(await mockPay(u, orderId)).toEqual({ code: 1, msg: ORDER_MSG.closed })
    expect((await createOrder(u, 10)).code).toBe(0)
    // The newest order comes first, so the fresh pending one stands ahead of the closed one.
    expect((await myOrders(u)).map((o) => o.status)).toEqual(['pending', 'closed'])
  })

  it('the due work closes them without any order action', async () => {
    const u = await givenStudent(s)
    await ordered(u)
    await s.shiftClock(ORDER_OPEN_MS + MIN_MS)
    // Reads the table directly. Asking through an order action could itself close the order and
    // hide that the due work had not run.
    const rows = await s.db.selectFrom('orders').select(['status', 'closed_at']).execute()
    expect(rows).toEqual([{ status: 'closed', closed_at: expect.any(Number) }])
  })

  it("a provider's payment arriving after the close still pays the order, once", async () => {
    const u = await givenStudent(s)
    const orderId = await ordered(u)
    await s.shiftClock(ORDER_OPEN_MS + MIN_MS)
    const row = await s.db.selectFrom('orders').selectAll().where('order_id', '=', orderId).executeTakeFirstOrThrow()
    expect(row.status).toBe('closed')
    // Both calls get the same row, read while the order was closed, so the second `false` has to
    // come from the state in the database and not from the row passed in.
    const paid = () => withTransaction(s.db, (trx) => payOrder(trx, row, s.now()))
    expect([await paid(), await paid()]).toEqual([true, false])
    // The order moves from closed to paid, and a balance of 10 shows that the credits were added a
    // single time.
    expect(await queryOrder(u, orderId)).toEqual({ code: 0, data: { status: 'paid', balance: 10 } })
  })
})

describe('credits across batches', () => {
  // inMs: the batch lapses that long after the moment of booking (null: never)
  it.each([
    { name: 'the batch that lapses first', batches: [{ n: 1, inMs: 200 * DAY_MS }, { n: 1, inMs: 20 * DAY_MS }, { n: 1, inMs: null }], takes: 1 },
    { name: 'a batch without expiry last, and never a used-up one', batches: [{ n: 1, inMs: null }, { n: 0, inMs: 5 * DAY_MS }], takes: 0 },
    { name: 'never one that lapsed with credits left', batches: [{ n: 2, inMs: -DAY_MS }, { n: 1, inMs: null }], takes: 1 },
    { name: 'never one lapsing at the very moment of booking', batches: [{ n: 1, inMs: 0 }, { n: 1, inMs: 300 * DAY_MS }], takes: 1 },
    { name: 'one lapsing a minute after booking', batches: [{ n: 1, inMs: MIN_MS }, { n: 1, inMs: 300 * DAY_MS }], takes: 0 },
  ])('a booking takes $name', async ({ batches, takes }) => {
    const teacher = await givenTeacher(s, { slots: [{ d: 4, t: '19:00', wk: 1 }] })
    const u = await givenStudent(s)
    // Booking happens a day after the batches are added. That leaves room for the case of
    // `-DAY_MS`: its batch lapses about when it is added, and has been dead for a day when the
    // booking comes.
    const at = s.now() + DAY_MS
    // Filled in the order of `batches`, so `takes` is an index into both lists.
    const ids: number[] = []
    for (const b of batches) {
      const batch = { userId: u.id, source: 'pack10', n: b.n, expireAt: b.inMs === null ? null : at + b.inMs, note: '测试课时' }
      ids.push(await withTransaction(s.db, (trx) => addBatch(trx, batch, s.now())))
    }
    // the clock runs on from `at`, so the booking arrives at `at` or a few ms after
    await s.setClock(at)
    // The lesson time is worked out after the clock was moved, so week and day count from the
    // moment of booking.
    const r = await s.call('mr-teach', 'book', { code: teacher.code, day: 4, time: '19:00', wk: 1, dt: slotTimestamp(4, '19:00', 1, s.now()) }, u.token)
    expect(r.code, r.msg).toBe(0)
    const booking = await s.db.selectFrom('bookings').select('batch_id').executeTakeFirstOrThrow()
    expect(booking.batch_id).toBe(ids[takes])
  })
})

describe('myCreditLog', () => {
  it("answers the caller's own changes, the latest first", async () => {
    const u = await givenStudent(s, { credits: 3 })
    const other = await givenStudent(s, { credits: 7 })
    // Puts a minute between the two grants, so that the latest entry is beyond doubt.
    await s.shiftClock(MIN_MS)
    await giveCredits(s, u.id, 1, 30, 'comp')
    const log = (await s.call<CreditLogEntry[]>('mr-teach', 'myCreditLog', {}, u.token)).data!
    expect(log.map((e) => e.n)).toEqual([1, 3])
    expect(log[0]).toEqual({ _id: expect.any(String), note: '测试课时', ts: expect.any(Number), n: 1 })
    // The other student's single entry of 7 shows that the lists are kept apart in both
    // directions.
    expect((await s.call<CreditLogEntry[]>('mr-teach', 'myCreditLog', {}, other.token)).data!.map((e) => e.n)).toEqual([7])
  })
})

describe('account deletion', () => {
  it('keeps the orders and the credit log on the tombstone, and closes an open order', async () => {
    const { hashPassword } = await import('../../server/domain/passwords')
    const u = await givenStudent(s)
    // Deletion is confirmed with the password, so a hash of a known one is written straight to the
    // account.
    await s.db.updateTable('users').set({ password_hash: await hashPassword('secret1') }).where('id', '=', u.id).execute()
    // The inner call runs first and opens the order that is then paid. The next order can be
    // opened only after that, and stays pending until the deletion.
    await mockPay(u, await ordered(u))
    await ordered(u)
    expect((await s.call('mr-auth', 'deleteAccount', { password: 'secret1' }, u.token)).code).toBe(0)
    const orders = await s.db.selectFrom('orders').select('status').where('user_id', '=', u.id).orderBy('id').execute()
    expect(orders.map((o) => o.status)).toEqual(['paid', 'closed'])
    const log = await s.db.selectFrom('credit_log').select('n').where('user_id', '=', u.id).orderBy('id').execute()
    // The purchase adds 10, and the deletion logs the ten unused credits as taken back, so the
    // entries sum to zero.
    expect(log.map((e) => e.n)).toEqual([10, -10])
  })
})
