// The directory both server benches read: `count` teachers with the same profile, each offering 24 slots next
// week (Monday to Saturday at 10:00, 19:00, 19:30 and 20:00). Answers their codes, oldest first.
import type { Kysely } from 'kysely'
import type { DB } from '../../server/db/types'
import { withTransaction } from '../../server/db/transactions'
import { addTeacher } from '../../server/domain/teachers'
import { mondayOf } from '../../server/domain/timetable'

export async function addBenchTeachers(db: Kysely<DB>, count: number, now: number): Promise<string[]> {
  const codes: string[] = []
  for (let i = 0; i < count; i++) {
    const t = await withTransaction(db, (trx) => addTeacher(trx, { name: `Teacher ${i}`, tags: ['口语', '耐心'], intro: '你好'.repeat(40) }, now))
    codes.push(t.code!)
    const slots = [1, 2, 3, 4, 5, 6].flatMap((d) => ['10:00', '19:00', '19:30', '20:00'].map((time) => ({ teacher_id: t.id, monday: mondayOf(1, now), d, t: time })))
    await db.insertInto('slots').values(slots).execute()
  }
  return codes
}
