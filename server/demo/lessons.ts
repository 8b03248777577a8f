/**
 * Demonstration data of the lesson lifecycle, on top of the booking demo, with two students of its own so
 * that the other demos keep their figures: 小丽 has a settled lesson with Thầy Tuấn (and a review of it
 * waiting for moderation), a cancelled one with Cô Hoa, and one in progress with Thầy Tuấn whose rescue
 * call waits for staff; 小军 had a lesson with Cô Hoa a few hours ago that he appealed (with a board), and
 * has one in progress with her for which staff proposed Thầy Minh as substitute. Made once.
 */
import type { Kysely } from 'kysely'
import { chinaDateOf, chinaTimeOf, chinaWeekday } from '../../src/booking/time'
import { phraseText, type BoardSide } from '../../src/booking/phrases'
import type { DB } from '../db/types'
import type { Settings } from '../settings'
import { withTransaction } from '../db/transactions'
import { isUniqueViolation } from '../domain/accounts'
import { hashPassword } from '../domain/passwords'
import { addBatch } from '../domain/credits'
import { book } from '../domain/booking'
import { mondayOf, wkOf } from '../domain/timetable'
import { cancelBooking, fileAppeal, handleRescue, requestRescue } from '../domain/aftercare'
import { catchUpLessons } from '../domain/lessons'
import { addReview } from '../domain/reviews'
import type { Outcome } from '../domain/outcome'
import { DEMO_PASSWORD, DEMO_USERS } from './accounts'

const MIN_MS = 60_000
const HALF_HOUR_MS = 30 * MIN_MS
const DAY_MS = 24 * 60 * MIN_MS
/** how long before its start a past demo lesson was booked: beyond the default lead time */
const BOOKED_AHEAD_MS = 3 * 60 * MIN_MS

const floorHalfHour = (ms: number) => Math.floor(ms / HALF_HOUR_MS) * HALF_HOUR_MS

/** 19:00 China time `days` days before `now`. */
function eveningDaysAgo(now: number, days: number): number {
  const c = chinaDateOf(now - days * DAY_MS)
  return Date.UTC(c.y, c.m - 1, c.day, 19 - 8, 0)
}

function must<T>(what: string, r: Outcome<T>): T {
  if (!r.ok) throw new Error(`demo ${what} refused: ${r.msg}`)
  return r.data
}

async function teacherId(db: Kysely<DB>, name: string): Promise<{ id: number; code: string }> {
  const t = await db.selectFrom('teachers').select(['id', 'code']).where('name', '=', name).executeTakeFirstOrThrow()
  return { id: t.id, code: t.code ?? '' }
}

/** Books the lesson at `dt` at the moment `at` (by default a few hours before it), its slot opened for it. */
async function bookAt(db: Kysely<DB>, studentId: number, teacher: { id: number; code: string }, dt: number, at = dt - BOOKED_AHEAD_MS): Promise<string> {
  const day = chinaWeekday(dt)
  const time = chinaTimeOf(dt)
  await db.insertInto('slots').values({ teacher_id: teacher.id, monday: mondayOf(0, dt), d: day, t: time }).onConflict((oc) => oc.doNothing()).execute()
  must('booking', await book(db, { id: studentId }, { code: teacher.code, day, time, wk: wkOf(mondayOf(0, dt), at), dt }, at))
  const row = await db.selectFrom('bookings').select('id').where('student_id', '=', studentId).where('dt', '=', dt).executeTakeFirstOrThrow()
  return String(row.id)
}

async function addStudent(db: Kysely<DB>, login: string, name: string, credits: number, hash: string | null, now: number): Promise<number> {
  return withTransaction(db, async (trx) => {
    const { id } = await trx
      .insertInto('users')
      .values({ username: login, name, role: 'student', password_hash: hash, email: null, phone: null, invite_code: null, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    await addBatch(trx, { userId: id, source: 'pack10', n: credits, expireAt: now + 365 * DAY_MS, note: '演示课时' }, now)
    return id
  })
}

async function createLessons(db: Kysely<DB>, settings: Settings, now: number): Promise<void> {
  const hash = settings.production ? null : await hashPassword(DEMO_PASSWORD)
  const li = await addStudent(db, DEMO_USERS.xiaoli, '小丽', 6, hash, now)
  const jun = await addStudent(db, DEMO_USERS.xiaojun, '小军', 4, hash, now)
  const [tuan, hoa, minh] = [await teacherId(db, 'Thầy Tuấn'), await teacherId(db, 'Cô Hoa'), await teacherId(db, 'Thầy Minh')]
  const inProgress = floorHalfHour(now - 6 * MIN_MS)

  await bookAt(db, li, tuan, eveningDaysAgo(now, 3))
  const appealed = await bookAt(db, jun, hoa, floorHalfHour(now - 4 * 60 * MIN_MS))
  const called = await bookAt(db, li, tuan, inProgress)
  const proposed = await bookAt(db, jun, hoa, inProgress)
  // the lessons that ended are completed, the one of three days ago settled
  await catchUpLessons(db, now)

  must('review', await addReview(db, { id: li }, { code: tuan.code, grade: 's4', text: '老师很有耐心，发音纠正得很细。' }, now))
  const board: [BoardSide, string][] = [['t', 'net'], ['s', 'ok']]
  await db
    .insertInto('booking_msgs')
    .values(board.map(([side, key], i) => ({ booking_id: Number(appealed), side, text: phraseText(side, key)!, ts: now - 3 * 60 * MIN_MS + i })))
    .execute()
  must('appeal', await fileAppeal(db, { id: jun }, appealed, 'teacherLate', now))
  must('rescue call', await requestRescue(db, { id: li }, called, now))
  must('rescue call', await requestRescue(db, { id: jun }, proposed, now))
  must('proposal', await handleRescue(db, proposed, 'propose', minh.code))

  // a lesson next Monday morning, booked and cancelled in time
  const monday = chinaDateOf(now)
  const nextMonday = Date.UTC(monday.y, monday.m - 1, monday.day - (chinaWeekday(now) - 1) + 7, 8 - 8, 0)
  must('cancellation', await cancelBooking(db, { id: li }, await bookAt(db, li, hoa, nextMonday, now), now))
}

export async function seedLessonDemo(db: Kysely<DB>, settings: Settings, now: number): Promise<void> {
  const ready = await db.selectFrom('teachers').select('id').where('name', '=', 'Cô Hoa').executeTakeFirst()
  if (!ready) return // no booking demo to build on
  if (await db.selectFrom('users').select('id').where('username', '=', DEMO_USERS.xiaoli).executeTakeFirst()) return
  try {
    await createLessons(db, settings, now)
  } catch (e) {
    // a rival process that made the students a moment earlier made the rest too
    if (!isUniqueViolation(e)) throw e
  }
}
