/**
 * A whole-database dump for "nothing changed" checks: every table (the
 * migrator's own left out), every row, in a stable order, on either database.
 */
import type { Kysely } from 'kysely'

export type Dump = Record<string, string[]>

export async function dumpDatabase(db: Kysely<any>): Promise<Dump> {
  const tables = await db.introspection.getTables()
  const dump: Dump = {}
  for (const t of tables.map((x) => x.name).sort()) {
    const rows = await db.selectFrom(t).selectAll().execute()
    dump[t] = rows.map((r) => JSON.stringify(r, Object.keys(r).sort())).sort()
  }
  return dump
}

/** The rows of a dump that belong to one account: its user row and every row naming it in an owner column. */
export function rowsOf(dump: Dump, userId: number, ownerColumns: readonly string[] = OWNER_COLUMNS): Dump {
  const out: Dump = {}
  for (const [table, rows] of Object.entries(dump)) {
    const mine = rows.filter((text) => {
      const row = JSON.parse(text) as Record<string, unknown>
      if (table === 'users') return row.id === userId
      return ownerColumns.some((c) => row[c] === userId)
    })
    if (mine.length) out[table] = mine
  }
  return out
}

/** the columns that name the account a row belongs to; a new kind of record names its owner in one of these */
export const OWNER_COLUMNS = ['user_id', 'owner_id', 'student_id', 'teacher_user_id'] as const
