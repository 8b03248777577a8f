// the server reckons in China time whatever zone it runs in
process.env.TZ = 'America/New_York'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BOOK_MSG } from '../../src/backend/contract'
import type { BookingRecord, CreditDetail, TakenEntry, TeacherMarks, TeacherRecord } from '../../src/backend/records'
import { isBookable, leadMs, slotTimestamp } from '../../src/booking/time'
import { teacherSlots } from '../../src/booking/teachers'
import { BOOKING_MSG, book as bookHere, bookingFields } from '../../server/domain/booking'
import { TEACHER_MSG } from '../../server/domain/teachers'
import { startTestServer, type TestServer } from './harness'
import { giveCredits, givenStudent, givenTeacher, type GivenTeacher } from './market'

const HOUR_MS = 3_600_000
const DAY_MS = 24 * HOUR_MS
/** Wednesday 9 January 2030, 12:00 China time */
const WED_NOON = Date.UTC(2030, 0, 9, 4)

/**
 * The fixture's weekly timetable: d is the weekday with Monday as 1, and wk counts weeks from the
 * one the clock stands in. From the clock of 9 January, d 2 with wk 1 is Tuesday 15 January, and d
 * 1 at 01:00 with wk 2 is 21 January. Later tests count on this mix of past, too soon, bookable
 * and far slots.
 */
const SLOTS = [
  { d: 3, t: '08:00', wk: 0 }, // this morning: past
  { d: 3, t: '13:30', wk: 0 }, // inside the two-hour lead time
  { d: 3, t: '18:30', wk: 0 },
  { d: 3, t: '19:00', wk: 0 },
  { d: 3, t: '19:30', wk: 0 },
  { d: 3, t: '20:00', wk: 0 },
  { d: 2, t: '19:00', wk: 1 },
  { d: 1, t: '01:00', wk: 2 }, // the night after next week's Sunday
]

let s: TestServer
let teacher: GivenTeacher
// Each test gets its own server and the same Wednesday noon. Several tests read the bookings or
// favourites tables without a filter, so a row left by another test would break them.
beforeEach(async () => {
  s = await startTestServer()
  await s.setClock(WED_NOON)
  teacher = await givenTeacher(s, { name: 'Cô Lan', slots: SLOTS })
})
afterEach(() => s.close())

/**
 * The instant of a slot as reckoned from the server's present clock, so the same arguments give
 * another result once the clock crosses into a new week. At the starting clock, at(3, '19:00') is
 * seven hours after WED_NOON.
 */
const at = (d: number, t: string, wk = 0) => slotTimestamp(d, t, wk, s.now())
type Slot = { code?: string; day: number; time: string; wk?: number; dt?: number }
/**
 * Sends a booking over the API. The spread lets a case replace the teacher code and the week,
 * while dt is filled in to match the slot unless the case gives one of its own to provoke a
 * mismatch.
 */
const book = (token: string | undefined, x: Slot) =>
  s.call<{ balance: number }>('mr-teach', 'book', { code: teacher.code, wk: 0, ...x, dt: x.dt ?? at(x.day, x.time, x.wk ?? 0) }, token)

/**
 * What a refusal must leave alone: the number of bookings and the credits remaining. Lapsed
 * batches are summed too, so this is not the spendable balance; a student with no batches counts
 * 0.
 */
async function counts(userId: number) {
  const bookings = await s.db.selectFrom('bookings').select('id').where('student_id', '=', userId).execute()
  const left = await s.db.selectFrom('credit_batches').select('n_left').where('user_id', '=', userId).execute()
  return { bookings: bookings.length, credits: left.reduce((a, b) => a + b.n_left, 0) }
}

