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
import { TEACHER_MSG, takenOfTeacher } from './teachers'
import { mondayOf, wkOf } from './timetable'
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
export async function myBookings(db: Kysely<DB>, user: Caller, now: number): Promise<Outcome<BookingRecord[]>> {
  return ok(await bookingRecords(db, now, { studentId: user.id }))
}

/** Which booked lessons a list shows: one student's, or those with a rescue or an appeal waiting on staff. */
export type BookingFilter = { studentId: number } | { waiting: 'rescue' | 'appeal' }

/** What a booking list reads of each lesson: the name in its JSON and the column it comes from. */
const LISTED = [
  ['id', 'b.id'],
  ['status', 'b.status'],
  ['dt', 'b.dt'],
  ['day', 'b.day'],
  ['time', 'b.time'],
  ['monday', 'b.monday'],
  ['meet_link', 'b.meet_link'],
  ['meet_pwd', 'b.meet_pwd'],
  ['attend', 'b.attend'],
  ['rescue_status', 'b.rescue_status'],
  ['rescue_ts', 'b.rescue_ts'],
  ['rescue_outcome', 'b.rescue_outcome'],
  ['appeal_status', 'b.appeal_status'],
  ['appeal_type', 'b.appeal_type'],
  ['appeal_ts', 'b.appeal_ts'],
  ['appeal_note', 'b.appeal_note'],
  ['code', 't.code'],
  ['tname', 't.name'],
  ['username', 'u.username'],
  ['studentName', 'u.name'],
  ['subName', 'sub.name'],
] as const

/** A lesson as `LISTED` reads it. */
interface ListedRow {
  id: number
  status: string
  dt: number
  day: number
  time: string
  monday: number
  meet_link: string
  meet_pwd: string
  attend: string | null
  rescue_status: string | null
  rescue_ts: number | null
  rescue_outcome: string | null
  appeal_status: string | null
  appeal_type: string | null
  appeal_ts: number | null
  appeal_note: string | null
  code: string | null
  tname: string
  username: string
  studentName: string
  subName: string | null
  msgs: { from: string; text: string; ts: number }[]
}

/**
 * One kind of list as one JSON text, the latest start first, each lesson with its board in the order written:
 * one statement, compiled once. SQLite makes a JS object a column at a time, which cost more than the query
 * itself; one JSON text parsed here is far cheaper.
 */
function listedRowsOf(kind: 'student' | 'rescue' | 'appeal') {
  return compiledOnce((db: Kysely<DB>, studentId?: number) => {
    const board = [['from', 'm.side'], ['text', 'm.text'], ['ts', 'm.ts']] as const
    const msgs = nestedJsonArray(db, board, sql`m.id`, sql`booking_msgs m where m.booking_id = b.id`)
    const which = {
      student: sql`b.student_id = ${studentId}`,
      rescue: sql`b.rescue_status in (${sql.join([...OPEN_RESCUE])})`,
      appeal: sql`b.appeal_status = 'pending'`,
    }[kind]
    return sql<{ lessons: string }>`select ${jsonArrayText(db, [...LISTED, ['msgs', msgs]], sql`b.dt desc, b.id desc`)} as lessons from bookings b
      join teachers t on t.id = b.teacher_id join users u on u.id = b.student_id left join teachers sub on sub.id = b.rescue_sub_id
      where ${which}`
  })
}
const listedRows = { student: listedRowsOf('student'), rescue: listedRowsOf('rescue'), appeal: listedRowsOf('appeal') }

/**
 * Booking records with their boards, the latest start first. The student reads their own login name;
 * staff read the student's display name (a login name is often a phone number).
 */
export async function bookingRecords(db: Kysely<DB>, now: number, filter: BookingFilter): Promise<BookingRecord[]> {
  const [{ lessons }] = 'studentId' in filter ? await listedRows.student(db, filter.studentId) : await listedRows[filter.waiting](db)
  const rows = JSON.parse(lessons) as ListedRow[]
  // Object.assign, not spreads between fields: one hidden class for every record (see dispatch)
  return rows.map((r) =>
    Object.assign(
      bookingFields(r, now),
      { tcode: r.code!, tname: r.tname, username: 'studentId' in filter ? r.username : r.studentName },
      r.attend ? { attend: r.attend } : {},
      aftercareOf(r),
      { msgs: r.msgs },
    ),
  )
}

/** The rescue and appeal sub-records of a booking row, each only when there is one. */
function aftercareOf(r: {
  rescue_status: string | null
  rescue_ts: number | null
  rescue_outcome: string | null
  subName: string | null
  appeal_status: string | null
  appeal_type: string | null
  appeal_ts: number | null
  appeal_note: string | null
}): Pick<BookingRecord, 'rescue' | 'appeal'> {
  const out: Pick<BookingRecord, 'rescue' | 'appeal'> = {}
  if (r.rescue_status !== null) {
    out.rescue = {
      status: r.rescue_status,
      reqTs: r.rescue_ts ?? undefined,
      ...(r.subName !== null ? { newTname: r.subName } : {}),
      ...(r.rescue_outcome !== null ? { outcome: r.rescue_outcome } : {}),
    }
  }
  if (r.appeal_status !== null) out.appeal = { text: appealText(r.appeal_type ?? ''), ts: r.appeal_ts ?? 0, status: r.appeal_status, note: r.appeal_note ?? '' }
  return out
}

/**
 * What every booking record carries of its row; `wk` is relative to the week of `now`. A lesson whose 40
 * minutes are over reads done at once, before the due work marks it so, and without a write on the read.
 */
export function bookingFields(
  r: { id: number; status: string; dt: number; day: number; time: string; monday: number; meet_link: string; meet_pwd: string },
  now: number,
) {
  const status = r.status === '待上课' && r.dt <= now - LESSON_MS ? '已完成' : r.status
  return { _id: String(r.id), status, dt: r.dt, day: r.day, time: r.time, wk: wkOf(r.monday, now), meetLink: r.meet_link, meetPwd: r.meet_pwd }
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
