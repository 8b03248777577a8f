/**
 * A counter that every change of the teacher directory's sources moves (teachers, slots, reviews), kept by
 * the database itself in triggers, so no writer, process or later code can change the directory without
 * moving it. A reader holds the directory built at one count and builds it again when the count moves.
 * Frozen once released.
 */
import { sql, type Kysely } from 'kysely'
import { onPostgres } from '../dialect'

const DIRECTORY_SOURCES = ['teachers', 'slots', 'reviews'] as const

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('directory_version')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('n', 'bigint', (c) => c.notNull())
    .execute()
  await db.insertInto('directory_version').values({ id: 1, n: 0 }).execute()
  if (onPostgres(db)) {
    await sql`CREATE FUNCTION directory_moved() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN UPDATE directory_version SET n = n + 1 WHERE id = 1; RETURN NULL; END $$`.execute(db)
    for (const t of DIRECTORY_SOURCES) {
      // per row, so a statement that changes nothing (the minutely clearing of past weeks) moves nothing
      await sql`CREATE TRIGGER ${sql.id(`${t}_directory_moved`)} AFTER INSERT OR UPDATE OR DELETE ON ${sql.table(t)}
        FOR EACH ROW EXECUTE FUNCTION directory_moved()`.execute(db)
      await sql`CREATE TRIGGER ${sql.id(`${t}_directory_truncated`)} AFTER TRUNCATE ON ${sql.table(t)}
        FOR EACH STATEMENT EXECUTE FUNCTION directory_moved()`.execute(db)
    }
    return
  }
  for (const t of DIRECTORY_SOURCES) {
    for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
      await sql`CREATE TRIGGER ${sql.id(`${t}_directory_${event.toLowerCase()}`)} AFTER ${sql.raw(event)} ON ${sql.table(t)}
        BEGIN UPDATE directory_version SET n = n + 1 WHERE id = 1; END`.execute(db)
    }
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  const pg = onPostgres(db)
  for (const t of DIRECTORY_SOURCES) {
    if (pg) {
      await sql`DROP TRIGGER IF EXISTS ${sql.id(`${t}_directory_moved`)} ON ${sql.table(t)}`.execute(db)
      await sql`DROP TRIGGER IF EXISTS ${sql.id(`${t}_directory_truncated`)} ON ${sql.table(t)}`.execute(db)
    } else {
      for (const event of ['insert', 'update', 'delete']) await sql`DROP TRIGGER IF EXISTS ${sql.id(`${t}_directory_${event}`)}`.execute(db)
    }
  }
  if (pg) await sql`DROP FUNCTION IF EXISTS directory_moved()`.execute(db)
  await db.schema.dropTable('directory_version').ifExists().execute()
}
