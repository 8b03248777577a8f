/**
 * The booking domain: teacher records, their open slots by absolute China week, bookings with their
 * message boards, credit batches and the credit log, favourites and reviews. Frozen once released.
 */
import { sql, type Kysely } from 'kysely'
import { onPostgres } from '../dialect'

export async function up(db: Kysely<any>): Promise<void> {
  const pg = onPostgres(db)
  const serial = pg ? 'serial' : 'integer'
  const id = (c: any) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement())

  await db.schema
    .createTable('teachers')
    .addColumn('id', serial, id)
    // "T" + digits, numbered from the id right after the insert, in the same transaction
    .addColumn('code', 'varchar(16)')
    // the account bound to the record; a record may stand unbound (a rebinding keeps its wallet and reviews)
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('name', 'varchar(60)', (c) => c.notNull())
    .addColumn('photo', 'varchar(300)', (c) => c.notNull().defaultTo(''))
    .addColumn('gold', 'integer', (c) => c.notNull().defaultTo(0))
    // the head teacher's record, which receives the management fee
    .addColumn('head', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('fee_tier', 'varchar(16)', (c) => c.notNull().defaultTo('ladder'))
    .addColumn('tags', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('accent', 'varchar(16)', (c) => c.notNull().defaultTo('北部口音'))
    .addColumn('teach_accents', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('years', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('mandarin', 'varchar(16)', (c) => c.notNull().defaultTo('流利'))
    .addColumn('edu', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('show_edu', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('intro', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('teachers_fee_tier_check', sql`fee_tier in ('flat', 'ladder')`)
    .addCheckConstraint('teachers_years_check', sql`years between 1 and 11`)
    .execute()
  await db.schema.createIndex('teachers_code_uq').unique().on('teachers').column('code').execute()
  await db.schema.createIndex('teachers_user_uq').unique().on('teachers').column('user_id').execute()

  await db.schema
    .createTable('slots')
    .addColumn('teacher_id', 'integer', (c) => c.notNull().references('teachers.id').onDelete('cascade'))
    // the China-time Monday of the slot's week as a day number (20261228): weeks stay put as time passes
    .addColumn('monday', 'integer', (c) => c.notNull())
    .addColumn('d', 'integer', (c) => c.notNull())
    .addColumn('t', 'varchar(5)', (c) => c.notNull())
    .addPrimaryKeyConstraint('slots_pk', ['teacher_id', 'monday', 'd', 't'])
    .addCheckConstraint('slots_d_check', sql`d between 1 and 7`)
    .execute()

  await db.schema
    .createTable('credit_batches')
    .addColumn('id', serial, id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    // "pack10", "comp", "return", …
    .addColumn('source', 'varchar(16)', (c) => c.notNull())
    .addColumn('n_total', 'integer', (c) => c.notNull())
    .addColumn('n_left', 'integer', (c) => c.notNull())
    // null: no expiry
    .addColumn('expire_at', 'bigint')
    // the one-time event that made the batch ("order:…", "return:12"); unique, so it is added once
    .addColumn('ref', 'varchar(64)')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('credit_batches_left_check', sql`n_left >= 0 and n_left <= n_total`)
    .execute()
  await db.schema.createIndex('credit_batches_user_idx').on('credit_batches').columns(['user_id', 'expire_at']).execute()
  await db.schema.createIndex('credit_batches_ref_uq').unique().on('credit_batches').column('ref').execute()

  await db.schema
    .createTable('bookings')
    .addColumn('id', serial, id)
    .addColumn('student_id', 'integer', (c) => c.notNull().references('users.id'))
    // the teacher who gives the lesson (a substitute after an accepted rescue)
    .addColumn('teacher_id', 'integer', (c) => c.notNull().references('teachers.id'))
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('time', 'varchar(5)', (c) => c.notNull())
    .addColumn('monday', 'integer', (c) => c.notNull())
    .addColumn('dt', 'bigint', (c) => c.notNull())
    .addColumn('status', 'varchar(8)', (c) => c.notNull().defaultTo('待上课'))
    .addColumn('meet_link', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('meet_pwd', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    // "done" or "studentAbsent", set by the teacher
    .addColumn('attend', 'varchar(16)')
    // the batch the lesson's credit came from, so a return keeps its expiry
    .addColumn('batch_id', 'integer', (c) => c.references('credit_batches.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('bookings_status_check', sql`status in ('待上课', '已完成', '已取消')`)
    .execute()
  await db.schema.createIndex('bookings_teacher_dt_idx').on('bookings').columns(['teacher_id', 'dt']).execute()
  await db.schema.createIndex('bookings_student_dt_idx').on('bookings').columns(['student_id', 'dt']).execute()
  // a second guard beside the row locks: one live lesson per teacher and start
  await db.schema
    .createIndex('bookings_teacher_live_uq')
    .unique()
    .on('bookings')
    .columns(['teacher_id', 'dt'])
    .where(sql<boolean>`status <> '已取消'`)
    .execute()

  await db.schema
    .createTable('booking_msgs')
    .addColumn('id', serial, id)
    .addColumn('booking_id', 'integer', (c) => c.notNull().references('bookings.id').onDelete('cascade'))
    // "s" the student, "t" the teacher
    .addColumn('side', 'varchar(1)', (c) => c.notNull())
    .addColumn('text', 'varchar(200)', (c) => c.notNull())
    .addColumn('ts', 'bigint', (c) => c.notNull())
    .addCheckConstraint('booking_msgs_side_check', sql`side in ('s', 't')`)
    .execute()
  await db.schema.createIndex('booking_msgs_booking_idx').on('booking_msgs').columns(['booking_id', 'id']).execute()

  await db.schema
    .createTable('credit_log')
    .addColumn('id', serial, id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    // signed: positive added, negative taken
    .addColumn('n', 'integer', (c) => c.notNull())
    .addColumn('note', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('batch_id', 'integer', (c) => c.references('credit_batches.id'))
    .addColumn('booking_id', 'integer', (c) => c.references('bookings.id'))
    .addColumn('ts', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('credit_log_user_idx').on('credit_log').columns(['user_id', 'ts']).execute()

  await db.schema
    .createTable('favourites')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('teacher_id', 'integer', (c) => c.notNull().references('teachers.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('favourites_pk', ['user_id', 'teacher_id'])
    .execute()

  await db.schema
    .createTable('reviews')
    .addColumn('id', serial, id)
    .addColumn('teacher_id', 'integer', (c) => c.notNull().references('teachers.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    // "s1" … "s5"; older ones "normal"
    .addColumn('grade', 'varchar(8)', (c) => c.notNull())
    .addColumn('text', 'varchar(400)', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'varchar(12)', (c) => c.notNull().defaultTo('pending'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('published_at', 'bigint')
    .addCheckConstraint('reviews_status_check', sql`status in ('pending', 'published', 'rejected')`)
    .execute()
  await db.schema.createIndex('reviews_teacher_idx').on('reviews').columns(['teacher_id', 'status']).execute()
  // one review per student and teacher
  await db.schema.createIndex('reviews_author_uq').unique().on('reviews').columns(['teacher_id', 'user_id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['reviews', 'favourites', 'credit_log', 'booking_msgs', 'bookings', 'credit_batches', 'slots', 'teachers']) {
    await db.schema.dropTable(t).ifExists().execute()
  }
}
