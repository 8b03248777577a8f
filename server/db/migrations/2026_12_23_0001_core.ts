/**
 * Accounts, sessions, rate-limit counters and the file index. Frozen once
 * released: later changes go into a new migration.
 */
import { sql, type Kysely } from 'kysely'
import { onPostgres } from '../dialect'

/**
 * Users comes first because sessions and files hold foreign keys to it. A table or index that
 * already exists is skipped by name, without its columns being compared, so a differing table
 * would stay as it is.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const pg = onPostgres(db)
  // The id is a serial on PostgreSQL and an autoincrement integer on SQLite, which does not hand
  // out the id of a deleted row again. Role is held to four values by the check, so a fifth needs
  // a schema change.
  await db.schema
    .createTable('users')
    .ifNotExists()
    .addColumn('id', pg ? 'serial' : 'integer', (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('username', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('role', 'varchar(16)', (c) => c.notNull().defaultTo('student'))
    .addColumn('password_hash', 'varchar(255)')
    .addColumn('email', 'varchar(254)')
    .addColumn('phone', 'varchar(32)')
    .addColumn('invite_code', 'varchar(64)')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('users_role_check', sql`role in ('student', 'teacher', 'partner', 'admin')`)
    .execute()
  // Neither this index nor the phone one is unique, so at this stage two accounts may share an
  // address or a number.
  await db.schema.createIndex('users_email_idx').ifNotExists().on('users').column('email').execute()
  await db.schema.createIndex('users_phone_idx').ifNotExists().on('users').column('phone').execute()

  // Deleting a user deletes its sessions too. SQLite carries this out only on connections with
  // foreign_keys on, as openSqliteFile sets it.
  await db.schema
    .createTable('sessions')
    .ifNotExists()
    .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sessions_user_idx').ifNotExists().on('sessions').column('user_id').execute()

  // The pair is the key, so a key has one counter row per window: starts 0 and 60000 give two
  // rows, while a repeated start must update its row.
  await db.schema
    .createTable('rate_limits')
    .ifNotExists()
    .addColumn('key', 'varchar(200)', (c) => c.notNull())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('rate_limits_pk', ['key', 'window_start'])
    .execute()

  // Here the row outlives its owner: deleting the user leaves the file listed with a null
  // owner_id.
  await db.schema
    .createTable('files')
    .ifNotExists()
    .addColumn('path', 'varchar(300)', (c) => c.primaryKey())
    .addColumn('owner_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('size', 'bigint', (c) => c.notNull())
    .addColumn('type', 'varchar(100)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('files_owner_idx').ifNotExists().on('files').column('owner_id').execute()
}

/**
 * Referencing tables go before users, since PostgreSQL refuses to drop a table that foreign keys
 * still point to.
 */
export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['files', 'rate_limits', 'sessions', 'users']) await db.schema.dropTable(t).ifExists().execute()
}
