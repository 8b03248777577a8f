/**
 * The timetables' taken entries read, for every teacher at once, the time, teacher, day, time of day and
 * week of each live lesson in a few weeks: the index by time now holds all of them, so that read never
 * goes to the table (a lookup there for each of thousands of lessons was most of its cost). It still
 * holds only the lessons not cancelled, with the status, which the read checks. Frozen once released.
 */
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('bookings_live_taken_idx')
    .on('bookings')
    .columns(['dt', 'teacher_id', 'day', 'time', 'monday', 'status'])
    .where(sql.ref('status'), '<>', '已取消')
    .execute()
  await db.schema.dropIndex('bookings_live_dt_idx').ifExists().execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('bookings_live_dt_idx').on('bookings').column('dt').where(sql.ref('status'), '<>', '已取消').execute()
  await db.schema.dropIndex('bookings_live_taken_idx').ifExists().execute()
}
