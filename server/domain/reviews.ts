/**
 * Reviews of teachers: written by a student who finished a lesson with the teacher, once per teacher,
 * published only after staff moderation. The directory's figures (praise, average stars) read the
 * published ones only.
 */
import type { Kysely } from 'kysely'
import { charCount, REVIEW_MAX_CHARS } from '../../src/backend/contract'
import type { DB } from '../db/types'
import { rateLimit } from '../db/rateLimit'
import { ok, refuse, type Outcome } from './outcome'
import { hasFinishedLesson, TEACHER_MSG, teacherByCode } from './teachers'

/** reviews one account may send an hour, whatever they answer */
export const REVIEWS_PER_HOUR = 10
const HOUR_MS = 3_600_000
const GRADES: ReadonlySet<string> = new Set(['s1', 's2', 's3', 's4', 's5'])

export const REVIEW_MSG = {
  empty: '先写点内容吧',
  long: `评价最多 ${REVIEW_MAX_CHARS} 个字`,
  grade: '请选择 1 到 5 颗星',
  noLesson: '上完一节课后才能评价老师',
  twice: '你已经评价过这位老师了',
  tooMany: '评价太频繁了，请稍后再试',
  unknown: '没有这条评价，请刷新后重试',
} as const

/** `addReview`: waits for moderation; a second one for the same teacher is refused by the unique key too. */
export async function addReview(db: Kysely<DB>, user: { id: number }, f: { code: string; grade: string; text: string }, now: number): Promise<Outcome<null>> {
  const text = f.text.trim()
  if (!GRADES.has(f.grade)) return refuse(REVIEW_MSG.grade)
  if (text === '') return refuse(REVIEW_MSG.empty)
  if (charCount(text) > REVIEW_MAX_CHARS) return refuse(REVIEW_MSG.long)
  const teacher = await teacherByCode(db, f.code)
  if (!teacher) return refuse(TEACHER_MSG.unknown)
  if (!(await rateLimit(db, `review:${user.id}`, REVIEWS_PER_HOUR, HOUR_MS, now)).allowed) return refuse(REVIEW_MSG.tooMany)
  if (!(await hasFinishedLesson(db, user.id, teacher.id))) return refuse(REVIEW_MSG.noLesson)
  const added = await db
    .insertInto('reviews')
    .values({ teacher_id: teacher.id, user_id: user.id, grade: f.grade, text, status: 'pending', created_at: now })
    .onConflict((oc) => oc.columns(['teacher_id', 'user_id']).doNothing())
    .returning('id')
    .executeTakeFirst()
  return added ? ok(null) : refuse(REVIEW_MSG.twice)
}

/** `pendingReviews`: reviews waiting for moderation, oldest first, with the writer's display name. */
export async function pendingReviews(db: Kysely<DB>): Promise<Outcome<{ _id: string; name: string; grade: string; text: string; tname: string }[]>> {
  const rows = await db
    .selectFrom('reviews')
    .innerJoin('users', 'users.id', 'reviews.user_id')
    .innerJoin('teachers', 'teachers.id', 'reviews.teacher_id')
    .select(['reviews.id', 'users.name', 'reviews.grade', 'reviews.text', 'teachers.name as tname'])
    .where('reviews.status', '=', 'pending')
    .orderBy('reviews.created_at')
    .orderBy('reviews.id')
    .execute()
  return ok(rows.map((r) => ({ _id: String(r.id), name: r.name, grade: r.grade, text: r.text, tname: r.tname })))
}

/**
 * `modReview`: publishes a pending review or turns it down. A turned-down review stays as "rejected", so
 * its writer cannot simply send it again ("once per teacher" holds).
 */
export async function modReview(db: Kysely<DB>, id: string, pass: boolean, now: number): Promise<Outcome<null>> {
  if (!/^\d{1,15}$/.test(id)) return refuse(REVIEW_MSG.unknown)
  const r = await db
    .updateTable('reviews')
    .set(pass ? { status: 'published', published_at: now } : { status: 'rejected' })
    .where('id', '=', Number(id))
    .where('status', '=', 'pending')
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1 ? ok(null) : refuse(REVIEW_MSG.unknown)
}
