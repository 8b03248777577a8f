/*
 * Checks when a lesson counts as done, when it is paid, and how the fee is split between the
 * teacher and the head teacher. Each test gets a fresh server at Wednesday noon, puts lessons
 * straight into the bookings table, moves the clock and reads the settlements and wallet entries
 * that follow. Moving the clock is what gets the due work done, so lessons and fee settings must
 * be in place before the jump. The races and the larger payouts end with a check of the ledgers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CFG_DEFAULT } from '../../src/backend/config'
import { LESSON_MS, SETTLE_AFTER_END_MS, settleDueLessons } from '../../server/domain/lessons'
import type { DB } from '../../server/db/types'
import { startTestServer, type TestServer } from './harness'
import { givenStudent, givenTeacher, type GivenTeacher } from './market'
import { checkLedgers } from './guard/races'

const HOUR_MS = 3_600_000
/** Wednesday 9 January 2030, 12:00 China time */
const WED_NOON = Date.UTC(2030, 0, 9, 4)
/** the first lesson starts at 19:00 that day */
const START = WED_NOON + 7 * HOUR_MS
/**
 * The first moment a lesson at START may be paid: it starts at 19:00, ends at 19:40, and the
 * appeal time runs from that end. A lesson starting an hour later is due an hour after PAID_AT.
 */
const PAID_AT = START + LESSON_MS + SETTLE_AFTER_END_MS
/**
 * Without a row in the config table these defaults apply, so the expected amounts follow them when
 * they change.
 */
const { feeNew, feeStd, feeMgmt } = CFG_DEFAULT

let s: TestServer
beforeEach(async () => {
  s = await startTestServer()
  // The clock is set before any fixture, because fixtures stamp their rows with `s.now()`.
  await s.setClock(WED_NOON)
})
afterEach(() => s.close())

type BookingExtra = Partial<Pick<DB['bookings'], 'appeal_status' | 'rescue_status' | 'orig_teacher_id' | 'status'>>