describe('book', () => {
  // The batches are given out of expiry order, with the one that lapses first in the middle, so
  // neither the oldest nor the newest row passes by luck. 2 + 1 + 3 credits less the one spent
  // leaves the balance of 5.
  it('takes the credit that lapses first, logs it, and makes the booking with no link yet', async () => {
    const st = await givenStudent(s)
    await giveCredits(s, st.id, 2, null)
    const soonest = await giveCredits(s, st.id, 1, 10)
    await giveCredits(s, st.id, 3, 100)
    const r = await book(st.token, { day: 3, time: '19:00' })
    expect(r).toEqual({ code: 0, data: { balance: 5 } })
    const b = await s.db.selectFrom('bookings').selectAll().executeTakeFirstOrThrow()
    expect(b).toMatchObject({ student_id: st.id, teacher_id: teacher.id, day: 3, time: '19:00', dt: at(3, '19:00'), status: '待上课', meet_link: '', meet_pwd: '', batch_id: soonest })
    const spent = await s.db.selectFrom('credit_batches').select('n_left').where('id', '=', soonest).executeTakeFirstOrThrow()
    expect(spent.n_left).toBe(0)
    // The log entry must name both the booking and the batch the credit came from, which ties the
    // spending to the batch checked above.
    const log = await s.db.selectFrom('credit_log').selectAll().where('booking_id', '=', b.id).execute()
    expect(log).toMatchObject([{ n: -1, batch_id: soonest, user_id: st.id, note: '约课 · Cô Lan' }])
  })

  // The accepted edges of the rules refused in the next table: week 2 is open for Monday's small
  // hours alone, and a lesson 60 minutes after another is far enough away.
  it.each([
    { name: 'the small hours after next week\'s Sunday', slot: { day: 1, time: '01:00', wk: 2 } },
    { name: 'next week', slot: { day: 2, time: '19:00', wk: 1 } },
    { name: '60 minutes after a booked lesson', slot: { day: 3, time: '20:00' }, before: { day: 3, time: '19:00' } },
  ])('books $name', async ({ slot, before }) => {
    // The earlier lesson belongs to another student, so the case tests the teacher's timetable and
    // not the student's own clashes. Its code is checked because a failed arrangement would leave
    // nothing to be 60 minutes away from.
    if (before) expect((await book((await givenStudent(s, { credits: 1 })).token, before)).code).toBe(0)
    const st = await givenStudent(s, { credits: 1 })
    expect(await book(st.token, slot)).toEqual({ code: 0, data: { balance: 0 } })
  })

  // Each case breaks one rule and names the message that must answer it, so a refusal for another
  // reason fails the test. The case with its own dt sends 19:01 for the 19:00 slot: seven hours
  // and one minute after noon.
  it.each<{ name: string; slot: Slot; msg: string; arrange?: (st: { id: number; token: string }) => Promise<unknown> }>([
    { name: 'a time off the half-hour rows', slot: { day: 3, time: '19:15' }, msg: BOOKING_MSG.noSlot },
    { name: 'a week too far', slot: { day: 3, time: '19:00', wk: 3 }, msg: BOOKING_MSG.noSlot },
    { name: 'week 2 outside Monday\'s small hours', slot: { day: 2, time: '19:00', wk: 2 }, msg: BOOKING_MSG.noSlot },
    { name: 'week 2, Monday by day', slot: { day: 1, time: '19:00', wk: 2 }, msg: BOOKING_MSG.noSlot },
    { name: 'week 2, the small hours of another day', slot: { day: 3, time: '01:00', wk: 2 }, msg: BOOKING_MSG.noSlot },
    { name: 'Monday\'s small hours of a later week', slot: { day: 1, time: '01:00', wk: 5 }, msg: BOOKING_MSG.noSlot },
    { name: 'small hours of week 3', slot: { day: 3, time: '01:00', wk: 3 }, msg: BOOKING_MSG.noSlot },
    { name: 'a past week', slot: { day: 3, time: '19:00', wk: -1 }, msg: BOOKING_MSG.noSlot },
    { name: 'an instant the server does not compute', slot: { day: 3, time: '19:00', dt: WED_NOON + 7 * HOUR_MS + 60_000 }, msg: BOOKING_MSG.stale },
    { name: 'an unknown teacher', slot: { code: 'T9999', day: 3, time: '19:00' }, msg: TEACHER_MSG.unknown },
    { name: 'a slot not offered', slot: { day: 4, time: '19:00' }, msg: BOOKING_MSG.notOffered },
    { name: 'a slot already past', slot: { day: 3, time: '08:00' }, msg: BOOKING_MSG.past },
    { name: 'a slot inside the lead time', slot: { day: 3, time: '13:30' }, msg: BOOKING_MSG.soon('2 小时') },
    ...(['18:30', '19:00', '19:30'] as const).map((time) => ({
      name: `${time} beside another student's 19:00`,
      slot: { day: 3, time },
      msg: BOOKING_MSG.taken,
      // One lesson at 19:00 blocks the teacher's 18:30, 19:00 and 19:30. The student under test
      // has no credit in these cases, so they also require that a taken slot is reported ahead of
      // a missing credit.
      arrange: async () => book((await givenStudent(s, { credits: 1 })).token, { day: 3, time: '19:00' }),
    })),
    {
      name: 'a slot 30 minutes after the student\'s own lesson with another teacher',
      slot: { day: 3, time: '19:30' },
      msg: BOOKING_MSG.ownClash,
      // The first lesson is with another teacher, so this teacher's 19:30 is still free and the
      // student's own timetable is the one thing in the way.
      arrange: async (st) => {
        const other = await givenTeacher(s, { slots: [{ d: 3, t: '19:00', wk: 0 }] })
        await giveCredits(s, st.id, 2) // one left after this lesson: credits are not what refuses
        return book(st.token, { code: other.code, day: 3, time: '19:00' })
      },
    },
    { name: 'no credit', slot: { day: 3, time: '19:00' }, msg: BOOK_MSG.noCredit, arrange: async () => undefined },
    { name: 'only lapsed credits', slot: { day: 3, time: '19:00' }, msg: BOOK_MSG.noCredit, arrange: (st) => giveCredits(s, st.id, 3, -1) },
  ])('refuses $name and changes nothing', async ({ slot, msg, arrange }) => {
    // A case with an arrange step starts from zero credits and gives out what it needs. That is
    // why the no-credit case carries a step that does nothing: without it the student would get
    // one credit and the booking would succeed.
    const st = await givenStudent(s, { credits: arrange ? 0 : 1 })
    await arrange?.(st)
    // Counted after the arrangement, so a lesson or batch made there is part of the baseline and
    // not taken for a change.
    const before = await counts(st.id)
    expect(await book(st.token, slot)).toEqual({ code: 1, msg })
    expect(await counts(st.id)).toEqual(before)
  })

  // A missing token and an unknown one must get the same code and the same words.
  it('refuses a signed-out or lapsed caller with the words the app matches', async () => {
    expect(await book(undefined, { day: 3, time: '19:00' })).toEqual({ code: 401, msg: BOOK_MSG.signIn })
    expect(await book('no-such-session', { day: 3, time: '19:00' })).toEqual({ code: 401, msg: BOOK_MSG.signIn })
  })

  it('refuses a booking drawn before Monday 00:00 China time and sent after it', async () => {
    await s.setClock(Date.UTC(2030, 0, 13, 15, 59)) // Sunday 23:59 in China
    // Seen from Sunday 13 January, week 1 Tuesday is 15 January.
    const t = await givenTeacher(s, { slots: [{ d: 2, t: '19:00', wk: 1 }] })
    const st = await givenStudent(s, { credits: 1 })
    // Must be computed before the clock moves, since at() reads the server's clock; afterwards the
    // same call would give 22 January and the request would no longer be stale.
    const drawn = at(2, '19:00', 1)
    // Two minutes take the clock from Sunday 23:59 to Monday 00:01. Week 1 Tuesday now means 22
    // January while the request still carries the instant of 15 January, and that disagreement is
    // what gets it refused.
    await s.shiftClock(2 * 60_000)
    expect(await book(st.token, { code: t.code, day: 2, time: '19:00', wk: 1, dt: drawn })).toEqual({ code: 1, msg: BOOKING_MSG.stale })
    // drawn again in the new week, the same lesson is week 0
    expect((await book(st.token, { code: t.code, day: 2, time: '19:00', wk: 0 })).code).toBe(0)
  })
})

