/**
 * Booking a lesson, and the lists that show booked lessons. A lesson lasts 40 minutes: neither a teacher
 * nor a student may hold two live lessons (to attend or done) whose starts are less than 40 minutes apart,
 * whatever the concurrency. `book` therefore locks the student's users row, then the teacher's row — the
 * one order every booking change keeps — and checks, then writes, inside that one transaction.
 */
import { sql, type Kysely, type Transaction } from 'kysely'
import { BOOK_MSG } from '../../src/backend/contract'
import { fmtMin } from '../../src/backend/config'
import type { BookingRecord, TakenEntry } from '../../src/backend/records'
import { CONFLICT_MS, isNextRow, isSlotRow, slotTimestamp } from '../../src/booking/time'
import type { DB } from '../db/types'
import { jsonArrayText, nestedJsonArray } from '../db/dialect'
import { compiledOnce } from '../db/compiled'
import { lockRow, withTransaction } from '../db/transactions'
import { readConfig } from './config'
import { balanceOf, firstExpiringBatchId, takeCredit } from './credits'
import { ok, refuse, type Outcome } from './outcome'
import { TEACHER_MSG, takenOfTeacher, teacherNames } from './teachers'
import { mondayOf, weekOffsets } from './timetable'
import { LESSON_MS, OPEN_RESCUE } from './lessons'
import { appealText } from '../../src/booking/appeal'

export const BOOKING_MSG = {
  ...BOOK_MSG,
  noSlot: '没有这个时段，请刷新后重试',
  stale: '时段已更新，请刷新后重试',
  notOffered: '老师没有开放这个时段，请刷新后重试',
  past: '这个时段已经过了',
  soon: (lead: string) => `距开课不足 ${lead}，不能预约`,
  taken: '该时段已被预约',
  ownClash: '你在这个时间前后已有一节课，两节课至少相隔 40 分钟',
  openLessons: '你还有待上课的课程，请先取消或上完后再注销',
} as const

/**
 * This week, next week, and the night after next week's Sunday, which belongs to the Monday two weeks on
 * (a night row before 06:00).
 */
const isBookableWeek = (wk: number, d: number, t: string) => wk === 0 || wk === 1 || (wk === 2 && d === 1 && isNextRow(t))

export interface BookFields {
  code: string
  day: number
  time: string
  wk: number
  dt: number
}

type Caller = { id: number }

interface Wanted {
  user: Caller
  f: BookFields
  dt: number
  monday: number
  leadMin: number
  now: number
}

/** A truth value as either database answers it: 1/0, or true/false, which Number reads as 1/0. */
const truth = (v: unknown) => Number(v) === 1

interface Facts {
  id: number
  name: string
  offered: unknown
  taken: unknown
  own_clash: unknown
  batch_id: number | null
}

/**
 * Everything a booking is judged on, in one statement (one snapshot, one round trip), compiled once: the
 * teacher, whether the slot is offered, a live lesson (to attend or done) of the teacher or of the student
 * whose start is less than 40 minutes away, and the batch a credit would come from.
 */
const bookingFacts = compiledOnce((db: Kysely<DB>, code: string, monday: number, day: number, time: string, from: number, to: number, studentId: number, now: number) =>
  sql<Facts>`select t.id, t.name,
      exists (select 1 from slots s where s.teacher_id = t.id and s.monday = ${monday} and s.d = ${day} and s.t = ${time}) as offered,
      exists (select 1 from bookings b where b.teacher_id = t.id and b.status <> '已取消' and b.dt > ${from} and b.dt < ${to}) as taken,
      exists (select 1 from bookings b where b.student_id = ${studentId} and b.status <> '已取消' and b.dt > ${from} and b.dt < ${to}) as own_clash,
      ${firstExpiringBatchId(studentId, now)} as batch_id
    from teachers t where t.code = ${code}`,
)

/**
 * Why the booking cannot be made, or the teacher and the batch it would use. Read-only: `book` asks it
 * once without locks, so the many rivals of a slot just taken are turned away without a transaction,
 * and again under the locks, where its answer holds until the transaction ends. The checks run in their
 * order on what one statement read.
 */
