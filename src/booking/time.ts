/**
 * The booking time model. Every slot is a China time (UTC+8, no daylight saving), whatever zone the
 * device is in; instants are true epoch milliseconds. Pure: `now` is passed in.
 */

/** China is UTC+8 all year. */
export const CHINA_OFFSET_MS = 8 * 3_600_000

/** A calendar date in China: `m` is 1–12. */
export interface ChinaDate {
  y: number
  m: number
  day: number
}

/** The China calendar date of an instant. */
export function chinaDateOf(ms: number): ChinaDate {
  const c = new Date(ms + CHINA_OFFSET_MS)
  return { y: c.getUTCFullYear(), m: c.getUTCMonth() + 1, day: c.getUTCDate() }
}

/** The Monday of week offset `wk` (0 = the current China week, weeks start on Monday). */
export function weekMonday(wk: number | undefined, now: number): ChinaDate {
  const c = new Date(now + CHINA_OFFSET_MS)
  const sinceMonday = (c.getUTCDay() + 6) % 7
  // Date.UTC rolls day overflow into the next month and year
  return chinaDateOf(Date.UTC(c.getUTCFullYear(), c.getUTCMonth(), c.getUTCDate() - sinceMonday + 7 * (wk ?? 0)) - CHINA_OFFSET_MS)
}

function splitTime(t: string): [number, number] {
  const m = /^(\d{2}):(\d{2})$/.exec(t || '00:00')
  const h = m ? Number(m[1]) : NaN
  const min = m ? Number(m[2]) : NaN
  if (!m || h > 23 || min > 59) throw new Error(`time "${t}": expected HH:MM with hour 00–23`)
  return [h, min]
}

/**
 * Epoch ms of the slot at weekday `d` (1 = Monday … 7 = Sunday), China time `t` (HH:MM; empty counts as
 * 00:00), `wk` weeks after the current China week.
 */
export function slotTimestamp(d: number, t: string, wk: number | undefined, now: number): number {
  const monday = weekMonday(wk, now)
  const [h, min] = splitTime(t)
  return Date.UTC(monday.y, monday.m - 1, monday.day + d - 1, h, min) - CHINA_OFFSET_MS
}
