/**
 * Money of teacher records: one payout record per teacher record (where withdrawals are paid, its lock and
 * the time withdrawals open again after a change), and the wallet: a balance row to lock and its entries,
 * whose sum the balance always is. Both belong to the record, so a re-bound record keeps them. Frozen
 * once released.
 */
import type { Kysely } from 'kysely'
import { onPostgres } from '../dialect'

export async function up(db: Kysely<any>): Promise<void> {
  const pg = onPostgres(db)
  const serial = pg ? 'serial' : 'integer'

  await db.schema
    .createTable('payout_records')
    .addColumn('teacher_id', 'integer', (c) => c.primaryKey().references('teachers.id').onDelete('cascade'))
    // "bank_vn", "bank_other", … ; empty until an account is registered
    .addColumn('type', 'varchar(16)', (c) => c.notNull().defaultTo(''))
    .addColumn('name', 'varchar(60)', (c) => c.notNull().defaultTo(''))
    .addColumn('no', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('country', 'varchar(40)', (c) => c.notNull().defaultTo(''))
    // "cn": paid in RMB by the mainland company; "overseas": VND or USD by the overseas company
    .addColumn('route', 'varchar(12)', (c) => c.notNull().defaultTo('overseas'))
    .addColumn('passport', 'varchar(40)', (c) => c.notNull().defaultTo(''))
    .addColumn('permit_type', 'varchar(16)', (c) => c.notNull().defaultTo(''))
    // once locked only staff change it
    .addColumn('locked', 'integer', (c) => c.notNull().defaultTo(0))
    // withdrawals wait until this instant after the account changed
    .addColumn('withdraw_after', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('wallets')
    .addColumn('teacher_id', 'integer', (c) => c.primaryKey().references('teachers.id').onDelete('cascade'))
    // fen; always the sum of the wallet's entries
    .addColumn('balance', 'bigint', (c) => c.notNull().defaultTo(0))
    // fen; every earning ever credited
    .addColumn('total_earn', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('wallet_entries')
    .addColumn('id', serial, (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('teacher_id', 'integer', (c) => c.notNull().references('wallets.teacher_id').onDelete('cascade'))
    // "earn", "fine", "withdraw", "adjust", …
    .addColumn('type', 'varchar(16)', (c) => c.notNull())
    .addColumn('note', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    // fen, signed: negative for money going out
    .addColumn('n', 'bigint', (c) => c.notNull())
    // the one-time event behind the entry ("settle:12"); unique, so it is booked once
    .addColumn('once_key', 'varchar(80)')
    .addColumn('ts', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('wallet_entries_teacher_idx').on('wallet_entries').columns(['teacher_id', 'ts']).execute()
  await db.schema.createIndex('wallet_entries_once_uq').unique().on('wallet_entries').column('once_key').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['wallet_entries', 'wallets', 'payout_records']) await db.schema.dropTable(t).ifExists().execute()
}