describe('the lead time, to the millisecond', () => {
  // Runs after the outer set-up, so the server already exists. Only Date is faked: timers go on
  // running, and the server and database calls the test awaits can still finish.
  beforeEach(async () => {
    // the server's clock follows this test's, which stands still
    vi.useFakeTimers({ toFake: ['Date'] })
    // The frozen date is taken from the server's clock before the restart, so the restarted server
    // goes on from the same Wednesday noon and the timetable keeps its meaning.
    vi.setSystemTime(s.now())
    await s.restart()
  })
  // Without this, Date would stay frozen for the tests that follow.
  afterEach(() => vi.useRealTimers())

  // The limit itself is allowed: 7,200,000 ms before the start is booked, 7,199,999 ms is too
  // soon. At 0 ms the message changes from too soon to past.
  it.each([
    { name: 'at its start', before: 0, msg: BOOKING_MSG.past },
    { name: '1 ms before its start', before: 1, msg: BOOKING_MSG.soon('2 小时') },
    { name: '1 ms short of two hours before', before: 2 * HOUR_MS - 1, msg: BOOKING_MSG.soon('2 小时') },
    { name: 'exactly two hours before', before: 2 * HOUR_MS, msg: undefined },
  ])('a lesson booked $name', async ({ before, msg }) => {
    const st = await givenStudent(s, { credits: 1 })
    // Fixed first because the clock is then set relative to it: with before at two hours, the
    // server stands at 17:00 for the 19:00 lesson.
    const dt = at(3, '19:00')
    await s.setClock(dt - before)
    expect(await book(st.token, { day: 3, time: '19:00', dt })).toEqual(msg ? { code: 1, msg } : { code: 0, data: { balance: 0 } })
  })
})

