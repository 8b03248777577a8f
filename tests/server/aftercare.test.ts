/*
 * Covers what can happen to a lesson once it is booked: the student cancels it, calls for a rescue
 * with a substitute teacher, or appeals afterwards. Lessons are written straight into the database
 * and the server's clock is then moved to the moment under test, since most rules depend on the
 * distance from the lesson's start. Requests go through the API as student, staff or site owner.
 * Outcomes are read from the records the API returns and from the tables for bookings, credits,
 * settlements and wallets. Moving the clock two days on lets a lesson settle, which shows who gets
 * paid.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Insertable } from 'kysely'
import { CODE } from '../../src/backend/contract'
import { CFG_DEFAULT } from '../../src/backend/config'
import type { BookingRecord } from '../../src/backend/records'
import { AFTERCARE_MSG } from '../../server/domain/aftercare'
import { LESSON_MS } from '../../server/domain/lessons'
import { MSG } from '../../server/domain/messages'
import { createSession } from '../../server/domain/sessions'
import type { DB } from '../../server/db/types'
import { givenUser, startTestServer, type TestServer } from './harness'
import { giveCredits, givenStudent, givenTeacher, type GivenTeacher } from './market'
import { checkLedgers } from './guard/races'

const MIN_MS = 60_000
const HOUR_MS = 60 * MIN_MS
const DAY_MS = 24 * HOUR_MS
/** Wednesday 9 January 2030, 12:00 China time */
const WED_NOON = Date.UTC(2030, 0, 9, 4)
/** the lesson starts at 19:00 that day */
const START = WED_NOON + 7 * HOUR_MS
/**
 * Taken from the booked teacher when an appeal is upheld; the wallet entry holds it as -6000.
 */
const PENALTY = 6000

let s: TestServer
beforeEach(async () => {
  s = await startTestServer()
  await s.setClock(WED_NOON)
})
afterEach(() => s.close())

const teach = <T = unknown>(action: string, fields: Record<string, unknown>, token: string) => s.call<T>('mr-teach', action, fields, token)

type Student = { id: number; token: string }
/**
 * The id is a string, as the API sends and expects it; the tables use the number, hence the
 * Number(l.id) in database queries.
 */
interface Lesson {
  id: string
  teacher: GivenTeacher
  student: Student
}

/** A lesson of a new teacher (or `teacher`) with a new student, booked through its batch of one credit valid `days` days. */
async function givenLesson(o: { dt?: number; teacher?: GivenTeacher; student?: Student; days?: number; extra?: Partial<Insertable<DB['bookings']>> } = {}): Promise<Lesson> {
  const teacher = o.teacher ?? (await givenTeacher(s))
  const student = o.student ?? (await givenStudent(s))
  // Repeats by hand what a booking does to credits: a batch of one is granted, emptied, and the -1
  // logged against it. Leaving out either of the last two steps would make the batch and the log
  // disagree, which checkLedgers looks at in several tests.
  const batchId = await giveCredits(s, student.id, 1, o.days ?? 365)
  await s.db.updateTable('credit_batches').set({ n_left: 0 }).where('id', '=', batchId).execute()
  await s.db.insertInto('credit_log').values({ user_id: student.id, n: -1, note: '约课', batch_id: batchId, booking_id: null, ts: s.now() }).execute()
  // extra is spread last and can override any column, such as the status or the original teacher.
  // The day, time and monday columns keep describing Wednesday 19:00 even when another dt is
  // given; these tests move a lesson through dt alone.
  const row = await s.db
    .insertInto('bookings')
    .values({ student_id: student.id, teacher_id: teacher.id, day: 3, time: '19:00', monday: 20300107, dt: o.dt ?? START, status: '待上课', batch_id: batchId, created_at: s.now(), ...o.extra })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id: String(row.id), teacher, student }
}

const rowOf = (id: string) => s.db.selectFrom('bookings').selectAll().where('id', '=', Number(id)).executeTakeFirstOrThrow()
/**
 * Ordered by id, so batches come in the order they were created and tests can address them by
 * position.
 */
