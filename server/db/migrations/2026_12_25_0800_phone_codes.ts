/**
 * Text-message codes of the simulated phone carrier: the carrier vouches for a
 * number only after its holder typed the code sent to it. Frozen once released.
 */
import type { Kysely } from 'kysely'
import { onPostgres } from '../dialect'

export async function up(db: Kysely<any>): Promise<void> {
  const pg = onPostgres(db)
  await db.schema
    .createTable('phone_codes')
    .addColumn('id', pg ? 'serial' : 'integer', (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('phone', 'varchar(20)', (c) => c.notNull())
    .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('spent_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('phone_codes_phone_idx').on('phone_codes').column('phone').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('phone_codes').ifExists().execute()
}