describe('rivals for one teacher at once in one process', () => {
  // called side by side, the rivals' steps interleave as simultaneous requests do where the database waits
  const rival = (st: { id: number }, time: string, code = teacher.code) => bookHere(s.db, st, { code, day: 3, time, wk: 0, dt: at(3, time) }, s.now())
  // Turns a result into one word or its refusal message, so the outcomes of several rivals compare
  // as a plain list.
  const msgOf = (r: Awaited<ReturnType<typeof bookHere>>) => (r.ok ? 'booked' : r.msg)

  // The wanted outcomes stand in call order, with the first rival expected to win. In the last
  // case the first rival has no credit, and the refusal must leave the slot free for the second.
  it.each([
    { name: 'the same slot', first: { time: '19:00' }, then: '19:00', want: ['booked', BOOKING_MSG.taken] },
    { name: 'a slot 30 minutes on', first: { time: '19:00' }, then: '19:30', want: ['booked', BOOKING_MSG.taken] },
    { name: 'a slot an hour on', first: { time: '19:00' }, then: '20:00', want: ['booked', 'booked'] },
    { name: 'the slot of a rival with no credit', first: { time: '19:00', credits: 0 }, then: '19:00', want: [BOOK_MSG.noCredit, 'booked'] },
  ])('$name: $want', async ({ first, then, want }) => {
    const a = await givenStudent(s, { credits: first.credits ?? 1 })
    const b = await givenStudent(s, { credits: 1 })
    // Both calls start before either is awaited; awaiting them in turn would remove the rivalry
    // this test is about.
    const results = await Promise.all([rival(a, first.time), rival(b, then)])
    expect(results.map(msgOf)).toEqual(want)
    const booked = await s.db.selectFrom('bookings').select('student_id').orderBy('student_id').execute()
    // Student a is created before b, so filtering the pair in that order gives the ids in the
    // order of the sorted query.
    expect(booked.map((x) => x.student_id)).toEqual([a, b].filter((_, i) => want[i] === 'booked').map((x) => x.id))
    // The loser must keep the credit: the second student ends with 0 when booked and 1 when
    // refused.
    expect((await counts(b.id)).credits).toBe(want[1] === 'booked' ? 0 : 1)
  })

  // The two slots are 30 minutes apart on different teachers, so neither timetable clashes and
  // only the student's own lessons can refuse. Either call may win, hence the sorted comparison;
  // of two credits one must remain.
  it('one student on two teachers at once: the second is refused under the locks, its credit kept', async () => {
    const other = await givenTeacher(s, { slots: [{ d: 3, t: '19:30', wk: 0 }] })
    const st = await givenStudent(s, { credits: 2 })
    const results = await Promise.all([rival(st, '19:00'), rival(st, '19:30', other.code)])
    expect(results.map(msgOf).sort()).toEqual(['booked', BOOKING_MSG.ownClash].sort())
    expect(await counts(st.id)).toEqual({ bookings: 1, credits: 1 })
  })
})