const batchesOf = (userId: number) => s.db.selectFrom('credit_batches').select(['source', 'n_left', 'expire_at']).where('user_id', '=', userId).orderBy('id').execute()
/**
 * The booking as its student sees it, which can differ in shape from the row: the rescue and the
 * appeal are nested objects here.
 */
const recordOf = async (l: Lesson) => (await teach<BookingRecord[]>('myBookings', {}, l.student.token)).data!.find((b) => b._id === l.id)!

describe('cancelBooking', () => {
  // The refusal spells the window out as two hours, while the rows below work out their moments
  // from CFG_DEFAULT.cancelMin, so both must agree if that default changes.
  const late = AFTERCARE_MSG.cancelLate('2 小时')
  // Five seconds on either side of the limit keep the result from hanging on the exact
  // millisecond. The last column is the stored status afterwards: a refusal leaves a lesson as it
  // was, but one that is over reads as completed.
  it.each([
    ['just before the window', START - CFG_DEFAULT.cancelMin * MIN_MS - 5000, null, '已取消'],
    ['inside the window', START - CFG_DEFAULT.cancelMin * MIN_MS + 5000, late, '待上课'],
    ['during the lesson', START + MIN_MS, late, '待上课'],
    ['after the lesson', START + LESSON_MS + MIN_MS, AFTERCARE_MSG.cancelOver, '已完成'],
  ])('%s', async (_case, at, refusal, status) => {
    const l = await givenLesson()
    await s.setClock(at)
    const r = await teach('cancelBooking', { id: l.id }, l.student.token)
    // A successful answer has no msg, so it compares as null.
    expect(r.msg ?? null).toBe(refusal)
    expect((await rowOf(l.id)).status).toBe(status)
  })

  it('gives the credit back as a return batch with the original expiry, once however often it is asked', async () => {
    const l = await givenLesson({ days: 40 })
    const [{ expire_at }] = await batchesOf(l.student.id)
    // Sent at the same time, so the calls race for one booking. A repeated cancellation is
    // answered as a success with the same balance, not as an error.
    const answers = await Promise.all([1, 2, 3].map(() => teach<{ balance: number }>('cancelBooking', { id: l.id }, l.student.token)))
    expect(answers.map((a) => [a.code, a.data?.balance])).toEqual([
      [CODE.ok, 1],
      [CODE.ok, 1],
      [CODE.ok, 1],
    ])
    // The spent batch stays at 0 and the credit returns in a new batch with the old expiry, so
    // cancelling does not prolong a credit. Three calls leave a single return batch.
    expect(await batchesOf(l.student.id)).toEqual([
      { source: 'pack10', n_left: 0, expire_at },
      { source: 'return', n_left: 1, expire_at },
    ])
    await checkLedgers(s)
  })

  it('allows three cancellations in 30 days, then refuses until the first is 30 days old', async () => {
    const student = await givenStudent(s)
    const teacher = await givenTeacher(s)
    // The lessons lie 40 days ahead so that the last one is still cancellable after the 30-day
    // shift below: it starts 10 days and 10 hours after the new time, well clear of the late
    // window.
    const lessons = await Promise.all([0, 1, 2, 3].map((i) => givenLesson({ teacher, student, dt: START + 40 * DAY_MS + i * HOUR_MS })))
    // One after another, so that exactly three cancellations are counted before the fourth is
    // tried.
    for (const l of lessons.slice(0, 3)) expect((await teach('cancelBooking', { id: l.id }, student.token)).code).toBe(CODE.ok)
    expect(await teach('cancelBooking', { id: lessons[3].id }, student.token)).toEqual({ code: CODE.fail, msg: '近 30 天已取消 3 次，本节不可取消' })
    // The earlier cancellations are now at least 30 days old and no longer count.
    await s.shiftClock(30 * DAY_MS)
    // a new session: the first one lapsed meanwhile
    const token = await createSession(s.db, student.id, s.now())
    expect((await teach('cancelBooking', { id: lessons[3].id }, token)).code).toBe(CODE.ok)
  })

  it("refuses another student's lesson and changes nothing", async () => {
    const l = await givenLesson()
    const other = await givenStudent(s)
    expect(await teach('cancelBooking', { id: l.id }, other.token)).toEqual({ code: CODE.fail, msg: AFTERCARE_MSG.noBooking })
    expect((await rowOf(l.id)).status).toBe('待上课')
  })
})

