/**
 * The staff's rescue and appeal lists read the lessons with a rescue or an appeal: a handful among every
 * booked lesson, which they would otherwise read through. Each index holds only the lessons that have one
 * (a comparison on the status, as the lists make, implies the status is set). Frozen once released.
 */
import { sql, type Kysely } from 'kysely'

const INDEXES = [
  ['bookings_rescue_idx', 'rescue_status'],
  ['bookings_appeal_idx', 'appeal_status'],
] as const

export async function up(db: Kysely<any>): Promise<void> {
  for (const [name, column] of INDEXES)
    await db.schema.createIndex(name).on('bookings').column(column).where(sql.ref(column), 'is not', null).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const [name] of INDEXES) await db.schema.dropIndex(name).ifExists().execute()
}
