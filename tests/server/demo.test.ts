/*
 * Starts a server with DEMO_DATA on and checks the seeded world mostly through the same calls a
 * client makes, with a few direct reads of the tables. The clock is set to a fixed Wednesday noon,
 * so weekdays, lead times and expiry distances come out the same on every run. Several tests
 * restart the server to show that the seed does not add its records twice. The helpers share the
 * current server through s, so a test must assign it before calling them.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { BookingRecord, CreditDetail, CreditLogEntry, OrderRecord, TeacherDetail, TeacherRecord } from '../../src/backend/records'
import { slotTimestamp } from '../../src/booking/time'
import { DEMO_PASSWORD, DEMO_USERS } from '../../server/demo/accounts'
import type { BossBoardRecord } from '../../src/backend/records'
import { startTestServer, type TestServer } from './harness'
import { checkLedgers } from './guard/races'

const HOUR_MS = 3_600_000
const DAY_MS = 24 * HOUR_MS
/** Wednesday 9 January 2030, 12:00 China time */
const WED_NOON = Date.UTC(2030, 0, 9, 4)

let s: TestServer | undefined
afterEach(async () => {
  await s?.close()
  s = undefined
})

/**
 * The caller's env is spread last, so a test can add settings or override these defaults.
 */
const demo = (env: Record<string, string> = {}) => startTestServer({ env: { DEMO_DATA: 'on', TEST_CLOCK_AT: String(WED_NOON), ...env } })
const teachers = async () => (await s!.call<TeacherRecord[]>('mr-teach', 'teacherList')).data!
const signIn = async (login: string) => (await s!.call<{ token: string }>('mr-auth', 'login', { username: login, password: DEMO_PASSWORD })).data!.token
/**
 * Milliseconds from now until each slot; a negative number would be a slot already past.
 */
const ahead = (t: TeacherRecord, now: number) => t.slots.map((x) => slotTimestamp(x.d, x.t, x.wk, now) - now)

