/**
 * Timetables: a teacher's open slots, stored by the absolute China week (its Monday as a day number) and
 * served with `wk` relative to the current China week, so stored weeks never need re-basing as time passes.
 */
import type { Kysely } from 'kysely'
import type { SlotEntry, TakenEntry } from '../../src/backend/records'
import { mondayNumber } from '../../src/booking/time'
import type { DB } from '../db/types'

const WEEK_MS = 7 * 24 * 3_600_000

/** The day number (yyyymmdd) of the China-time Monday of week offset `wk` at `now`. */
export const mondayOf = mondayNumber

const dayNumberMs = (n: number) => Date.UTC(Math.floor(n / 10000), (Math.floor(n / 100) % 100) - 1, n % 100)

/** The week offset, at `now`, of the week that starts on the stored Monday (negative for past weeks). */
export function wkOf(monday: number, now: number): number {
  return Math.round((dayNumberMs(monday) - dayNumberMs(mondayOf(0, now))) / WEEK_MS)
}

/**
 * The open slots of each teacher, from this China week on, in time order. Today's past slots stay
 * (the screens grey them); the slots of past weeks are left out.
 */
export async function openSlots(db: Kysely<DB>, teacherIds: readonly number[], now: number): Promise<Map<number, SlotEntry[]>> {
  const out = new Map<number, SlotEntry[]>(teacherIds.map((id) => [id, []]))
  if (teacherIds.length === 0) return out
  const rows = await db
    .selectFrom('slots')
    .select(['teacher_id', 'monday', 'd', 't'])
    .where('teacher_id', 'in', teacherIds)
    .where('monday', '>=', mondayOf(0, now))
    .orderBy('monday')
    .orderBy('d')
    .orderBy('t')
    .execute()
  for (const r of rows) out.get(r.teacher_id)!.push({ d: r.d, t: r.t, wk: wkOf(r.monday, now) })
  return out
}

/** The half-hour rows a lesson of 40 minutes can still clash with: starts after this much before now. */
const CLASH_REACH_MS = 40 * 60_000

/**
 * Each teacher's booked lessons that can still clash with an open slot (to attend or done, starting less
 * than 40 minutes ago or later), as taken entries: `dt` always set, `wk` relative to this week.
 */
export async function takenEntries(db: Kysely<DB>, teacherIds: readonly number[], now: number): Promise<Map<number, TakenEntry[]>> {
  const out = new Map<number, TakenEntry[]>(teacherIds.map((id) => [id, []]))
  if (teacherIds.length === 0) return out
  const rows = await db
    .selectFrom('bookings')
    .select(['teacher_id', 'dt', 'day', 'time', 'monday'])
    .where('teacher_id', 'in', teacherIds)
    .where('status', '<>', '已取消')
    .where('dt', '>', now - CLASH_REACH_MS)
    .orderBy('dt')
    .execute()
  for (const r of rows) out.get(r.teacher_id)!.push({ dt: r.dt, day: r.day, time: r.time, wk: wkOf(r.monday, now) })
  return out
}

/** Slots of weeks before the current one are of no use any more: a due job clears them. */
export async function dropPastWeeks(db: Kysely<DB>, now: number): Promise<void> {
  await db.deleteFrom('slots').where('monday', '<', mondayOf(0, now)).execute()
}
