/*
 * Seeds the tables for orders, bookings, wallet entries and withdrawals, then compares the owner's
 * `bossBoard` answer with totals worked out by hand from those rows. `givenLedger` builds one
 * marketplace around the fixed instant `NOW`, and its amounts and dates are tied to the expected
 * figures, so a changed row needs its sums redone. The `bossBoard` tests share the server in `s`,
 * started anew for each of them. `monthSeries` is tested directly with plain rows and needs no
 * server.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CFG_DEFAULT } from '../../src/backend/config'
import { withTransaction } from '../../server/db/transactions'
import { addWalletEntry } from '../../server/domain/wallet'
import { monthSeries } from '../../server/domain/bossBoard'
import type { BossBoardRecord } from '../../src/backend/records'
import type { MovableClock } from '../../server/clock'
import type { DB } from '../../server/db/types'
import { givenUser, startTestServer, type TestServer } from './harness'
import { givenStudent, givenTeacher } from './market'
import { checkLedgers } from './guard/races'

const DAY_MS = 24 * 3_600_000
/** Friday 15 January 2027, 12:00 China time */
const NOW = Date.UTC(2027, 0, 15, 4)
/**
 * The expected amounts are derived from the default fees, so new defaults do not break the test;
 * the order and withdrawal sums are fixed numbers.
 */
const { feeNew, feeMgmt } = CFG_DEFAULT

let s: TestServer

const board = (token: string) => s.call<BossBoardRecord>('mr-teach', 'bossBoard', {}, token)

/**
 * An unpaid order passes null for `paidAt` and is then dated from `NOW`; `created_at` lies a
 * minute before either instant.
 */
async function givenOrder(userId: number, pack: number, amount: number, status: DB['orders']['status'], paidAt: number | null) {
  await s.db
    .insertInto('orders')
    .values({ order_id: `MRT${Math.random().toString(36).slice(2, 12)}`, user_id: userId, pack, amount, status, provider: 'mock', created_at: (paidAt ?? NOW) - 60_000, paid_at: paidAt })
    .execute()
}

/**
 * `day`, `time` and `monday` are the same for every row and do not follow `dt`. What sets the
 * seeded lessons apart in time is `dt` alone, so a test that reads the other three needs matching
 * values here.
 */
async function givenLesson(teacherId: number, studentId: number, dt: number, status: DB['bookings']['status']) {
  await s.db.insertInto('bookings').values({ student_id: studentId, teacher_id: teacherId, day: 1, time: '19:00', monday: 20270111, dt, status, created_at: NOW }).execute()
}

/**
 * Three paid orders over November and January (one paid at 00:30 on 1 January China time, still 31
 * December in UTC), a closed and a pending one; a lesson due for payment that no round of due work has
 * paid yet, one to come, one cancelled; a penalty in December and an owner's deduction.
 */
