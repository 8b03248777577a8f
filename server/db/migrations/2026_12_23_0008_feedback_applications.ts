/**
 * Feedback sent from the app, and the teacher applications that the education staff review (a minimal
 * table that the onboarding work extends). Frozen once released.
 */
import type { Kysely } from 'kysely'
import { onPostgres } from '../dialect'

/**
 * Both tables reference users, so the core migration must have run before this one.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const pg = onPostgres(db)
  const serial = pg ? 'serial' : 'integer'

  // An omitted contact is stored as an empty string, not null, so readers need no null case for
  // it. The type has no check constraint, so the database does not limit which values it takes.
  await db.schema
    .createTable('feedback')
    .ifNotExists()
    .addColumn('id', serial, (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    // null when sent signed out, or once the account is gone
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('type', 'varchar(16)', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('contact', 'varchar(60)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('feedback_created_idx').ifNotExists().on('feedback').column('created_at').execute()
  // Also serves the set-null step: without it, deleting a user would scan all feedback for
  // matching rows.
  await db.schema.createIndex('feedback_user_idx').ifNotExists().on('feedback').column('user_id').execute()

  // Unlike feedback, an application is deleted with its account. A row inserted with only user_id
  // and created_at gets the status 待审核 (awaiting review) and the payload "{}", which already
  // parses as an empty JSON object. No check limits the status values.
  await db.schema
    .createTable('teacher_applications')
    .ifNotExists()
    .addColumn('id', serial, (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('status', 'varchar(16)', (c) => c.notNull().defaultTo('待审核'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('payload', 'text', (c) => c.notNull().defaultTo('{}'))
    .execute()
  await db.schema.createIndex('teacher_applications_status_idx').ifNotExists().on('teacher_applications').column('status').execute()
  // Not unique, so one account may have several applications.
  await db.schema.createIndex('teacher_applications_user_idx').ifNotExists().on('teacher_applications').column('user_id').execute()
}

/**
 * Neither table references the other, so their order is free, but both must be gone before users
 * can be dropped on PostgreSQL.
 */
export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['teacher_applications', 'feedback']) await db.schema.dropTable(t).ifExists().execute()
}