describe('what the app offers and what book accepts', () => {
  it('every slot the app offers is booked; every slot it greys is refused', async () => {
    // This lesson stays in place through the whole loop, since the loop cancels only the bookings
    // of the students it creates.
    await book((await givenStudent(s, { credits: 1 })).token, { day: 3, time: '19:00' }) // greys 18:30 and 19:30
    const [listed] = (await s.call<TeacherRecord[]>('mr-teach', 'teacherList')).data!
    // The same judgement the app makes, with a lead time of 120 minutes.
    const judged = teacherSlots(listed, s.now(), leadMs(120))
    // Keeps the loop from proving refusals alone. Of the eight slots, 08:00 is past, 13:30 is too
    // soon and 18:30 to 19:30 are blocked, which leaves 20:00 and the two in later weeks.
    expect(judged.filter(isBookable).length).toBeGreaterThanOrEqual(3)
    for (const slot of judged) {
      // A new student with one credit for each slot, so neither an own clash nor an empty balance
      // can decide the answer.
      const st = await givenStudent(s, { credits: 1 })
      const r = await book(st.token, { day: slot.d, time: slot.t, wk: slot.wk })
      // The slot is compared along with the code so that a failure shows which slot the app and
      // the server disagree on.
      expect([slot, r.code]).toEqual([slot, isBookable(slot) ? 0 : 1])
      // free the slot again, so the next ones are judged against the same lessons
      await s.db.updateTable('bookings').set({ status: '已取消' }).where('student_id', '=', st.id).execute()
    }
  })
})

describe('the lists of booked lessons', () => {
  it('myBookings answers the student\'s own lessons, the latest first, with the fields the screens read', async () => {
    // the student reads their own login name, not the display name staff read
    const st = await givenStudent(s, { credits: 2, username: 'xiaoming1', name: '小明' })
    // Booked with the sooner lesson first, so the latest-first answer cannot come from the order
    // of insertion. The other student's 20:00 lesson must not appear at all.
    await book(st.token, { day: 3, time: '19:00' })
    await book(st.token, { day: 2, time: '19:00', wk: 1 })
    await book((await givenStudent(s, { credits: 1 })).token, { day: 3, time: '20:00' })
    const r = await s.call<BookingRecord[]>('mr-teach', 'myBookings', {}, st.token)
    expect(r.data).toEqual([
      { _id: expect.any(String), status: '待上课', dt: at(2, '19:00', 1), day: 2, time: '19:00', wk: 1, tcode: teacher.code, tname: 'Cô Lan', username: 'xiaoming1', meetLink: '', meetPwd: '', msgs: [] },
      expect.objectContaining({ dt: at(3, '19:00'), wk: 0 }),
    ])
    // The week number is reckoned when the list is read, not stored with the lesson: seven days
    // on, next week's lesson reads 0 and this week's reads -1.
    await s.shiftClock(7 * DAY_MS)
    const later = await s.call<BookingRecord[]>('mr-teach', 'myBookings', {}, st.token)
    expect(later.data!.map((b) => b.wk)).toEqual([0, -1])
  })

  it('each lesson in the list carries its own board in the order written, its texts as stored', async () => {
    const st = await givenStudent(s, { credits: 2 })
    await book(st.token, { day: 3, time: '19:00' })
    await book(st.token, { day: 2, time: '19:00', wk: 1 })
    // Sorted by start, descending, so the first row is next week's lesson and the second this
    // week's.
    const [later, sooner] = await s.db.selectFrom('bookings').select('id').where('student_id', '=', st.id).orderBy('dt', 'desc').execute()
    // The first message has the later timestamp, so sorting by ts would fail: the order wanted is
    // that of writing. The quotes, line break and emoji check that the texts come back unaltered.
    const board = [
      { booking_id: sooner.id, side: 't' as const, text: '稍等 "5" 分钟\n马上到', ts: s.now() + 2 },
      { booking_id: sooner.id, side: 's' as const, text: '好的 👍', ts: s.now() + 1 },
    ]
    // Inserted one at a time, because the order of the rows is what the test checks.
    for (const m of board) await s.db.insertInto('booking_msgs').values(m).execute()
    const r = await s.call<BookingRecord[]>('mr-teach', 'myBookings', {}, st.token)
    expect(r.data!.map((b) => [b._id, b.msgs])).toEqual([
      [String(later.id), []],
      [String(sooner.id), board.map((m) => ({ from: m.side, text: m.text, ts: m.ts }))],
    ])
  })

  it('bookedSlots answers the teacher\'s taken entries to anyone; an unknown code is refused', async () => {
    await book((await givenStudent(s, { credits: 1 })).token, { day: 3, time: '19:00' })
    // Called without a token on purpose. The exact match also proves that nothing about the
    // student is given away in the entry.
    expect((await s.call<TakenEntry[]>('mr-teach', 'bookedSlots', { code: teacher.code })).data).toEqual([{ dt: at(3, '19:00'), day: 3, time: '19:00', wk: 0 }])
    expect(await s.call('mr-teach', 'bookedSlots', { code: 'T9999' })).toEqual({ code: 1, msg: TEACHER_MSG.unknown })
  })
})