describe('the booking demo', () => {
  it('has the teachers the demo is about', async () => {
    s = await demo()
    const now = s.now()
    const list = await teachers()
    const by = (name: string) => list.find((t) => t.name === name)!
    expect(list.length).toBeGreaterThanOrEqual(5)
    // The place in the list counts too: the timetable test further down takes the first teacher to
    // be this one.
    expect(list[0]).toMatchObject({ code: 'T1000', name: 'Quenna', gold: true, years: 11, praise: 1, avgStar: 3.3 })
    expect(new Set(list.map((t) => t.accent)).size).toBe(3)
    expect(new Set(list.map((t) => t.mandarin)).size).toBe(3)
    expect(new Set(list.map((t) => t.feeTier))).toEqual(new Set(['flat', 'ladder']))
    expect(list.some((t) => !t.gold)).toBe(true)
    // fourteen free slots, all beyond the lead time
    expect(ahead(by('Cô Lan'), now).filter((ms) => ms >= 2 * HOUR_MS)).toHaveLength(14)
    // slots only inside the lead time
    const soon = ahead(by('Thầy Minh'), now)
    // The length is checked first because every() is true for an empty list, so a teacher without
    // slots would pass the next line.
    expect(soon.length).toBeGreaterThan(0)
    expect(soon.every((ms) => ms > 0 && ms < 2 * HOUR_MS)).toBe(true)
    // night rows: a Tuesday 01:00, and the night after Sunday, which is Monday of the following week
    expect(by('Thầy Tuấn').slots).toEqual(expect.arrayContaining([{ d: 2, t: '01:00', wk: 1 }, { d: 1, t: '00:30', wk: 1 }]))
    // The inner join leaves out a teacher record without a user, which is why there is one row
    // fewer than teachers in the public list.
    const rows = await s.db.selectFrom('teachers').innerJoin('users', 'users.id', 'teachers.user_id').select(['teachers.code', 'teachers.head', 'users.role']).execute()
    expect(rows).toContainEqual({ code: 'T1000', head: 1, role: 'partner' })
    expect(rows.length).toBe(list.length - 1) // one record stands unbound
    const detail = (await s.call<TeacherDetail>('mr-teach', 'getTeacher', { code: 'T1000' })).data!
    // Sorted, so the order in which the reviews arrive does not matter.
    expect(detail.reviews.map((r) => r.grade).sort()).toEqual(['normal', 's2', 's5'])
  })

  it('has students with and without credits, one with a booking whose link is posted', async () => {
    s = await demo()
    const credit = async (token: string) => (await s!.call<CreditDetail>('mr-teach', 'myCredit', {}, token)).data!.balance
    const bookings = async (token: string) => (await s!.call<BookingRecord[]>('mr-teach', 'myBookings', {}, token)).data!
    const ming = await signIn(DEMO_USERS.xiaoming)
    const [lesson] = await bookings(ming)
    // Day 2 with wk 1 is the Tuesday of next week, 15 January 2030 by the fixed clock.
    expect(lesson).toMatchObject({ tcode: 'T1000', status: '待上课', day: 2, time: '19:00', wk: 1, meetLink: expect.stringMatching(/^https:\/\//) })
    // 10 less the booking, and the 3 left of a batch lapsing in 20 days
    expect(await credit(ming)).toBe(12)
    const hong = await signIn(DEMO_USERS.xiaohong)
    expect([await credit(hong), (await bookings(hong)).length]).toEqual([5, 0])
    expect(await credit(await signIn(DEMO_USERS.xiaogang))).toBe(0)
    // The teacher accounts share the demo password with the students.
    for (const login of [DEMO_USERS.quenna, DEMO_USERS.lan, DEMO_USERS.tuan]) expect(await signIn(login)).toBeTruthy()
  })

  it('is made once; every start tops up the timetables of this week and next', async () => {
    s = await demo()
    const count = async () => (await s!.db.selectFrom('teachers').select('id').execute()).length
    const before = await count()
    // After seven days what was next week has become this week. The restart has to come after the
    // shift, since only a start that sees the new date can fill the week after it.
    await s.shiftClock(7 * DAY_MS)
    await s.restart()
    expect(await count()).toBe(before)
    const quenna = (await teachers())[0]
    // Both weeks have slots again, and no slot is listed under another week.
    expect(new Set(quenna.slots.map((x) => x.wk))).toEqual(new Set([0, 1]))
  })

  it('gives the demo accounts no password on a production server', async () => {
    // Does not go through demo(), so the server runs without the fixed clock.
    s = await startTestServer({ env: { DEMO_DATA: 'on', NODE_ENV: 'production' } })
    expect((await s.call('mr-auth', 'login', { username: DEMO_USERS.xiaoming, password: DEMO_PASSWORD })).code).toBe(1)
    // Only the sign-in is missing: the teachers themselves are still seeded.
    expect((await teachers()).length).toBeGreaterThanOrEqual(5)
  })
})

describe('the credits and orders demo', () => {
  it("shows 小明's batches in every state and one order of each", async () => {
    s = await demo()
    const ming = await signIn(DEMO_USERS.xiaoming)
    const detail = (await s.call<CreditDetail>('mr-teach', 'myCredit', {}, ming)).data!
    // Rounded to whole days, so a little time passing between the seed and this reading does not
    // matter. A batch without an expiry would give null.
    const days = (ts?: number) => (ts === undefined ? null : Math.round((ts - s!.now()) / DAY_MS))
    // Each row is credits left, credits bought, days until expiry and the expired flag, with the
    // earliest expiry first. The usable ones are 3 + 0 + 9 = 12, the balance the booking test
    // above expects; the 2 in the expired batch do not count.
    expect(detail.batches.map((b) => [b.nLeft, b.nTotal, days(b.expireTs), b.expired])).toEqual([
      [2, 20, -10, true],
      [3, 10, 20, false],
      [0, 10, 200, false],
      [9, 10, 365, false],
    ])
    // Only the batch with 20 days to go counts as expiring: not the 2 already lapsed, nor those
    // with 200 or 365 days left.
    expect(detail.expiring).toMatchObject({ n: 3 })
    const orders = (await s.call<OrderRecord[]>('mr-pay', 'myOrders', {}, ming)).data!
    expect(orders.map((o) => o.status)).toEqual(['pending', 'closed', 'paid', 'paid', 'paid'])
    // every change is in the log: it sums to what the batches hold
    const log = (await s.call<CreditLogEntry[]>('mr-teach', 'myCreditLog', {}, ming)).data!
    // Both sides come to 2 + 3 + 0 + 9 = 14. The expired batch is included here, so this is 2 more
    // than the balance that can be spent.
    expect(log.reduce((sum, e) => sum + e.n, 0)).toBe(detail.batches.reduce((sum, b) => sum + b.nLeft, 0))
    await s.restart()
    // Five orders again: the restart added none.
    expect((await s.call<OrderRecord[]>('mr-pay', 'myOrders', {}, ming)).data).toHaveLength(5)
  })
})

describe('the onboarding demo', () => {
  it('has an application waiting for the head teacher, with papers she can open, from an applicant who signed', async () => {
    s = await demo()
    const quenna = await signIn(DEMO_USERS.quenna)
    const list = (await s.call<Array<{ _id: string; name: string; resume: string; cert: string }>>('mr-teach', 'applyList', {}, quenna)).data!
    expect(list.map((a) => a.name)).toEqual(['Mai'])
    // The application holds file ids, not links; this endpoint turns them into urls for the
    // signed-in head teacher.
    const r = await s.post('/api/file-urls', JSON.stringify({ token: quenna, fileList: [list[0].resume, list[0].cert] }))
    for (const { url } of (await r.json()).data.fileList as Array<{ url: string }>) {
      const paper = await s.get(url)
      // Status and type are compared together, so a failure shows both.
      expect([paper.status, paper.headers.get('content-type')]).toEqual([200, 'image/jpeg'])
    }
    const mai = await signIn(DEMO_USERS.mai)
    const signed = await s.db.selectFrom('agreement_signatures').innerJoin('users', 'users.id', 'agreement_signatures.user_id').select('users.username').execute()
    expect(signed.map((x) => x.username)).toContain(DEMO_USERS.mai)
    // Approving hands out a teacher code of the same form as T1000.
    const approved = await s.call<{ promoCode: string }>('mr-teach', 'audit', { id: list[0]._id, pass: true }, quenna)
    expect(approved.data!.promoCode).toMatch(/^T\d+$/)
    // a restart does not make her again
    await s.restart()
    // An empty list shows two things: the approved application no longer waits, and the start did
    // not seed a new one.
    expect((await s.call('mr-teach', 'applyList', {}, await signIn(DEMO_USERS.quenna))).data).toEqual([])
  })
})

describe('the board demo', () => {
  it('fills the owner\'s board with months of orders, paid lessons, a penalty, withdrawals and feedback, once', async () => {
    // The owner's password is set here because the test has to sign in with it; without the
    // setting it would be a random one.
    s = await demo({ ADMIN_PASSWORD: 'owner-pass-1' })
    const owner = (await s.call<{ token: string }>('mr-auth', 'login', { username: 'admin', password: 'owner-pass-1' })).data!.token
    const board = async () => (await s!.call<BossBoardRecord>('mr-teach', 'bossBoard', {}, owner)).data!
    const b = await board()
    expect(b.months.filter((m) => m.amount > 0).length).toBeGreaterThanOrEqual(5)
    expect(b.lessonMonths.length).toBeGreaterThanOrEqual(5)
    // Penalties are kept as a negative total. Comparing the five answers as one list lets a
    // failure show which of them is wrong.
    expect([b.penaltyTotal < 0, b.mgmtTotal > 0, b.paidOut > 0, b.withdrawPending > 0, b.doneLessons > 10]).toEqual([true, true, true, true, true])
    // Whatever was earned is in one of three places: paid out, waiting in a withdrawal, or still
    // in the wallets. An amount lost or counted twice breaks the sum.
    expect(b.walletEarn).toBe(b.paidOut + b.withdrawPending + b.walletBalance)
    expect((await s.call<unknown[]>('mr-teach', 'feedbackList', {}, owner)).data).toHaveLength(3)
    await checkLedgers(s)
    await s.restart()
    // Seeding the orders a second time would raise the income.
    expect((await board()).totalIncome).toBe(b.totalIncome)
  })
})