async function problemOf(q: Kysely<DB>, w: Wanted): Promise<string | { teacher: { id: number; name: string }; batchId: number }> {
  const [facts] = await bookingFacts(q, w.f.code, w.monday, w.f.day, w.f.time, w.dt - CONFLICT_MS, w.dt + CONFLICT_MS, w.user.id, w.now)
  if (!facts) return TEACHER_MSG.unknown
  if (!truth(facts.offered)) return BOOKING_MSG.notOffered
  const late = timeProblem(w)
  if (late) return late
  if (truth(facts.taken)) return BOOKING_MSG.taken
  if (truth(facts.own_clash)) return BOOKING_MSG.ownClash
  if (facts.batch_id === null) return BOOKING_MSG.noCredit
  return { teacher: { id: facts.id, name: facts.name }, batchId: facts.batch_id }
}

/**
 * The teachers whose booking is under way in this process (per database handle), each with what it ends
 * with: the instant it booked, or null. Rivals for one teacher wait here, holding no connection and no
 * lock, instead of queueing in the database behind one another; the row locks still guard every process.
 */
const turns = new WeakMap<Kysely<DB>, Map<string, Promise<number | null>>>()

function turnsOf(db: Kysely<DB>): Map<string, Promise<number | null>> {
  let m = turns.get(db)
  // Stryker disable next-line ConditionalExpression: a fresh map per call only ends the waiting; each rival then goes on to the locks, whose checks decide alike
  if (!m) turns.set(db, (m = new Map()))
  return m
}

/** Runs `fn` as the teacher's one booking under way here; it answers the instant it booked, or null. */
async function inTurn<T>(db: Kysely<DB>, code: string, fn: () => Promise<{ result: T; booked: number | null }>): Promise<T> {
  const m = turnsOf(db)
  let end!: (booked: number | null) => void
  const done = new Promise<number | null>((r) => (end = r))
  m.set(code, done)
  let booked: number | null = null
  try {
    const r = await fn()
    booked = r.booked
    return r.result
  } finally {
    m.delete(code)
    end(booked)
  }
}

/**
 * `book`: checks, in order, the slot's form, the instant the app computed (a week that rolled over since
 * the app drew it is refused), that the teacher offers the slot, the lead time, the teacher's and the
 * student's own lessons within 40 minutes, and a credit; then takes the credit that lapses first and
 * creates the booking "待上课" with no link yet. Answers the balance left.
 */
export async function book(db: Kysely<DB>, user: Caller, f: BookFields, now: number): Promise<Outcome<{ balance: number }>> {
  if (!isSlotRow(f.time) || !isBookableWeek(f.wk, f.day, f.time)) return refuse(BOOKING_MSG.noSlot)
  const dt = slotTimestamp(f.day, f.time, f.wk, now)
  if (f.dt !== dt) return refuse(BOOKING_MSG.stale)
  const { leadMin } = await readConfig(db)
  const w: Wanted = { user, f, dt, monday: mondayOf(f.wk, now), leadMin, now }
  for (;;) {
    const under = turnsOf(db).get(f.code)
    // Stryker disable next-line ConditionalExpression: without the wait each rival goes on to the locks, whose checks decide alike
    if (!under) return inTurn(db, f.code, () => bookNow(db, w))
    // the same slot just booked here: taken (past and lead time are this request's own to judge first)
    if ((await under) === dt) return refuse(timeProblem(w) ?? BOOKING_MSG.taken)
    const again = await problemOf(db, w)
    if (typeof again === 'string') return refuse(again)
  }
}

/** The lead-time checks, which need nothing from the database. */
function timeProblem(w: Wanted): string | undefined {
  if (w.dt <= w.now) return BOOKING_MSG.past
  if (w.dt - w.now < w.leadMin * 60_000) return BOOKING_MSG.soon(fmtMin(w.leadMin))
}

/**
 * Checks without locks, so a refusal costs no transaction, then checks again and books under the locks:
 * the student's users row, then the teacher's row, the one order everywhere.
 */