describe('the windows of a rescue and an appeal', () => {
  // Each object pairs an action with the refusal it gives outside its window, so that one table
  // can test both.
  const rescue = { action: 'requestRescue', fields: {}, refusal: AFTERCARE_MSG.rescueTime }
  const appeal = { action: 'appeal', fields: { type: 'teacherLate' }, refusal: AFTERCARE_MSG.appealTime }
  // A rescue can be called from the start until the lesson ends. An appeal opens at the same
  // moment but runs for 24 hours, counted from the start and not from the end.
  it.each([
    ['rescue before the start', rescue, START - MIN_MS, false],
    ['rescue at the start', rescue, START, true],
    ['rescue near the end', rescue, START + LESSON_MS - 5000, true],
    ['rescue after the end', rescue, START + LESSON_MS + 5000, false],
    ['appeal before the start', appeal, START - MIN_MS, false],
    ['appeal at the start', appeal, START, true],
    ['appeal near 24 hours after', appeal, START + DAY_MS - 5000, true],
    ['appeal after 24 hours', appeal, START + DAY_MS + 5000, false],
  ])('%s', async (_case, ask, at, allowed) => {
    const l = await givenLesson()
    await s.setClock(at)
    const r = await teach(ask.action, { id: l.id, ...ask.fields }, l.student.token)
    expect(r).toEqual(allowed ? { code: CODE.ok, data: null } : { code: CODE.fail, msg: ask.refusal })
  })
})