describe('myCredit', () => {
  // The warning window ends at 30 days: 30 warns, 31 does not. A batch without an expiry counts in
  // the balance but never warns, so 2 + 5 gives 7 with only the 2 expiring.
  it.each([
    { name: 'no batches', batches: [], want: { balance: 0, expiring: null } },
    { name: 'a batch lapsing in 30 days is worth a warning', batches: [{ n: 2, days: 30 }, { n: 5, days: null }], want: { balance: 7, expiring: { n: 2, days: 30 } } },
    { name: 'one lapsing in 31 days is not', batches: [{ n: 2, days: 31 }], want: { balance: 2, expiring: null } },
    { name: 'lapsed and used-up batches neither count nor warn', batches: [{ n: 4, days: -1 }, { n: 0, days: 3 }, { n: 1, days: 200 }], want: { balance: 1, expiring: null } },
  ])('$name', async ({ batches, want }) => {
    const st = await givenStudent(s)
    const now = s.now()
    for (const b of batches) await giveCredits(s, st.id, b.n, b.days)
    const r = (await s.call<CreditDetail>('mr-teach', 'myCredit', {}, st.token)).data!
    expect(r.balance).toBe(want.balance)
    // Lapsed and used-up batches stay in the list even though they are left out of the balance.
    expect(r.batches).toHaveLength(batches.length)
    if (want.expiring) {
      expect(r.expiring!.n).toBe(want.expiring.n)
      // Rounded to whole days, so a small gap between the time read above and the moment a batch
      // is made does not matter.
      expect(Math.round((r.expiring!.expireTs - now) / DAY_MS)).toBe(want.expiring.days)
    } else expect(r.expiring).toBeNull()
  })

  // A lapsed batch keeps its remaining count and is marked expired. The batch without an expiry
  // must have no expireTs value, since toEqual would report one.
  it('tells each batch\'s source, counts and expiry', async () => {
    const st = await givenStudent(s)
    await giveCredits(s, st.id, 3, -1, 'comp')
    await giveCredits(s, st.id, 10, null, 'pack10')
    const r = (await s.call<CreditDetail>('mr-teach', 'myCredit', {}, st.token)).data!
    expect(r.batches).toEqual([
      { source: 'comp', nLeft: 3, nTotal: 3, expireTs: expect.any(Number), expired: true },
      { source: 'pack10', nLeft: 10, nTotal: 10, expired: false },
    ])
  })
})

