// The directory both server benches read: `count` teachers with the same profile, each offering 24 slots next
// week (Monday to Saturday at 10:00, 19:00, 19:30 and 20:00). Answers their codes, oldest first.
import type { Kysely } from 'kysely'
import type { DB } from '../../server/db/types'
import { withTransaction } from '../../server/db/transactions'
import { addTeacher } from '../../server/domain/teachers'
import { mondayOf } from '../../server/domain/timetable'

/** The instant every server bench runs at: Wednesday 9 January 2030, 12:00 China time. */
export const BENCH_AT = Date.UTC(2030, 0, 9, 4)

/** The profile of the bench's teacher number `i`: every one alike, so each bench reads the same directory. */
export function benchTeacherProfile(i: number) {
  return { name: `Teacher ${i}`, tags: ['口语', '耐心'], intro: '你好'.repeat(40) }
}

export async function addBenchTeachers(db: Kysely<DB>, count: number, now: number): Promise<string[]> {
  const codes: string[] = []
  for (let i = 0; i < count; i++) {
    const t = await withTransaction(db, (trx) => addTeacher(trx, benchTeacherProfile(i), now))
    codes.push(t.code!)
    const slots = [1, 2, 3, 4, 5, 6].flatMap((d) => ['10:00', '19:00', '19:30', '20:00'].map((time) => ({ teacher_id: t.id, monday: mondayOf(1, now), d, t: time })))
    await db.insertInto('slots').values(slots).execute()
  }
  return codes
}
