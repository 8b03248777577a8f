/** Questions on a booked lesson, numbered per lesson, each answered once by its teacher. Frozen once released. */
import { sql, type Kysely } from 'kysely'
import { onPostgres } from '../dialect'

export async function up(db: Kysely<any>): Promise<void> {
  const pg = onPostgres(db)
  await db.schema
    .createTable('booking_questions')
    .addColumn('id', pg ? 'serial' : 'integer', (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('booking_id', 'integer', (c) => c.notNull().references('bookings.id').onDelete('cascade'))
    // 0, 1, … in the order asked on that lesson
    .addColumn('idx', 'integer', (c) => c.notNull())
    .addColumn('text', 'varchar(200)', (c) => c.notNull())
    .addColumn('reply', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('ts', 'bigint', (c) => c.notNull())
    // null until answered
    .addColumn('reply_ts', 'bigint')
    .addCheckConstraint('booking_questions_idx_check', sql`idx >= 0`)
    .execute()
  await db.schema.createIndex('booking_questions_uq').unique().on('booking_questions').columns(['booking_id', 'idx']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('booking_questions').ifExists().execute()
}
