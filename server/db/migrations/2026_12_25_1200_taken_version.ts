/**
 * A second counter beside the directory's (row 2 of `directory_version`), moved by triggers on every change
 * of a booked lesson that the timetables show as taken: a lesson booked, deleted, cancelled or brought back,
 * or moved to another teacher or time. Marking a lesson done moves nothing (it stays taken). A reader keeps
 * the taken entries read at one count and reads them again once it moves, instead of reading every booked
 * lesson on every call. Frozen once released.
 */
import { sql, type Kysely } from 'kysely'
import { onPostgres } from '../dialect'

export const TAKEN_VERSION_ID = 2

/** The columns a taken entry is made of; the status only as far as cancelled or not. */
const moved = (distinct: string) =>
  ['teacher_id', 'dt', 'day', 'time', 'monday'].map((c) => `OLD.${c} ${distinct} NEW.${c}`).join(' OR ') + ` OR (OLD.status = '已取消') ${distinct} (NEW.status = '已取消')`

export async function up(db: Kysely<any>): Promise<void> {
  await db.insertInto('directory_version').values({ id: TAKEN_VERSION_ID, n: 0 }).execute()
  const bump = `UPDATE directory_version SET n = n + 1 WHERE id = ${TAKEN_VERSION_ID}`
  if (onPostgres(db)) {
    await sql`CREATE FUNCTION taken_moved() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ${sql.raw(bump)}; RETURN NULL; END $$`.execute(db)
    await sql`CREATE TRIGGER bookings_taken_added AFTER INSERT OR DELETE ON bookings FOR EACH ROW EXECUTE FUNCTION taken_moved()`.execute(db)
    await sql`CREATE TRIGGER bookings_taken_changed AFTER UPDATE ON bookings FOR EACH ROW
      WHEN (${sql.raw(moved('IS DISTINCT FROM'))}) EXECUTE FUNCTION taken_moved()`.execute(db)
    await sql`CREATE TRIGGER bookings_taken_truncated AFTER TRUNCATE ON bookings FOR EACH STATEMENT EXECUTE FUNCTION taken_moved()`.execute(db)
    return
  }
  await sql`CREATE TRIGGER bookings_taken_insert AFTER INSERT ON bookings BEGIN ${sql.raw(bump)}; END`.execute(db)
  await sql`CREATE TRIGGER bookings_taken_delete AFTER DELETE ON bookings BEGIN ${sql.raw(bump)}; END`.execute(db)
  await sql`CREATE TRIGGER bookings_taken_update AFTER UPDATE ON bookings WHEN ${sql.raw(moved('IS NOT'))} BEGIN ${sql.raw(bump)}; END`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  if (onPostgres(db)) {
    for (const t of ['bookings_taken_added', 'bookings_taken_changed', 'bookings_taken_truncated']) await sql`DROP TRIGGER IF EXISTS ${sql.id(t)} ON bookings`.execute(db)
    await sql`DROP FUNCTION IF EXISTS taken_moved()`.execute(db)
  } else {
    for (const t of ['bookings_taken_insert', 'bookings_taken_delete', 'bookings_taken_update']) await sql`DROP TRIGGER IF EXISTS ${sql.id(t)}`.execute(db)
  }
  await db.deleteFrom('directory_version').where('id', '=', TAKEN_VERSION_ID).execute()
}
