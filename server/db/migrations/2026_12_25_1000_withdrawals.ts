/**
 * Withdrawals from teacher wallets, each with the account it is paid to as it was at the request, and the
 * tax tier a teacher record is withheld under. Frozen once released.
 */
import { sql, type Kysely } from 'kysely'
import { onPostgres } from '../dialect'

export async function up(db: Kysely<any>): Promise<void> {
  const pg = onPostgres(db)
  await db.schema
    .createTable('withdrawals')
    .addColumn('id', pg ? 'serial' : 'integer', (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('teacher_id', 'integer', (c) => c.notNull().references('teachers.id').onDelete('cascade'))
    // fen, above 0
    .addColumn('amount', 'bigint', (c) => c.notNull())
    // "pending" until the owner marks it "paid" or "returned"
    .addColumn('status', 'varchar(12)', (c) => c.notNull().defaultTo('pending'))
    .addColumn('acc_type', 'varchar(16)', (c) => c.notNull())
    .addColumn('acc_name', 'varchar(60)', (c) => c.notNull())
    .addColumn('acc_no', 'varchar(64)', (c) => c.notNull())
    .addColumn('requested_at', 'bigint', (c) => c.notNull())
    // the promised payment time
    .addColumn('pay_by', 'bigint', (c) => c.notNull())
    // who marked it and when; null while pending
    .addColumn('decided_by', 'integer')
    .addColumn('decided_at', 'bigint')
    .addCheckConstraint('withdrawals_amount_check', sql`amount > 0`)
    .execute()
  await db.schema.createIndex('withdrawals_teacher_idx').on('withdrawals').columns(['teacher_id', 'requested_at']).execute()
  await db.schema.createIndex('withdrawals_status_idx').on('withdrawals').columns(['status', 'requested_at']).execute()

  await db.schema
    .createTable('tax_tiers')
    .addColumn('teacher_id', 'integer', (c) => c.primaryKey().references('teachers.id').onDelete('cascade'))
    // "intern" or "general"; a record without a row has declared nothing
    .addColumn('tier', 'varchar(12)', (c) => c.notNull())
    // the file id of the proof of a declaration; empty when the owner set the tier
    .addColumn('proof', 'varchar(300)', (c) => c.notNull().defaultTo(''))
    .addColumn('set_by', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['tax_tiers', 'withdrawals']) await db.schema.dropTable(t).ifExists().execute()
}