/** A lesson of `t` with the student, at START unless said, straight into the table. */
async function givenLesson(t: GivenTeacher, studentId: number, o: { dt?: number } & BookingExtra = {}) {
  // `extra` is spread last, so a given status replaces 待上课. A different `dt` leaves day, time and
  // monday at Wednesday 19:00 of the week of 7 January.
  const { dt = START, ...extra } = o
  const row = await s.db
    .insertInto('bookings')
    .values({ student_id: studentId, teacher_id: t.id, day: 3, time: '19:00', monday: 20300107, dt, status: '待上课', created_at: s.now(), ...extra })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Reads the stored row rather than the student's list, so it shows what the due work has written.
 */
const statusOf = async (id: number) => (await s.db.selectFrom('bookings').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status
/**
 * Ordered by id, so the entries come back in the order they were written, which the fee sequence
 * below relies on.
 */
const entriesOf = (teacherId: number) => s.db.selectFrom('wallet_entries').select(['type', 'n', 'once_key']).where('teacher_id', '=', teacherId).orderBy('id').execute()
const settlements = () => s.db.selectFrom('settlements').selectAll().orderBy('booking_id').execute()

describe('a lesson is done 40 minutes after its start', () => {
  it.each([
    ['at the start', 0, '待上课'],
    // the test clock runs on at the real pace, so "a moment" is a few seconds
    ['a moment before its end', LESSON_MS - 5000, '待上课'],
    ['at its end', LESSON_MS, '已完成'],
  ])('%s', async (_case, offset, status) => {
    const t = await givenTeacher(s)
    const u = await givenStudent(s)
    const id = await givenLesson(t, u.id)
    await s.setClock(START + offset)
    expect(await statusOf(id)).toBe(status)
  })

  it('the student\'s list shows it done before the next round of due work', async () => {
    const t = await givenTeacher(s)
    const u = await givenStudent(s)
    await s.setClock(START + LESSON_MS)
    // The lesson is added after the clock has moved, so the row still says 待上课 when the list is
    // asked for. The list has to work out 已完成 from the time itself.
    const id = await givenLesson(t, u.id)
    const r = await s.call<{ _id: string; status: string }[]>('mr-teach', 'myBookings', {}, u.token)
    expect(r.data).toMatchObject([{ _id: String(id), status: '已完成' }])
  })

  it('a cancelled lesson stays cancelled', async () => {
    const t = await givenTeacher(s)
    const u = await givenStudent(s)
    const id = await givenLesson(t, u.id, { status: '已取消' })
    await s.setClock(PAID_AT)
    expect(await statusOf(id)).toBe('已取消')
    expect(await settlements()).toEqual([])
  })
})

describe('settlement', () => {
  // The boundary is inclusive: five seconds before PAID_AT there is no settlement, at PAID_AT
  // there is one.
  it.each([
    ['a moment before the appeal time is over', PAID_AT - 5000, 0],
    ['when it is over', PAID_AT, 1],
  ])('%s', async (_case, at, paid) => {
    const t = await givenTeacher(s)
    const u = await givenStudent(s)
    await givenLesson(t, u.id)
    await s.setClock(at)
    expect(await settlements()).toHaveLength(paid)
  })

  it('a ladder teacher earns the newcomer fee for three lessons, then the standard one; the head teacher gets the management fee of each', async () => {
    const head = await givenTeacher(s, { head: true, role: 'partner' })
    const t = await givenTeacher(s)
    const u = await givenStudent(s)
    // Lessons at 19:00, 20:00, 21:00 and 22:00. The last is due at PAID_AT plus three hours, so
    // one clock jump makes all four payable, and the fourth gets the standard fee.
    for (let i = 0; i < 4; i++) await givenLesson(t, u.id, { dt: START + i * HOUR_MS })
    await s.setClock(PAID_AT + 3 * HOUR_MS)
    expect((await entriesOf(t.id)).map((e) => e.n)).toEqual([feeNew - feeMgmt, feeNew - feeMgmt, feeNew - feeMgmt, feeStd - feeMgmt])
    const mgmt = await entriesOf(head.id)
    expect(mgmt.map((e) => e.n)).toEqual([feeMgmt, feeMgmt, feeMgmt, feeMgmt])
    // The head teacher gave no lesson here, so each entry must be a management fee, told apart
    // from lesson pay by its key prefix.
    expect(mgmt.every((e) => e.once_key!.startsWith('mgmt:'))).toBe(true)
    expect((await settlements()).map((r) => r.head_id)).toEqual([head.id, head.id, head.id, head.id])
    // each line of the statements names its lesson
    const notes = (teacherId: number) => s.db.selectFrom('wallet_entries').select('note').where('teacher_id', '=', teacherId).orderBy('id').executeTakeFirstOrThrow()
    expect(await notes(t.id)).toEqual({ note: '课酬 · 2030/1/9 19:00' })
    expect(await notes(head.id)).toEqual({ note: `管理费 · ${t.name} 2030/1/9 19:00` })
    const wallet = await s.call<{ balance: number; totalEarn: number }>('mr-teach', 'myWallet', {}, t.user!.token)
    // Three newcomer fees and one standard fee, less four management fees. The head teacher's
    // share is taken out of the lesson fee, not added on top.
    expect(wallet.data).toMatchObject({ balance: 3 * feeNew + feeStd - 4 * feeMgmt })
    await checkLedgers(s)
  })

  it('a flat teacher earns the standard fee from the first lesson, at the fees set when it is paid', async () => {
    await givenTeacher(s, { head: true, role: 'partner' })
    const t = await givenTeacher(s, { feeTier: 'flat' })
    const u = await givenStudent(s)
    await givenLesson(t, u.id)
    // The fee changes after the lesson is booked but before it is paid, and the new one counts:
    // 6000 less the management fee. Config values are stored as text.
    await s.db.insertInto('config').values({ key: 'feeStd', value: '6000', updated_at: s.now(), updated_by: null }).execute()
    await s.setClock(PAID_AT)
    expect((await entriesOf(t.id)).map((e) => e.n)).toEqual([6000 - feeMgmt])
  })

  it('without a head teacher the lesson is paid less the management fee, which stays with the platform', async () => {
    const t = await givenTeacher(s)
    const u = await givenStudent(s)
    await givenLesson(t, u.id)
    await s.setClock(PAID_AT)
    expect((await entriesOf(t.id)).map((e) => e.n)).toEqual([feeNew - feeMgmt])
    // The settlement still records the management fee, with a null head_id to show that nobody
    // received it.
    expect(await settlements()).toMatchObject([{ fee: feeNew, mgmt: feeMgmt, head_id: null }])
  })

  it('with no management fee set, the teacher gets the whole fee and the head teacher no empty line', async () => {
    const head = await givenTeacher(s, { head: true, role: 'partner' })
    const t = await givenTeacher(s)
    const u = await givenStudent(s)
    await givenLesson(t, u.id)
    await s.db.insertInto('config').values({ key: 'feeMgmt', value: '0', updated_at: s.now(), updated_by: null }).execute()
    await s.setClock(PAID_AT)
    expect((await entriesOf(t.id)).map((e) => e.n)).toEqual([feeNew])
    expect(await entriesOf(head.id)).toEqual([])
    // A head teacher exists here, yet head_id is null, because a fee of 0 gives nobody a share.
    expect(await settlements()).toMatchObject([{ fee: feeNew, mgmt: 0, head_id: null }])
  })

  it('more lessons due at once than one batch reads are all paid in the same round', async () => {
    const t = await givenTeacher(s, { feeTier: 'flat' })
    const u = await givenStudent(s)
    // The lessons run back hour by hour from START, so the latest falls due exactly at PAID_AT and
    // the others earlier. The count must stay above the batch size, or a single read would be
    // enough to pass.
    const lessons = Array.from({ length: 201 }, (_, i) => ({ student_id: u.id, teacher_id: t.id, day: 3, time: '19:00', monday: 20300107, dt: START - i * HOUR_MS, status: '待上课' as const, created_at: s.now() }))
    await s.db.insertInto('bookings').values(lessons).execute()
    await s.setClock(PAID_AT)
    expect(await settlements()).toHaveLength(201)
    expect(await entriesOf(t.id)).toHaveLength(201)
  })

  it.each<[string, BookingExtra, boolean]>([
    ['an appeal waiting on staff', { appeal_status: 'pending' }, false],
    ['a rescue requested', { rescue_status: 'requested' }, false],
    ['a substitute proposed', { rescue_status: 'proposed' }, false],
    ['a rescue staff closed', { rescue_status: 'resolved' }, true],
    ['a rescue given up', { rescue_status: 'failed' }, true],
    ['an appeal rejected', { appeal_status: 'rejected' }, true],
  ])('with %s', async (_case, extra, paid) => {
    const t = await givenTeacher(s)
    const u = await givenStudent(s)
    await givenLesson(t, u.id, extra)
    // An hour past the due time, so a lesson left unpaid is held by its appeal or rescue state and
    // not by the clock.
    await s.setClock(PAID_AT + HOUR_MS)
    expect((await entriesOf(t.id)).length).toBe(paid ? 1 : 0)
  })

  it('an upheld appeal: the booked teacher earns nothing, a substitute who gave the lesson keeps its fee', async () => {
    const orig = await givenTeacher(s)
    const sub = await givenTeacher(s)
    const u = await givenStudent(s)
    const plain = await givenLesson(orig, u.id, { appeal_status: 'approved' })
    // Here `teacher_id` is the substitute and `orig_teacher_id` the teacher first booked. Starting
    // an hour after the plain lesson, it falls due exactly at the clock time set below.
    const rescued = await givenLesson(sub, u.id, { dt: START + HOUR_MS, appeal_status: 'approved', orig_teacher_id: orig.id, rescue_status: 'rescued' })
    await s.setClock(PAID_AT + HOUR_MS)
    expect(await entriesOf(orig.id)).toEqual([])
    expect(await entriesOf(sub.id)).toEqual([{ type: 'earn', n: feeNew - feeMgmt, once_key: `settle:${rescued}` }])
    // settled once each, the first with nothing to pay
    expect((await settlements()).map((r) => [r.booking_id, r.fee])).toEqual([
      [plain, 0],
      [rescued, feeNew],
    ])
  })

  it('rounds of settlement at the same moment pay each lesson once', async () => {
    const head = await givenTeacher(s, { head: true, role: 'partner' })
    const t = await givenTeacher(s)
    const u = await givenStudent(s)
    for (let i = 0; i < 3; i++) await givenLesson(t, u.id, { dt: START + i * HOUR_MS })
    await s.setClock(PAID_AT - 5000)
    // The lessons fall due at PAID_AT and one and two hours later, so the shifted clock, five
    // seconds short of PAID_AT plus three hours, covers all three. Its own round competes with
    // five direct ones.
    await Promise.all([s.shiftClock(3 * HOUR_MS), ...Array.from({ length: 5 }, () => settleDueLessons(s.db, PAID_AT + 3 * HOUR_MS))])
    // One more round after the race must find nothing left to pay: the counts stay at three.
    await settleDueLessons(s.db, PAID_AT + 3 * HOUR_MS)
    expect(await settlements()).toHaveLength(3)
    expect(await entriesOf(t.id)).toHaveLength(3)
    expect(await entriesOf(head.id)).toHaveLength(3)
    await checkLedgers(s)
  })
})