async function bookNow(db: Kysely<DB>, w: Wanted): Promise<{ result: Outcome<{ balance: number }>; booked: number | null }> {
  const early = await problemOf(db, w)
  if (typeof early === 'string') return { result: refuse(early), booked: null }
  return withTransaction(db, async (trx) => {
    await lockRow(trx, 'users', 'id', w.user.id)
    await lockRow(trx, 'teachers', 'id', early.teacher.id)
    const checked = await problemOf(trx, w)
    if (typeof checked === 'string') return { result: refuse(checked), booked: null }
    const { teacher, batchId } = checked
    const { id } = await trx
      .insertInto('bookings')
      .values({ student_id: w.user.id, teacher_id: teacher.id, day: w.f.day, time: w.f.time, monday: w.monday, dt: w.dt, status: '待上课', batch_id: batchId, created_at: w.now })
      .returning('id')
      .executeTakeFirstOrThrow()
    await takeCredit(trx, w.user.id, batchId, id, `约课 · ${teacher.name}`, w.now)
    return { result: ok({ balance: await balanceOf(trx, w.user.id, w.now) }), booked: w.dt }
  })
}

/** `bookedSlots`: the teacher's lessons that can still clash with an open slot, as the list holds them. */
export async function bookedSlots(db: Kysely<DB>, code: string, now: number): Promise<Outcome<readonly TakenEntry[]>> {
  const taken = await takenOfTeacher(db, code, now)
  return taken ? ok(taken) : refuse(TEACHER_MSG.unknown)
}

/** `myBookings`: every lesson the student booked, the latest start first, with its board. */
export async function myBookings(db: Kysely<DB>, user: Caller & { username: string }, now: number): Promise<Outcome<BookingRecord[]>> {
  return ok(await bookingRecords(db, now, { student: user }))
}

/**
 * Which booked lessons a list shows: one student's (each with their own login name), or those with a
 * rescue or an appeal waiting on staff (each with the student's display name: a login name is often a
 * phone number).
 */
export type BookingFilter = { student: Caller & { username: string } } | { waiting: 'rescue' | 'appeal' }

/**
 * What a booking list reads of each lesson, as a JSON array in this order (`ListedRow`); the staff's lists
 * add the student's display name. The teachers' codes and names come from the directory.
 */
const LISTED = ['b.teacher_id', 'b.rescue_sub_id', 'b.id', 'b.status', 'b.dt', 'b.day', 'b.time', 'b.monday', 'b.meet_link', 'b.meet_pwd', 'b.attend',
  'b.rescue_status', 'b.rescue_ts', 'b.rescue_outcome', 'b.appeal_status', 'b.appeal_type', 'b.appeal_ts', 'b.appeal_note'] as const

type BoardRow = [from: string, text: string, ts: number]

/** A lesson as `LISTED` reads it, then its board, then (staff lists) the student's display name. */
type ListedRow = [
  teacherId: number,
  subId: number | null,
  id: number,
  status: string,
  dt: number,
  day: number,
  time: string,
  monday: number,
  meetLink: string,
  meetPwd: string,
  attend: string | null,
  rescueStatus: string | null,
  rescueTs: number | null,
  rescueOutcome: string | null,
  appealStatus: string | null,
  appealType: string | null,
  appealTs: number | null,
  appealNote: string | null,
  board: BoardRow[],
  studentName?: string,
]

/**
 * One kind of list as one JSON text, the latest start first, each lesson with its board in the order written:
 * one statement, compiled once. SQLite makes a JS object a column at a time, which cost more than the query
 * itself; one JSON text of arrays parsed here is far cheaper, and each table joined costs as much again.
 */
function listedRowsOf(kind: 'student' | 'rescue' | 'appeal') {
  return compiledOnce((db: Kysely<DB>, studentId?: number) => {
    const board = nestedJsonArray(db, ['m.side', 'm.text', 'm.ts'], sql`m.id`, sql`booking_msgs m where m.booking_id = b.id`)
    const order = sql`b.dt desc, b.id desc`
    if (kind === 'student') return sql<{ lessons: string }>`select ${jsonArrayText(db, [...LISTED, board], order)} as lessons from bookings b where b.student_id = ${studentId}`
    const which = kind === 'rescue' ? sql`b.rescue_status in (${sql.join([...OPEN_RESCUE])})` : sql`b.appeal_status = 'pending'`
    return sql<{ lessons: string }>`select ${jsonArrayText(db, [...LISTED, board, 'u.name'], order)} as lessons from bookings b
      join users u on u.id = b.student_id where ${which}`
  })
}
const listedRows = { student: listedRowsOf('student'), rescue: listedRowsOf('rescue'), appeal: listedRowsOf('appeal') }

