/**
 * Every teacher's booked lessons that can still clash with an open slot are read by time alone (the
 * timetables' taken entries): a few weeks of live lessons among every lesson ever booked, which that read
 * would otherwise go through. The index holds only the lessons not cancelled, as that read asks. Frozen
 * once released.
 */
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('bookings_live_dt_idx').on('bookings').column('dt').where(sql.ref('status'), '<>', '已取消').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('bookings_live_dt_idx').ifExists().execute()
}
