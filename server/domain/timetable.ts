/**
 * Timetables: a teacher's open slots, stored by the absolute China week (its Monday as a day number) and
 * served with `wk` relative to the current China week, so stored weeks never need re-basing as time passes.
 */
import { sql, type Kysely } from 'kysely'
import type { SlotEntry, TakenEntry } from '../../src/backend/records'
import { CHINA_OFFSET_MS, CONFLICT_MS, mondayNumber, slotTimestamp } from '../../src/booking/time'
import type { DB } from '../db/types'
import { jsonArrayText } from '../db/dialect'

export const WEEK_MS = 7 * 24 * 3_600_000

/** The day number (yyyymmdd) of the China-time Monday of week offset `wk` at `now`. */
export const mondayOf = mondayNumber

const dayNumberMs = (n: number) => Date.UTC(Math.floor(n / 10000), (Math.floor(n / 100) % 100) - 1, n % 100)

/** The instant the China week of `now` began: its Monday at midnight, China time. */
export const weekStartMs = (now: number) => dayNumberMs(mondayOf(0, now)) - CHINA_OFFSET_MS

/** The week offset, at `now`, of the week that starts on the stored Monday (negative for past weeks). */
export function wkOf(monday: number, now: number): number {
  return weekOffsets(now)(monday)
}

/** `wkOf` for many rows read at one moment: the current Monday is found once, each stored Monday once. */
export function weekOffsets(now: number): (monday: number) => number {
  const current = dayNumberMs(mondayOf(0, now))
  const seen = new Map<number, number>()
  return (monday) => {
    let wk = seen.get(monday)
    if (wk === undefined) seen.set(monday, (wk = Math.round((dayNumberMs(monday) - current) / WEEK_MS)))
    return wk
  }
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
    // the key's own order, so the rows come straight from it
    .orderBy('teacher_id')
    .orderBy('monday')
    .orderBy('d')
    .orderBy('t')
    .execute()
  const wkOfRow = weekOffsets(now)
  for (const r of rows) out.get(r.teacher_id)!.push({ d: r.d, t: r.t, wk: wkOfRow(r.monday) })
  return out
}

/**
 * Where the booked lessons that can clash with an open slot end: slots lie in this week, next week and the
 * week after (only its first night, in fact), so a lesson from 40 minutes into the week after that on can
 * clash with none; the timetables leave those out rather than send them with every directory.
 */
export const takenUntil = (now: number) => slotTimestamp(1, '00:00', 3, now) + CONFLICT_MS

/**
 * Each teacher's booked lessons that can still clash with an open slot (to attend or done, starting less
 * than 40 minutes ago or later, before `takenUntil`), as taken entries: `dt` always set, `wk` relative to
 * this week. With `teacherIds` null, every teacher's (only those with lessons appear).
 */
export async function takenEntries(db: Kysely<DB>, teacherIds: readonly number[] | null, now: number): Promise<Map<number, TakenEntry[]>> {
  const out = new Map<number, TakenEntry[]>((teacherIds ?? []).map((id) => [id, []]))
  if (teacherIds?.length === 0) return out
  const { taken } = await db
    .selectFrom('bookings')
    // one JSON text of arrays: read for every teacher after each booking anywhere, thousands of lessons
    // made into row objects a column at a time cost several times the query
    .select(jsonArrayText(db, ['teacher_id', 'dt', 'day', 'time', 'monday'], sql`dt`).as('taken'))
    .$if(teacherIds !== null, (qb) => qb.where('teacher_id', 'in', teacherIds!))
    .where('status', '<>', '已取消')
    .where('dt', '>', now - CONFLICT_MS)
    .where('dt', '<', takenUntil(now))
    .executeTakeFirstOrThrow()
  const wkOfRow = weekOffsets(now)
  for (const [teacherId, dt, day, time, monday] of JSON.parse(taken) as TakenRow[]) {
    let entries = out.get(teacherId)
    if (!entries) out.set(teacherId, (entries = []))
    entries.push({ dt, day, time, wk: wkOfRow(monday) })
  }
  return out
}

/** A booked lesson as the timetables read it. */
type TakenRow = [teacherId: number, dt: number, day: number, time: string, monday: number]

/** Slots of weeks before the current one are of no use any more: a due job clears them. */
export async function dropPastWeeks(db: Kysely<DB>, now: number): Promise<void> {
  await db.deleteFrom('slots').where('monday', '<', mondayOf(0, now)).execute()
}