/** Booking records with their boards, the latest start first. */
export async function bookingRecords(db: Kysely<DB>, now: number, filter: BookingFilter): Promise<BookingRecord[]> {
  const [{ lessons }] = 'student' in filter ? await listedRows.student(db, filter.student.id) : await listedRows[filter.waiting](db)
  const rows = JSON.parse(lessons) as ListedRow[]
  const names = await teacherNames(db, rows.flatMap(([teacherId, subId]) => (subId === null ? [teacherId] : [teacherId, subId])), now)
  const wkOfRow = weekOffsets(now)
  return rows.map((r) => {
    const [teacherId, subId, id, status, dt, day, time, monday, meet_link, meet_pwd, attend, rescueStatus, rescueTs, rescueOutcome, appealStatus, appealType, appealTs, appealNote, board, studentName] = r
    const teacher = names.get(teacherId)!
    const record: BookingRecord = Object.assign(bookingFields({ id, status, dt, day, time, monday, meet_link, meet_pwd }, now, wkOfRow), {
      tcode: teacher.code,
      tname: teacher.name,
      username: 'student' in filter ? filter.student.username : studentName!,
    })
    if (attend) record.attend = attend
    if (rescueStatus !== null) {
      record.rescue = { status: rescueStatus, reqTs: rescueTs ?? undefined }
      if (subId !== null) record.rescue.newTname = names.get(subId)!.name
      if (rescueOutcome !== null) record.rescue.outcome = rescueOutcome
    }
    if (appealStatus !== null) record.appeal = { text: appealText(appealType ?? ''), ts: appealTs ?? 0, status: appealStatus, note: appealNote ?? '' }
    record.msgs = board.map(([from, text, ts]) => ({ from, text, ts }))
    return record
  })
}

/** A lesson whose 40 minutes are over reads done at once, before the due work marks it so, and without a write on the read. */
const lessonStatus = (status: string, dt: number, now: number) => (status === '待上课' && dt <= now - LESSON_MS ? '已完成' : status)

/** What every booking record carries of its row; `wk` is relative to the week of `now` (`weekOffsets(now)`, found once for a list). */
export function bookingFields(
  r: { id: number; status: string; dt: number; day: number; time: string; monday: number; meet_link: string; meet_pwd: string },
  now: number,
  wkOfRow = weekOffsets(now),
) {
  return { _id: String(r.id), status: lessonStatus(r.status, r.dt, now), dt: r.dt, day: r.day, time: r.time, wk: wkOfRow(r.monday), meetLink: r.meet_link, meetPwd: r.meet_pwd }
}

/** The message boards of the bookings, each in the order written. */
export async function boardsOf(db: Kysely<DB>, bookingIds: readonly number[]): Promise<Map<number, { from: string; text: string; ts: number }[]>> {
  const out = new Map<number, { from: string; text: string; ts: number }[]>(bookingIds.map((id) => [id, []]))
  if (bookingIds.length === 0) return out
  const rows = await db
    .selectFrom('booking_msgs')
    .select(['booking_id', 'side', 'text', 'ts'])
    .where('booking_id', 'in', bookingIds)
    .orderBy('booking_id')
    .orderBy('id')
    .execute()
  for (const r of rows) out.get(r.booking_id)!.push({ from: r.side, text: r.text, ts: r.ts })
  return out
}

/**
 * Whether the account still has a lesson to attend, as the student or as the teacher of its record.
 * Locks the users row, then the teacher row, as `book` does, so no booking slips in before the answer
 * is acted on in the same transaction.
 */
export async function hasOpenLessons(trx: Transaction<DB>, userId: number): Promise<boolean> {
  await lockRow(trx, 'users', 'id', userId)
  const own = await lockRow(trx, 'teachers', 'user_id', userId)
  const open = await trx
    .selectFrom('bookings')
    .select('id')
    .where('status', '=', '待上课')
    .where((eb) => (own ? eb.or([eb('student_id', '=', userId), eb('teacher_id', '=', own.id)]) : eb('student_id', '=', userId)))
    .executeTakeFirst()
  return open !== undefined
}
