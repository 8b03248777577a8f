/**
 * Questions about a booked lesson: the student writes, the lesson's teacher answers each once. No screen
 * sends them yet; the rules hold all the same. The student's users row is locked while asking, so the
 * numbering of a lesson's questions has no gaps and no repeats (a unique key guards it too).
 */
import type { Kysely } from 'kysely'
import { charCount, QUESTION_MAX_CHARS, type Role } from '../../src/backend/contract'
import type { DB } from '../db/types'
import { rateLimit } from '../db/rateLimit'
import { lockRow, withTransaction } from '../db/transactions'
import { bookingId } from './board'
import { ok, refuse, type Outcome } from './outcome'
import { ownTeacher } from './teachers'
import { ownTeacherToChange } from './studio'

/** questions on one lesson at most */
export const QUESTIONS_PER_LESSON = 10
/** questions one account may send an hour */
export const QUESTIONS_PER_HOUR = 20
const HOUR_MS = 3_600_000

export const QUESTION_MSG = {
  noBooking: '没有这节课，请刷新后重试',
  cancelled: '这节课已取消，不能再提问',
  empty: '先写点内容吧',
  long: `最多 ${QUESTION_MAX_CHARS} 个字`,
  full: `每节课最多提 ${QUESTIONS_PER_LESSON} 个问题`,
  tooMany: '提问太频繁了，请稍后再试',
  noQuestion: '没有这个问题，请刷新后重试',
  answered: '这个问题已经回复过了',
} as const

/** The trimmed text, or the refusal of an empty or overlong one. */
function checkedText(raw: string): string | { refusal: string } {
  const text = raw.trim()
  if (text === '') return { refusal: QUESTION_MSG.empty }
  if (charCount(text) > QUESTION_MAX_CHARS) return { refusal: QUESTION_MSG.long }
  return text
}

/** `addQuestion`: the student on their own lesson, not a cancelled one. */
export async function addQuestion(db: Kysely<DB>, user: { id: number }, f: { id: string; text: string }, now: number): Promise<Outcome<null>> {
  const text = checkedText(f.text)
  if (typeof text !== 'string') return refuse(text.refusal)
  const id = bookingId(f.id)
  if (id === null) return refuse(QUESTION_MSG.noBooking)
  if (!(await rateLimit(db, `question:${user.id}`, QUESTIONS_PER_HOUR, HOUR_MS, now)).allowed) return refuse(QUESTION_MSG.tooMany)
  return withTransaction(db, async (trx) => {
    await lockRow(trx, 'users', 'id', user.id)
    const b = await trx.selectFrom('bookings').select(['id', 'status']).where('id', '=', id).where('student_id', '=', user.id).executeTakeFirst()
    if (!b) return refuse(QUESTION_MSG.noBooking)
    if (b.status === '已取消') return refuse(QUESTION_MSG.cancelled)
    const n = await trx.selectFrom('booking_questions').select((eb) => eb.fn.countAll<number>().as('n')).where('booking_id', '=', id).executeTakeFirstOrThrow()
    if (Number(n.n) >= QUESTIONS_PER_LESSON) return refuse(QUESTION_MSG.full)
    await trx.insertInto('booking_questions').values({ booking_id: id, idx: Number(n.n), text, ts: now }).execute()
    return ok(null)
  })
}

/** `replyQuestion`: the lesson's current teacher answers question `idx` once. */
export async function replyQuestion(
  c: { db: Kysely<DB>; user: { id: number; role: Role } },
  f: { id: string; idx: number; text: string },
  now: number,
): Promise<Outcome<null>> {
  const own = await ownTeacherToChange(c)
  if (!own.ok) return own
  const text = checkedText(f.text)
  if (typeof text !== 'string') return refuse(text.refusal)
  const id = bookingId(f.id)
  const q =
    id === null
      ? undefined
      : await c.db
          .selectFrom('booking_questions')
          .innerJoin('bookings', 'bookings.id', 'booking_questions.booking_id')
          .select(['booking_questions.id', 'booking_questions.reply_ts'])
          .where('booking_questions.booking_id', '=', id)
          .where('booking_questions.idx', '=', f.idx)
          .where('bookings.teacher_id', '=', own.data.id)
          .executeTakeFirst()
  if (!q) return refuse(QUESTION_MSG.noQuestion)
  const r = await c.db.updateTable('booking_questions').set({ reply: text, reply_ts: now }).where('id', '=', q.id).where('reply_ts', 'is', null).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1 ? ok(null) : refuse(QUESTION_MSG.answered)
}

export interface QuestionRecord {
  /** the booking's id */
  _id: string
  idx: number
  text: string
  reply: string
  ts: number
  replyTs?: number
  /** the student's display name */
  username: string
  dt: number
}

/** `teacherQuestions`: the questions on the caller's lessons, newest first; none for staff without a record. */
export async function teacherQuestions(c: { db: Kysely<DB>; user: { id: number } }): Promise<Outcome<QuestionRecord[]>> {
  const own = await ownTeacher(c)
  if (!own) return ok([])
  const rows = await c.db
    .selectFrom('booking_questions')
    .innerJoin('bookings', 'bookings.id', 'booking_questions.booking_id')
    .innerJoin('users', 'users.id', 'bookings.student_id')
    .select(['booking_questions.booking_id', 'booking_questions.idx', 'booking_questions.text', 'booking_questions.reply', 'booking_questions.ts', 'booking_questions.reply_ts', 'users.name', 'bookings.dt'])
    .where('bookings.teacher_id', '=', own.id)
    .orderBy('booking_questions.ts', 'desc')
    .orderBy('booking_questions.id', 'desc')
    .execute()
  return ok(
    rows.map((r) => ({
      _id: String(r.booking_id),
      idx: r.idx,
      text: r.text,
      reply: r.reply,
      ts: r.ts,
      ...(r.reply_ts === null ? {} : { replyTs: r.reply_ts }),
      username: r.name,
      dt: r.dt,
    })),
  )
}