async function givenLedger() {
  // The head teacher also receives the management fee on Lan's lesson, which is why Quenna's
  // expected total is 9000 plus `feeMgmt`.
  const head = await givenTeacher(s, { name: 'Quenna', head: true, role: 'partner' })
  const lan = await givenTeacher(s, { name: 'Cô Lan' })
  const minh = await givenTeacher(s, { name: 'Thầy Minh', feeTier: 'flat' })
  const [a, b] = [await givenStudent(s), await givenStudent(s)]
  const gone = await givenStudent(s)
  // The third student is marked as deleted and must not be counted: three are created,
  // `studentCount` is 2.
  await s.db.updateTable('users').set({ deleted_at: NOW - DAY_MS }).where('id', '=', gone.id).execute()
  await givenOrder(a.id, 10, 79_800, 'paid', Date.UTC(2026, 10, 20))
  // 16:30 UTC on 31 December is 00:30 on 1 January in China, so this order belongs to January:
  // 149,800 + 70,000 = 219,800, and December shows 0. Grouping by UTC days would move it to
  // December.
  await givenOrder(b.id, 20, 149_800, 'paid', Date.UTC(2026, 11, 31, 16, 30))
  await givenOrder(a.id, 10, 70_000, 'paid', Date.UTC(2027, 0, 10))
  await givenOrder(b.id, 30, 209_800, 'closed', null)
  await givenOrder(a.id, 10, 79_800, 'pending', null)
  await givenLesson(lan.id, a.id, NOW - 3 * DAY_MS, '待上课')
  await givenLesson(minh.id, b.id, NOW + 2 * DAY_MS, '待上课')
  await givenLesson(lan.id, b.id, NOW + 3 * DAY_MS, '已取消')
  await withTransaction(s.db, async (trx) => {
    await addWalletEntry(trx, minh.id, { type: 'fine', note: '学员申诉成立 · 迟到罚款', n: -6000, onceKey: 'appeal:900' }, Date.UTC(2026, 11, 10))
    // A deduction lowers Lan's wallet but not her lesson pay: the expected `walletEarn` is
    // `lessonTotal - 500`, while her own row still shows the whole fee.
    await addWalletEntry(trx, lan.id, { type: 'adjust', note: '资料核实', n: -500 }, NOW - DAY_MS)
    // This pay is written straight to the wallet with no booking behind it, so it counts in
    // Quenna's total while her `doneN` stays 0.
    await addWalletEntry(trx, head.id, { type: 'earn', note: '课酬 · 2026/12/1 19:00', n: 9000, onceKey: 'settle:901' }, Date.UTC(2026, 11, 2))
  })
  // Quenna asked for three withdrawals: one paid, one waiting, one returned to her wallet
  for (const [amount, status] of [[3000, 'paid'], [2000, 'pending'], [1000, 'returned']] as const) {
    // The row goes in first because its generated id becomes part of the `onceKey` of the wallet
    // entries below.
    const { id } = await s.db
      .insertInto('withdrawals')
      .values({ teacher_id: head.id, amount, status, acc_type: 'bank_vn', acc_name: 'QUENNA', acc_no: '12345678', requested_at: NOW - DAY_MS, pay_by: NOW + DAY_MS })
      .returning('id')
      .executeTakeFirstOrThrow()
    await withTransaction(s.db, async (trx) => {
      // Each request takes its amount out of the wallet at once, whatever its status. The returned
      // one gets it back in the next entry, so the three together lower the balance by 3000 + 2000
      // + 1000 - 1000 = 5000.
      await addWalletEntry(trx, head.id, { type: 'withdraw', note: '', n: -amount, onceKey: `withdraw:${id}` }, NOW - DAY_MS)
      if (status === 'returned') await addWalletEntry(trx, head.id, { type: 'withdrawBack', note: '提现退回', n: amount, onceKey: `withdrawBack:${id}` }, NOW)
    })
  }
  return { head, lan, minh, owner: await givenUser(s, { role: 'admin' }) }
}

