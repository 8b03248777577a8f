/**
 * The review of teacher applications: the decision with its reason, who took it and when, and the
 * teacher record an approval made; one waiting application per account. A log of who bound which
 * teacher record to which account, since a binding can hand out staff rights. The payout record's
 * passport column widens to hold the number encrypted. Frozen once released.
 */
import { sql, type Kysely } from 'kysely'
import { onPostgres } from '../dialect'

export async function up(db: Kysely<any>): Promise<void> {
  const pg = onPostgres(db)
  await db.schema.alterTable('teacher_applications').addColumn('reason', 'varchar(200)', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('teacher_applications').addColumn('decided_by', 'integer').execute()
  await db.schema.alterTable('teacher_applications').addColumn('decided_at', 'bigint').execute()
  await db.schema.alterTable('teacher_applications').addColumn('teacher_id', 'integer').execute()
  // a second tap or a second device cannot put a second application in the queue
  await db.schema
    .createIndex('teacher_applications_one_pending_uq')
    .unique()
    .on('teacher_applications')
    .column('user_id')
    .where(sql<boolean>`status = '待审核'`)
    .execute()

  if (pg) await sql`alter table payout_records alter column passport type varchar(200)`.execute(db)

  await db.schema
    .createTable('teacher_binding_log')
    .addColumn('id', pg ? 'serial' : 'integer', (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('teacher_id', 'integer', (c) => c.notNull().references('teachers.id').onDelete('cascade'))
    .addColumn('from_user_id', 'integer')
    .addColumn('to_user_id', 'integer', (c) => c.notNull())
    .addColumn('by_user_id', 'integer', (c) => c.notNull())
    .addColumn('ts', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('teacher_binding_log_teacher_idx').on('teacher_binding_log').columns(['teacher_id', 'ts']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('teacher_binding_log').execute()
  await db.schema.dropIndex('teacher_applications_one_pending_uq').execute()
  for (const c of ['teacher_id', 'decided_at', 'decided_by', 'reason']) await db.schema.alterTable('teacher_applications').dropColumn(c).execute()
}
