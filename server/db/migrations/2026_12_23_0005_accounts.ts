/**
 * Accounts beyond the core: the deletion mark, one account per phone number
 * and one login name whatever its letter case, the mirrored progress, the
 * shared configuration, e-mail codes with their send counters, and the used
 * one-tap tokens. Frozen once released.
 */
import { sql, type Kysely } from 'kysely'
import { onPostgres } from '../dialect'

/**
 * Nothing here is skipped when present, so a second run over the same schema fails at the first
 * statement, where deleted_at already exists.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const pg = onPostgres(db)
  // Nullable and without a default, so the accounts already stored get null.
  await db.schema.alterTable('users').addColumn('deleted_at', 'bigint').execute()
  // NULLs never collide, so accounts without a phone are not limited
  await db.schema.createIndex('users_phone_unique').unique().on('users').column('phone').execute()
  // The unique constraint on username alone would accept both "Anna" and "anna"; here both become
  // "anna" and the second insert fails. Creation also fails if stored names already clash this
  // way. SQLite's built-in lower() folds only ASCII letters.
  await db.schema.createIndex('users_username_lower_unique').unique().on('users').expression(sql`lower(username)`).execute()

  // With the user id as primary key there is one record per account, so saving again has to
  // replace the row.
  await db.schema
    .createTable('progress')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('record', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()

  // A setting stays in place when the account that last changed it is deleted; only updated_by
  // turns null.
  await db.schema
    .createTable('config')
    .addColumn('key', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .execute()

  // A new code starts with 0 tries and a null spent_at, and goes away with its account. Any
  // purpose other than the two in the check is rejected.
  await db.schema
    .createTable('email_codes')
    .addColumn('id', pg ? 'serial' : 'integer', (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('purpose', 'varchar(8)', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('email', 'varchar(254)', (c) => c.notNull())
    .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('spent_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('email_codes_purpose_check', sql`purpose in ('reset', 'bind')`)
    .execute()
  // Not unique, so an account can hold several codes for the same purpose.
  await db.schema.createIndex('email_codes_user_idx').on('email_codes').columns(['user_id', 'purpose']).execute()

  // Keyed by address with no link to users, so the counters survive the deletion of an account.
  // One row per address means day_count can describe only the single day stored beside it.
  await db.schema
    .createTable('mail_sends')
    .addColumn('address', 'varchar(254)', (c) => c.primaryKey())
    .addColumn('last_sent_at', 'bigint', (c) => c.notNull())
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('day_count', 'integer', (c) => c.notNull())
    .execute()

  // The primary key makes a nonce insertable once: a second insert of the same value fails for as
  // long as the row exists.
  await db.schema
    .createTable('phone_token_uses')
    .addColumn('nonce', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
}

/**
 * Undoes the tables first, then the two indexes and the column on users, which itself stays.
 */
export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['phone_token_uses', 'mail_sends', 'email_codes', 'config', 'progress']) await db.schema.dropTable(t).ifExists().execute()
  await db.schema.dropIndex('users_username_lower_unique').ifExists().execute()
  await db.schema.dropIndex('users_phone_unique').ifExists().execute()
  // This discards every stored deletion mark. Unlike the drops above it has no existence check, so
  // it fails if the column is already gone.
  await db.schema.alterTable('users').dropColumn('deleted_at').execute()
}
