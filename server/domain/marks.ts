/** A student's marks on teachers: favourites, and the teachers booked before. */
import type { Kysely } from 'kysely'
import type { TeacherMarks } from '../../src/backend/records'
import type { DB } from '../db/types'
import { ok, refuse, type Outcome } from './outcome'
import { TEACHER_MSG, teacherByCode } from './teachers'

async function favCodes(db: Kysely<DB>, userId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('favourites')
    .innerJoin('teachers', 'teachers.id', 'favourites.teacher_id')
    .select('teachers.code')
    .where('favourites.user_id', '=', userId)
    .orderBy('favourites.created_at')
    .orderBy('teachers.id')
    .execute()
  return rows.map((r) => r.code!)
}

/** `myTeacherMarks`: favourite teachers, oldest mark first; teachers booked before, the latest booking first. */
export async function myTeacherMarks(db: Kysely<DB>, userId: number): Promise<Outcome<TeacherMarks>> {
  const booked = await db
    .selectFrom('bookings')
    .innerJoin('teachers', 'teachers.id', 'bookings.teacher_id')
    .select(['teachers.code', (eb) => eb.fn.max('bookings.dt').as('last')])
    .where('bookings.student_id', '=', userId)
    .groupBy('teachers.code')
    .orderBy('last', 'desc')
    .execute()
  return ok({ favs: await favCodes(db, userId), history: booked.map((r) => r.code!) })
}

/** `favToggle`: marks the teacher as a favourite, or unmarks it; answers the new state and list. */
export async function favToggle(db: Kysely<DB>, userId: number, tcode: string, now: number): Promise<Outcome<{ fav: boolean; favs: string[] }>> {
  const teacher = await teacherByCode(db, tcode)
  if (!teacher) return refuse(TEACHER_MSG.unknown)
  const removed = await db.deleteFrom('favourites').where('user_id', '=', userId).where('teacher_id', '=', teacher.id).executeTakeFirst()
  const fav = Number(removed.numDeletedRows) === 0
  // a second tap racing the first must not fail on the key
  if (fav) await db.insertInto('favourites').values({ user_id: userId, teacher_id: teacher.id, created_at: now }).onConflict((oc) => oc.doNothing()).execute()
  return ok({ fav, favs: await favCodes(db, userId) })
}
