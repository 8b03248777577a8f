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

/**
 * The rows of a dump that belong to one account: its user row, every row that
 * names it in a user column, and, for a teacher, every row of its record.
 */
export function rowsOf(dump: Dump, owner: { userId: number; teacherId?: number | null }): Dump {
  const out: Dump = {}
  for (const [table, rows] of Object.entries(dump)) {
    const mine = rows.filter((text) => {
      const row = JSON.parse(text) as Record<string, unknown>
      if (table === 'users') return row.id === owner.userId
      if (table === 'teachers') return row.id === owner.teacherId || row.user_id === owner.userId
      if (owner.teacherId != null && row.teacher_id === owner.teacherId) return true
      return USER_COLUMNS.some((c) => row[c] === owner.userId)
    })
    if (mine.length) out[table] = mine
  }
  return out
}

/** the columns that name the account a row belongs to; a new kind of record names its owner in one of these */
export const USER_COLUMNS = ['user_id', 'owner_id', 'student_id'] as const