describe('bossBoard', () => {
  beforeEach(async () => {
    s = await startTestServer()
    // The clock is set before any rows exist, so the round of due work that follows a move of the
    // clock finds no lesson to pay.
    await s.setClock(NOW)
  })
  afterEach(() => s.close())

  it('computes the figures from the ledgers, after paying the lessons that are due', async () => {
    const { owner } = await givenLedger()
    // the lesson is due for payment, but no round of due work ran since
    ;(s.services.clock as MovableClock).setTo(NOW + 60_000)
    // This call itself has to pay Lan's lesson: the clock was moved directly on the object, not
    // through `setClock`, which would have run the due work first.
    const r = await board(owner.token)
    expect(r.code).toBe(0)
    // A lesson costs `feeNew` in all: the teacher gets this remainder and the head teacher gets
    // `feeMgmt`. That is why January's `lessonFee` is the full `feeNew`.
    const fee = feeNew - feeMgmt
    // Lan's lesson paid now, Quenna's own in December, the management fee, the penalty
    const lessonTotal = fee + 9000 + feeMgmt - 6000
    // `toMatchObject` lets the answer carry further fields, but the lists must have exactly these
    // entries in this order. Income is the three paid orders, 79,800 + 149,800 + 70,000 = 299,600;
    // the closed and the pending order add nothing.
    expect(r.data).toMatchObject({
      totalIncome: 299_600,
      bravikNet: 299_600 - lessonTotal,
      studentCount: 2,
      lessonTotal,
      mgmtTotal: feeMgmt,
      penaltyTotal: -6000,
      // earnings less the penalty and the deduction = paid out + waiting + left in the wallets
      walletEarn: lessonTotal - 500,
      paidOut: 3000,
      withdrawPending: 2000,
      walletBalance: lessonTotal - 500 - 3000 - 2000,
      thisMonth: { ym: '2027-01', income: 219_800, orders: 2, lessonFee: feeNew, net: 219_800 - feeNew, ref: 0 },
      months: [
        { ym: '2026-11', amount: 79_800 },
        { ym: '2026-12', amount: 0 },
        { ym: '2027-01', amount: 219_800 },
      ],
      teacherRows: [
        { name: 'Quenna', total: 9000 + feeMgmt, lesson: 9000 + feeMgmt, ref: 0, doneN: 0 },
        { name: 'Cô Lan', total: fee, lesson: fee, ref: 0, doneN: 1 },
        { name: 'Thầy Minh', total: -6000, lesson: -6000, ref: 0, doneN: 0 },
      ],
      orderCount: 3,
      doneLessons: 1,
      upcomingLessons: 1,
      cancelledLessons: 1,
      packDist: [
        { pack: 10, count: 2, amount: 149_800 },
        { pack: 20, count: 1, amount: 149_800 },
      ],
      lessonMonths: [
        { ym: '2026-12', amount: 9000 - 6000 },
        { ym: '2027-01', amount: feeNew },
      ],
      refTotal: 0,
    })
    // every figure is a number, on either database
    const numbers = JSON.stringify(r.data).match(/"[a-zA-Z]+":"\d+"/g)
    // With the `g` flag `match` gives null when nothing is found. A sum that came back as text,
    // such as "paidOut":"3000", would be listed here, even in a field not named above.
    expect(numbers).toBeNull()
    // One row, for Lan's past lesson; the lesson to come and the cancelled one must not be
    // settled.
    expect(await s.db.selectFrom('settlements').select('booking_id').execute()).toHaveLength(1)
    await checkLedgers(s)
  })

  it('answers zeros and empty lists on an empty marketplace', async () => {
    const owner = await givenUser(s, { role: 'admin' })
    const r = await board(owner.token)
    expect(r.data).toMatchObject({ totalIncome: 0, studentCount: 0, lessonTotal: 0, walletBalance: 0, months: [], lessonMonths: [], teacherRows: [], packDist: [] })
  })
})

describe('monthSeries', () => {
  // Turns a date with a 1-based month into a count of whole days since 1 January 1970, the form in
  // which `monthSeries` takes its rows.
  const day = (y: number, m: number, d: number) => Math.floor(Date.UTC(y, m - 1, d) / DAY_MS)
  it.each([
    { name: 'nothing booked', rows: [], want: [] },
    { name: 'gaps as 0 up to this month', rows: [{ day: day(2026, 10, 3), amount: 5 }], want: [['2026-10', 5], ['2026-11', 0], ['2026-12', 0], ['2027-01', 0]] },
    { name: 'days of one month summed', rows: [{ day: day(2027, 1, 1), amount: 5 }, { day: day(2027, 1, 31), amount: -2 }], want: [['2027-01', 3]] },
  ])('$name', ({ rows, want }) => {
    expect(monthSeries(rows, NOW).map((m) => [m.ym, m.amount])).toEqual(want)
  })

  it('keeps the last twelve months', () => {
    // May 2024 to January 2027 spans 33 months, so the series is cut at its old end and the only
    // row with an amount falls outside it.
    const months = monthSeries([{ day: day(2024, 5, 1), amount: 1 }], NOW)
    expect([months.length, months[0].ym, months.at(-1)!.ym]).toEqual([12, '2026-02', '2027-01'])
  })
})