describe('favourites and history', () => {
  // Favourites come back in the order they were marked, and unmarking one leaves the others in
  // place. The history fills from the booking alone: the other teacher, marked but not booked, is
  // not in it.
  it('favToggle marks and unmarks; myTeacherMarks answers favourites and teachers booked before', async () => {
    const st = await givenStudent(s, { credits: 1 })
    const other = await givenTeacher(s)
    const toggle = (tcode: string) => s.call<{ fav: boolean; favs: string[] }>('mr-teach', 'favToggle', { tcode }, st.token)
    expect((await toggle(other.code)).data).toEqual({ fav: true, favs: [other.code] })
    expect((await toggle(teacher.code)).data).toEqual({ fav: true, favs: [other.code, teacher.code] })
    expect((await toggle(other.code)).data).toEqual({ fav: false, favs: [teacher.code] })
    expect(await toggle('T9999')).toEqual({ code: 1, msg: TEACHER_MSG.unknown })
    await book(st.token, { day: 3, time: '19:00' })
    expect((await s.call<TeacherMarks>('mr-teach', 'myTeacherMarks', {}, st.token)).data).toEqual({ favs: [teacher.code], history: [teacher.code] })
  })
})

describe('account deletion', () => {
  // Stores the hash of the password that del sends, since the deletion is asked for with one.
  async function withPassword(userId: number) {
    const { hashPassword } = await import('../../server/domain/passwords')
    await s.db.updateTable('users').set({ password_hash: await hashPassword('secret1') }).where('id', '=', userId).execute()
  }
  const del = (token: string) => s.call('mr-auth', 'deleteAccount', { password: 'secret1' }, token)
  // Writes the status straight to every booking, bypassing the cancel action, so no credit is
  // returned.
  const cancelAll = () => s.db.updateTable('bookings').set({ status: '已取消' }).execute()

  // One open lesson blocks both accounts. Once it is cancelled the teacher's deletion goes
  // through, which shows that the lesson was the only obstacle.
  it('is refused while a lesson is to attend, as the student or as the teacher', async () => {
    const st = await givenStudent(s, { credits: 1 })
    await withPassword(st.id)
    await withPassword(teacher.user!.id)
    await book(st.token, { day: 3, time: '19:00' })
    expect(await del(st.token)).toEqual({ code: 1, msg: BOOKING_MSG.openLessons })
    expect(await del(teacher.user!.token)).toEqual({ code: 1, msg: BOOKING_MSG.openLessons })
    await cancelAll()
    expect((await del(teacher.user!.token)).code).toBe(0)
  })

  it('drops the favourites and lets the credits lapse with a log entry, so the log still sums to the balance', async () => {
    const st = await givenStudent(s, { credits: 3 })
    await withPassword(st.id)
    await s.call('mr-teach', 'favToggle', { tcode: teacher.code }, st.token)
    await book(st.token, { day: 3, time: '19:00' })
    await cancelAll()
    expect((await del(st.token)).code).toBe(0)
    expect(await s.db.selectFrom('favourites').selectAll().execute()).toEqual([])
    const left = await s.db.selectFrom('credit_batches').select('n_left').where('user_id', '=', st.id).execute()
    expect(left.every((b) => b.n_left === 0)).toBe(true)
    const log = await s.db.selectFrom('credit_log').select(['n', 'note']).where('user_id', '=', st.id).orderBy('id').execute()
    // the cancelled lesson's credit is not returned here: that is the cancellation's business
    expect(log.map((e) => e.n)).toEqual([3, -1, -2])
  })
})

describe('a lesson reads done once its 40 minutes are over, before the due work marks it', () => {
  // Wednesday 5 March 2025, 19:00 China time, in agreement with the day, time and monday values of
  // the row below.
  const start = Date.UTC(2025, 2, 5, 11)
  const row = (status: string) => ({ id: 1, status, dt: start, day: 3, time: '19:00', monday: 20250303, meet_link: '', meet_pwd: '' })
  // The change comes at exactly 2,400,000 ms: one millisecond earlier the lesson still reads as
  // upcoming. A cancelled lesson stays cancelled however long ago it was.
  it.each([
    { status: '待上课', after: 30 * 60_000, reads: '待上课' },
    { status: '待上课', after: 40 * 60_000 - 1, reads: '待上课' },
    { status: '待上课', after: 40 * 60_000, reads: '已完成' },
    { status: '已取消', after: 24 * 3_600_000, reads: '已取消' },
  ])('$status, $after ms after its start: $reads', ({ status, after, reads }) => {
    // The status is worked out from the row and the given time alone, so a finished lesson reads
    // as done even while its stored status is unchanged.
    expect(bookingFields(row(status), start + after).status).toBe(reads)
  })
})