describe('rescue', () => {
  it('staff propose a free substitute, the student accepts: the lesson moves to it, the old link goes, and the substitute is paid', async () => {
    // The lesson gets a link and a password so that the acceptance below has something to clear.
    const l = await givenLesson({ extra: { meet_link: 'https://meet.test/old', meet_pwd: '1234' } })
    const busy = await givenTeacher(s)
    // This lesson begins 30 minutes into the one to be rescued. An overlap is enough to make a
    // teacher busy; the starts need not match.
    await givenLesson({ teacher: busy, dt: START + 30 * MIN_MS })
    const sub = await givenTeacher(s, { name: 'Cô Mai' })
    const staff = await givenUser(s, { role: 'partner' })
    await s.setClock(START + 6 * MIN_MS)
    expect((await teach('requestRescue', { id: l.id }, l.student.token)).code).toBe(CODE.ok)
    expect(await teach('requestRescue', { id: l.id }, l.student.token)).toEqual({ code: CODE.fail, msg: AFTERCARE_MSG.rescueTwice })
    expect((await teach<BookingRecord[]>('rescueList', {}, staff.token)).data!.map((b) => b._id)).toEqual([l.id])
    // an appeal waits while staff work on the rescue
    expect(await teach('appeal', { id: l.id, type: 'teacherLate' }, l.student.token)).toEqual({ code: CODE.fail, msg: AFTERCARE_MSG.appealRescue })
    // Neither refused proposal uses up the request: the next one, with a free teacher, is still
    // accepted.
    expect(await teach('handleRescue', { id: l.id, sub: 'propose', tcode: busy.code }, staff.token)).toEqual({ code: CODE.fail, msg: AFTERCARE_MSG.subBusy })
    expect(await teach('handleRescue', { id: l.id, sub: 'propose', tcode: l.teacher.code }, staff.token)).toEqual({ code: CODE.fail, msg: AFTERCARE_MSG.subSame })
    expect((await teach('handleRescue', { id: l.id, sub: 'propose', tcode: sub.code }, staff.token)).code).toBe(CODE.ok)
    const proposed = (await recordOf(l)).rescue!
    expect(proposed).toMatchObject({ status: 'proposed', newTname: 'Cô Mai' })
    // reqTs is the time of the student's call, so it must lie within a minute of the moment the
    // clock was set to.
    expect(proposed.reqTs! - START - 6 * MIN_MS).toBeLessThan(MIN_MS)
    expect((await teach('answerRescue', { id: l.id, accept: true }, l.student.token)).code).toBe(CODE.ok)
    expect(await recordOf(l)).toMatchObject({ tname: 'Cô Mai', tcode: sub.code, meetLink: '', meetPwd: '', rescue: { status: 'rescued' } })
    // teacher_id now names the substitute, while orig_teacher_id keeps the teacher first booked,
    // which the appeal rules need later.
    expect(await rowOf(l.id)).toMatchObject({ teacher_id: sub.id, orig_teacher_id: l.teacher.id })
    expect((await teach<BookingRecord[]>('rescueList', {}, staff.token)).data).toEqual([])
    await s.shiftClock(2 * DAY_MS)
    const settled = await s.db.selectFrom('settlements').select(['booking_id', 'teacher_id']).where('booking_id', '=', Number(l.id)).execute()
    // One settlement row exists for the lesson, and it belongs to the substitute rather than to
    // the teacher first booked.
    expect(settled).toEqual([{ booking_id: Number(l.id), teacher_id: sub.id }])
  })

  /** A lesson six minutes in whose student called, and a substitute staff proposed. */
  async function givenProposal() {
    // The order matters: the clock has to be inside the lesson before the student may call, and
    // the call has to exist before staff can propose. The answers are not checked here, so a
    // broken step shows up as a failure in the test that uses the proposal.
    const l = await givenLesson()
    const sub = await givenTeacher(s)
    const staff = await givenUser(s, { role: 'partner' })
    await s.setClock(START + 6 * MIN_MS)
    await teach('requestRescue', { id: l.id }, l.student.token)
    await teach('handleRescue', { id: l.id, sub: 'propose', tcode: sub.code }, staff.token)
    return { l, sub }
  }

  it('a substitute booked meanwhile is refused at acceptance, and the lesson stays', async () => {
    const { l, sub } = await givenProposal()
    // The substitute was free when proposed and is booked only now, so the acceptance has to check
    // again. On refusal the status stays 'proposed' and the booked teacher keeps the lesson.
    await givenLesson({ teacher: sub, dt: START })
    expect(await teach('answerRescue', { id: l.id, accept: true }, l.student.token)).toEqual({ code: CODE.fail, msg: AFTERCARE_MSG.subBusy })
    expect(await rowOf(l.id)).toMatchObject({ teacher_id: l.teacher.id, rescue_status: 'proposed' })
  })

  it.each([
    // no substitute's name, and an outcome only where there is one
    ['keep', { status: 'resolved', outcome: 'kept' }],
    ['fail', { status: 'failed' }],
  ])('staff %s it: the rescue closes and the appeal opens', async (sub, rescue) => {
    const l = await givenLesson()
    const staff = await givenUser(s, { role: 'partner' })
    await s.setClock(START + 6 * MIN_MS)
    await teach('requestRescue', { id: l.id }, l.student.token)
    expect((await teach('handleRescue', { id: l.id, sub, tcode: '' }, staff.token)).code).toBe(CODE.ok)
    // toEqual instead of toMatchObject, so a leftover substitute's name or an unexpected outcome
    // would fail the test.
    expect((await recordOf(l)).rescue).toEqual({ ...rescue, reqTs: expect.any(Number) })
    // Once closed, the rescue takes no second decision, whichever way the first one went.
    expect(await teach('handleRescue', { id: l.id, sub: 'fail', tcode: '' }, staff.token)).toEqual({ code: CODE.fail, msg: AFTERCARE_MSG.rescueClosed })
    // The same appeal is refused while a rescue is being worked on, so this success shows that
    // closing the rescue released it.
    expect((await teach('appeal', { id: l.id, type: 'teacherLate' }, l.student.token)).code).toBe(CODE.ok)
  })

  it('a refused proposal keeps the booked teacher', async () => {
    const { l } = await givenProposal()
    expect((await teach('answerRescue', { id: l.id, accept: false }, l.student.token)).code).toBe(CODE.ok)
    // A declined proposal counts as resolved and not as failed; the outcome tells it apart from
    // 'kept'.
    expect(await recordOf(l)).toMatchObject({ tcode: l.teacher.code, rescue: { status: 'resolved', outcome: 'declined' } })
    expect(await teach('answerRescue', { id: l.id, accept: true }, l.student.token)).toEqual({ code: CODE.fail, msg: AFTERCARE_MSG.noProposal })
  })

  it('the staff lists and decisions take the right eduStaff', async () => {
    const l = await givenLesson()
    const teacher = l.teacher.user!
    for (const action of ['rescueList', 'appealList']) expect(await teach(action, {}, teacher.token)).toEqual({ code: CODE.fail, msg: MSG.noRight })
    // This lesson has neither a rescue nor an appeal, yet the answer is about rights, so the right
    // is checked before the state of the lesson.
    expect(await teach('handleRescue', { id: l.id, sub: 'fail', tcode: '' }, l.student.token)).toEqual({ code: CODE.fail, msg: MSG.noRight })
    expect(await teach('handleAppeal', { id: l.id, pass: true, note: '' }, teacher.token)).toEqual({ code: CODE.fail, msg: MSG.noRight })
  })
})

