/**
 * Teacher records: numbering new ones, the caller's own record, and the public shape that the directory,
 * the booking hub and the profile read.
 */
import type { Kysely, Selectable, Transaction } from 'kysely'
import type { ReviewRecord, TeacherDetail, TeacherRecord } from '../../src/backend/records'
import type { DB, TeachersTable } from '../db/types'
import { gradeStars } from '../../src/booking/teachers'
import { ok, refuse, type Outcome } from './outcome'
import { openSlots, takenEntries } from './timetable'

export type Teacher = Selectable<TeachersTable>

export const TEACHER_MSG = {
  unknown: '老师不存在',
} as const

/** The first teacher code is T1000; each new record takes the next number. */
const FIRST_NUMBER = 1000

/** What a new record is made of; everything else takes the table's defaults. */
export interface NewTeacher {
  name: string
  userId?: number | null
  photo?: string
  gold?: boolean
  head?: boolean
  feeTier?: 'flat' | 'ladder'
  tags?: string[]
  accent?: string
  teachAccents?: string[]
  years?: number
  mandarin?: string
  edu?: string
  showEdu?: boolean
  intro?: string
}

/** Adds a teacher record and numbers it from its row id ("T" + 999 + id), so two at once never share a code. */
export async function addTeacher(trx: Transaction<DB>, t: NewTeacher, now: number): Promise<Teacher> {
  const row = await trx
    .insertInto('teachers')
    .values({
      code: null,
      user_id: t.userId ?? null,
      name: t.name,
      photo: t.photo ?? '',
      gold: t.gold ? 1 : 0,
      head: t.head ? 1 : 0,
      fee_tier: t.feeTier ?? 'ladder',
      tags: JSON.stringify(t.tags ?? []),
      accent: t.accent ?? '北部口音',
      teach_accents: JSON.stringify(t.teachAccents ?? []),
      years: t.years ?? 1,
      mandarin: t.mandarin ?? '流利',
      edu: t.edu ?? '',
      show_edu: t.showEdu === false ? 0 : 1,
      intro: t.intro ?? '',
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return trx
    .updateTable('teachers')
    .set({ code: `T${FIRST_NUMBER - 1 + row.id}` })
    .where('id', '=', row.id)
    .returningAll()
    .executeTakeFirstOrThrow()
}

/**
 * The teacher record bound to the caller, or undefined. The right `staff` also admits the head teacher
 * and the site owner, so every teacher action acts on this record, never on a code the request names.
 */
export async function ownTeacher(c: { db: Kysely<DB>; user: { id: number } }): Promise<Teacher | undefined> {
  return c.db.selectFrom('teachers').selectAll().where('user_id', '=', c.user.id).executeTakeFirst()
}

export async function teacherByCode(db: Kysely<DB>, code: string): Promise<Teacher | undefined> {
  return db.selectFrom('teachers').selectAll().where('code', '=', code).executeTakeFirst()
}

/** Four stars or more is a praise ("好评"); three or fewer is a low grade. */
const PRAISE_STARS = 4

interface ReviewFigures {
  praise: number
  /** the average stars to one decimal; absent without published reviews */
  avgStar?: number
}

async function reviewFigures(db: Kysely<DB>, teacherIds: readonly number[]): Promise<Map<number, ReviewFigures>> {
  const grades = new Map<number, number[]>(teacherIds.map((id) => [id, []]))
  if (teacherIds.length > 0) {
    const rows = await db
      .selectFrom('reviews')
      .select(['teacher_id', 'grade'])
      .where('teacher_id', 'in', teacherIds)
      .where('status', '=', 'published')
      .execute()
    for (const r of rows) grades.get(r.teacher_id)!.push(gradeStars(r.grade))
  }
  const out = new Map<number, ReviewFigures>()
  for (const [id, stars] of grades) {
    const praise = stars.filter((n) => n >= PRAISE_STARS).length
    out.set(id, stars.length ? { praise, avgStar: Math.round((stars.reduce((a, b) => a + b, 0) / stars.length) * 10) / 10 } : { praise })
  }
  return out
}

const list = (json: string): string[] => {
  const v: unknown = JSON.parse(json)
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []
}

/**
 * The records as students see them, with open slots, booked lessons and review figures. No punctuality
 * figure is kept yet, so `punct` is left out (the screens show none).
 */
export async function publicTeachers(db: Kysely<DB>, rows: readonly Teacher[], now: number): Promise<TeacherRecord[]> {
  const ids = rows.map((r) => r.id)
  const [slots, taken, figures] = await Promise.all([openSlots(db, ids, now), takenEntries(db, ids, now), reviewFigures(db, ids)])
  return rows.map((r) => ({
    code: r.code!,
    name: r.name,
    photo: r.photo,
    gold: r.gold === 1,
    tags: list(r.tags),
    accent: r.accent,
    teachAccents: list(r.teach_accents),
    years: r.years,
    mandarin: r.mandarin,
    // the teacher may keep the education line to themself
    edu: r.show_edu === 1 ? r.edu : '',
    intro: r.intro,
    ...figures.get(r.id)!,
    slots: slots.get(r.id)!,
    taken: taken.get(r.id)!,
    feeTier: r.fee_tier,
  }))
}

/** `teacherList`: every teacher record, oldest first. */
export async function teacherList(db: Kysely<DB>, now: number): Promise<Outcome<TeacherRecord[]>> {
  const rows = await db.selectFrom('teachers').selectAll().where('code', 'is not', null).orderBy('id').execute()
  return ok(await publicTeachers(db, rows, now))
}

/**
 * Whether the student finished a lesson given by the teacher; `canReview` also asks that they have not
 * reviewed the teacher yet.
 */
export async function hasFinishedLesson(db: Kysely<DB>, userId: number, teacherId: number): Promise<boolean> {
  const hit = await db.selectFrom('bookings').select('id').where('student_id', '=', userId).where('teacher_id', '=', teacherId).where('status', '=', '已完成').executeTakeFirst()
  return hit !== undefined
}

async function canReview(db: Kysely<DB>, userId: number | undefined, teacherId: number): Promise<boolean> {
  if (userId === undefined) return false
  const review = await db.selectFrom('reviews').select('id').where('user_id', '=', userId).where('teacher_id', '=', teacherId).executeTakeFirst()
  return review === undefined && (await hasFinishedLesson(db, userId, teacherId))
}

/** `getTeacher`: one record with its published reviews, newest first, and whether the caller may write one. */
export async function getTeacher(db: Kysely<DB>, code: string, now: number, userId?: number): Promise<Outcome<TeacherDetail>> {
  const row = await teacherByCode(db, code)
  if (!row) return refuse(TEACHER_MSG.unknown)
  const [teacher] = await publicTeachers(db, [row], now)
  const reviews: ReviewRecord[] = (
    await db
      .selectFrom('reviews')
      .innerJoin('users', 'users.id', 'reviews.user_id')
      .select(['reviews.id', 'users.name', 'reviews.grade', 'reviews.text'])
      .where('reviews.teacher_id', '=', row.id)
      .where('reviews.status', '=', 'published')
      .orderBy('reviews.published_at', 'desc')
      .orderBy('reviews.id', 'desc')
      .execute()
  ).map((r) => ({ _id: String(r.id), name: r.name, grade: r.grade, text: r.text }))
  return ok({ teacher, reviews, canReview: await canReview(db, userId, row.id) })
}
