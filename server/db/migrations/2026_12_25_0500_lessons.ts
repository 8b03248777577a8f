/**
 * The lesson's life after booking: its cancellation instant (for the three-in-30-days rule), the
 * teacher first booked when a substitute took over, the rescue and the appeal on the booking row, and
 * one settlement per lesson (its primary key is the guard against paying a lesson twice). Frozen once
 * released.
 */
import type { Kysely } from 'kysely'

const BOOKING_COLUMNS: [string, string][] = [
  ['cancelled_at', 'bigint'],
  // the teacher first booked, set when a substitute took the lesson over
  ['orig_teacher_id', 'integer'],
  // "requested", "proposed", "rescued", "failed", "resolved" (outcome "declined" or "kept"); null: none
  ['rescue_status', 'varchar(12)'],
  ['rescue_ts', 'bigint'],
  // the proposed substitute's record
  ['rescue_sub_id', 'integer'],
  // "declined": the student refused the proposal; "kept": staff kept the booked teacher
  ['rescue_outcome', 'varchar(12)'],
  // "pending", "approved", "rejected"; null: none
  ['appeal_status', 'varchar(12)'],
  ['appeal_type', 'varchar(16)'],
  ['appeal_ts', 'bigint'],
  ['appeal_note', 'varchar(200)'],
]

export async function up(db: Kysely<any>): Promise<void> {
  // one column a statement: SQLite adds one at a time
  for (const [name, type] of BOOKING_COLUMNS) await db.schema.alterTable('bookings').addColumn(name, type as 'bigint').execute()
  await db.schema.createIndex('bookings_student_cancel_idx').on('bookings').columns(['student_id', 'cancelled_at']).execute()
  await db.schema.createIndex('bookings_status_dt_idx').on('bookings').columns(['status', 'dt']).execute()

  await db.schema
    .createTable('settlements')
    .addColumn('booking_id', 'integer', (c) => c.primaryKey().references('bookings.id'))
    // the teacher paid (the substitute after a rescue), its fee before the management fee, in fen
    .addColumn('teacher_id', 'integer', (c) => c.notNull().references('teachers.id'))
    .addColumn('fee', 'bigint', (c) => c.notNull())
    .addColumn('mgmt', 'bigint', (c) => c.notNull())
    // the head teacher's record that received the management fee; null when there was none
    .addColumn('head_id', 'integer', (c) => c.references('teachers.id'))
    .addColumn('ts', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('settlements_teacher_idx').on('settlements').column('teacher_id').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('settlements').ifExists().execute()
  await db.schema.dropIndex('bookings_status_dt_idx').ifExists().execute()
  await db.schema.dropIndex('bookings_student_cancel_idx').ifExists().execute()
  for (const [name] of [...BOOKING_COLUMNS].reverse()) await db.schema.alterTable('bookings').dropColumn(name).execute()
}
