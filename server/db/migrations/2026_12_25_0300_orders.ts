/**
 * Orders of credit packs. One pending order per account at a time (a partial unique index, so two
 * purchases at once cannot both open one); an order stays after its account is deleted, on the
 * tombstone row, as the law asks of payment records. Frozen once released.
 */
import { sql, type Kysely } from 'kysely'
import { onPostgres } from '../dialect'

export async function up(db: Kysely<any>): Promise<void> {
  const pg = onPostgres(db)
  await db.schema
    .createTable('orders')
    .addColumn('id', pg ? 'serial' : 'integer', (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    // the random order number the app shows and sends back
    .addColumn('order_id', 'varchar(40)', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    // credits bought: the pack's n
    .addColumn('pack', 'integer', (c) => c.notNull())
    // fen, from the configuration when the order was made
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('status', 'varchar(12)', (c) => c.notNull().defaultTo('pending'))
    // "mock" or a real provider's name: who may report the payment
    .addColumn('provider', 'varchar(16)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .addColumn('closed_at', 'bigint')
    .addCheckConstraint('orders_status_check', sql`status in ('pending', 'paid', 'closed', 'refunded')`)
    .addCheckConstraint('orders_amount_check', sql`amount >= 0 and pack > 0`)
    .execute()
  await db.schema.createIndex('orders_order_id_uq').unique().on('orders').column('order_id').execute()
  await db.schema.createIndex('orders_user_idx').on('orders').columns(['user_id', 'created_at']).execute()
  await db.schema
    .createIndex('orders_one_pending_uq')
    .unique()
    .on('orders')
    .column('user_id')
    .where(sql<boolean>`status = 'pending'`)
    .execute()
  // the closing job looks for old pending orders
  await db.schema.createIndex('orders_status_idx').on('orders').columns(['status', 'created_at']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('orders').execute()
}