describe('appeal', () => {
  // The columns are the case, the booking columns to override, the appeal type sent and the
  // refusal expected. An appeal that was already rejected still counts as the one allowed.
  it.each<[string, Partial<Insertable<DB['bookings']>>, string, string]>([
    ['twice', { appeal_status: 'rejected' }, 'teacherLate', AFTERCARE_MSG.appealTwice],
    ['on a cancelled lesson', { status: '已取消' }, 'teacherLate', AFTERCARE_MSG.appealCancelled],
    ['of an unknown type', {}, 'rude', AFTERCARE_MSG.appealType],
  ])('refused %s', async (_case, extra, type, msg) => {
    const l = await givenLesson({ extra })
    // An hour after the start is inside the 24-hour window, so the time cannot be the reason for
    // the refusal.
    await s.setClock(START + HOUR_MS)
    expect(await teach('appeal', { id: l.id, type }, l.student.token)).toEqual({ code: CODE.fail, msg })
  })

  it('upheld once however often it is approved: the credit back with its expiry, one comp credit, the penalty charged', async () => {
    const l = await givenLesson({ days: 50 })
    const [{ expire_at }] = await batchesOf(l.student.id)
    const staff = await givenUser(s, { role: 'partner' })
    await s.setClock(START + HOUR_MS)
    await teach('appeal', { id: l.id, type: 'teacherLate' }, l.student.token)
    const appealedAt = s.now()
    // Whatever follows the first record lands in others, and the next line requires that to be
    // empty.
    const [waiting, ...others] = (await teach<BookingRecord[]>('appealList', {}, staff.token)).data!
    expect([waiting._id, others]).toEqual([l.id, []])
    // The student sent only a type; the text staff read is the wording that belongs to it.
    expect(waiting.appeal).toEqual({ status: 'pending', text: '老师迟到超 15 分钟，且未提前沟通', note: '', ts: expect.any(Number) })
    expect(appealedAt - waiting.appeal!.ts).toBeLessThan(MIN_MS)
    const decidedAt = s.now()
    // Three approvals race. Unlike a repeated cancellation, the later ones are refused, and the
    // spaces around the note check that it is trimmed.
    const answers = await Promise.all([1, 2, 3].map(() => teach('handleAppeal', { id: l.id, pass: true, note: ' 核实成立 ' }, staff.token)))
    // Which call wins is not fixed, so both sides are sorted before they are compared: one 'ok'
    // and two refusals in any order.
    expect(answers.map((a) => a.msg ?? 'ok').sort()).toEqual([AFTERCARE_MSG.appealDecided, AFTERCARE_MSG.appealDecided, 'ok'].sort())
    expect((await recordOf(l)).appeal).toMatchObject({ status: 'approved', note: '核实成立' })
    const batches = await batchesOf(l.student.id)
    // Batches in order of creation: the spent one, the lesson's own credit returned, and one extra
    // as compensation.
    expect(batches.map((b) => [b.source, b.n_left])).toEqual([
      ['pack10', 0],
      ['return', 1],
      ['comp', 1],
    ])
    // The returned credit keeps the expiry of the batch it came from, while the compensation below
    // runs for creditDays from the decision.
    expect(batches[1].expire_at).toBe(expire_at)
    expect(batches[2].expire_at! - decidedAt - CFG_DEFAULT.creditDays * DAY_MS).toBeLessThan(60_000)
    expect(await s.db.selectFrom('wallet_entries').select(['type', 'n']).where('teacher_id', '=', l.teacher.id).execute()).toEqual([{ type: 'fine', n: -PENALTY }])
    // the lesson pays nothing once the student got the credit back
    await s.shiftClock(2 * DAY_MS)
    expect(await s.db.selectFrom('wallet_entries').select('type').where('teacher_id', '=', l.teacher.id).execute()).toEqual([{ type: 'fine' }])
    // The lesson is still settled, but with a fee of 0, so no earning joins the fine in the
    // wallet.
    expect((await s.db.selectFrom('settlements').select('fee').execute())).toEqual([{ fee: 0 }])
    await checkLedgers(s)
  })

  it('rejected: nothing comes back, the reason shows, and the lesson is paid', async () => {
    const l = await givenLesson()
    const staff = await givenUser(s, { role: 'admin' })
    await s.setClock(START + HOUR_MS)
    await teach('appeal', { id: l.id, type: 'teacherLate' }, l.student.token)
    expect((await teach('handleAppeal', { id: l.id, pass: false, note: '老师已准时进入会议' }, staff.token)).code).toBe(CODE.ok)
    expect((await recordOf(l)).appeal).toMatchObject({ status: 'rejected', note: '老师已准时进入会议' })
    // Only the batch used for the booking is there: no return and no compensation.
    expect(await batchesOf(l.student.id)).toHaveLength(1)
    await s.shiftClock(2 * DAY_MS)
    // The teacher's single entry is the earning, so a rejected appeal brings no fine.
    expect(await s.db.selectFrom('wallet_entries').select('type').where('teacher_id', '=', l.teacher.id).execute()).toEqual([{ type: 'earn' }])
  })

  it("only the site owner decides an appeal about the head teacher's own lesson, booked or given", async () => {
    const head = await givenTeacher(s, { head: true, role: 'partner' })
    const sub = await givenTeacher(s)
    const own = await givenLesson({ teacher: head })
    // Given by the substitute, but first booked with the head teacher, who therefore has a stake
    // in the appeal as well.
    const rescued = await givenLesson({ teacher: sub, dt: START + HOUR_MS, extra: { orig_teacher_id: head.id, rescue_status: 'rescued' } })
    // The lessons began two hours and one hour ago, so both can still be appealed.
    await s.setClock(START + 2 * HOUR_MS)
    for (const l of [own, rescued]) {
      await teach('appeal', { id: l.id, type: 'teacherLate' }, l.student.token)
      // The refusal covers the rescued lesson too, so the check looks at the original teacher and
      // not only at the one who taught. Both appeals stay open for the site owner.
      expect(await teach('handleAppeal', { id: l.id, pass: true, note: '' }, head.user!.token)).toEqual({ code: CODE.fail, msg: AFTERCARE_MSG.appealOwnLesson })
    }
    const owner = await givenUser(s, { role: 'admin' })
    for (const l of [own, rescued]) expect((await teach('handleAppeal', { id: l.id, pass: true, note: '' }, owner.token)).code).toBe(CODE.ok)
    // the head teacher first booked pays both penalties; the substitute keeps its fee
    const fines = await s.db.selectFrom('wallet_entries').select('n').where('teacher_id', '=', head.id).where('type', '=', 'fine').execute()
    expect(fines).toEqual([{ n: -PENALTY }, { n: -PENALTY }])
    await s.shiftClock(2 * DAY_MS)
    // The one entry is the fee for the rescued lesson: an upheld appeal against the original
    // teacher does not take it away.
    expect((await s.db.selectFrom('wallet_entries').select('n').where('teacher_id', '=', sub.id).execute()).length).toBe(1)
  })
})
