/**
 * The teacher service agreement: its versions (texts in Chinese and Vietnamese with the notice shown when
 * a teacher must confirm a newer one) and the signatures, which belong to the account. The first version
 * is put in force here. Frozen once released.
 */
import type { Kysely } from 'kysely'
import { onPostgres } from '../dialect'
import { AGREEMENT_V1 } from './agreement_v1'

export async function up(db: Kysely<any>): Promise<void> {
  const pg = onPostgres(db)
  const serial = pg ? 'serial' : 'integer'

  await db.schema
    .createTable('agreements')
    .ifNotExists()
    .addColumn('version', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('zh', 'text', (c) => c.notNull())
    .addColumn('vi', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('notice_zh', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('notice_vi', 'text', (c) => c.notNull().defaultTo(''))
    // the newest version in force is the current one
    .addColumn('in_force_at', 'bigint', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('agreement_signatures')
    .ifNotExists()
    .addColumn('id', serial, (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('version', 'varchar(32)', (c) => c.notNull().references('agreements.version'))
    // numbered from the row id right after the insert, in the same transaction
    .addColumn('agreement_no', 'varchar(32)')
    .addColumn('device', 'varchar(120)', (c) => c.notNull().defaultTo(''))
    .addColumn('signed_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('agreement_signatures_user_version_uq', ['user_id', 'version'])
    .execute()
  await db.schema
    .createIndex('agreement_signatures_no_uq')
    .ifNotExists()
    .unique()
    .on('agreement_signatures')
    .column('agreement_no')
    .execute()

  const v1 = AGREEMENT_V1
  await db
    .insertInto('agreements')
    .values({ version: v1.version, zh: v1.zh, vi: v1.vi, notice_zh: v1.noticeZh, notice_vi: v1.noticeVi, in_force_at: 0 })
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['agreement_signatures', 'agreements']) await db.schema.dropTable(t).ifExists().execute()
}
