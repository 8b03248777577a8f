/**
 * Day numbers: a local calendar day as year × 10000 + month × 100 + day.
 * All arithmetic goes through real dates (local noon, so that a daylight-saving change never moves the day),
 * never by adding to the integer or by steps of 24 hours.
 */
export type DayNumber = number

export function dayNumberOf(date: Date): DayNumber {
  return date.getFullYear() * 10000 + (date.getMonth() + 1) * 100 + date.getDate()
}

/** Today's day number in local time. */
export function todayNumber(nowMs: number = Date.now()): DayNumber {
  return dayNumberOf(new Date(nowMs))
}

export function splitDay(day: DayNumber): { y: number; m: number; d: number } {
  return { y: Math.floor(day / 10000), m: Math.floor(day / 100) % 100, d: day % 100 }
}

/** The local date at noon of a day number. */
export function dateOf(day: DayNumber): Date {
  const { y, m, d } = splitDay(day)
  return new Date(y, m - 1, d, 12)
}

/** The day k days after (or before, for negative k) the given one. */
export function addDays(day: DayNumber, k: number): DayNumber {
  const { y, m, d } = splitDay(day)
  return dayNumberOf(new Date(y, m - 1, d + k, 12))
}

export const yesterdayOf = (day: DayNumber) => addDays(day, -1)

/** The n days ending with `last`, oldest first. */
export function lastDays(n: number, last: DayNumber): DayNumber[] {
  return Array.from({ length: Math.max(0, n) }, (_, i) => addDays(last, i - n + 1))
}

/** 1 for 1 January. */
export function dayOfYear(day: DayNumber): number {
  const { y, m, d } = splitDay(day)
  // UTC dates have no daylight saving, so whole days divide exactly
  return Math.round((Date.UTC(y, m - 1, d) - Date.UTC(y, 0, 1)) / 86_400_000) + 1
}

export function monthLength(y: number, m: number): number {
  return new Date(y, m, 0, 12).getDate()
}

/** 0 = Sunday … 6 = Saturday. */
export function weekdayOf(day: DayNumber): number {
  return dateOf(day).getDay()
}

/** A plausible day number: a real calendar date. */
export function isDayNumber(v: unknown): v is DayNumber {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 19000101 || v > 29991231) return false
  const { y, m, d } = splitDay(v)
  return m >= 1 && m <= 12 && d >= 1 && d <= monthLength(y, m)
}

/** "3/1" for 1 March. */
export function monthDayLabel(day: DayNumber): string {
  const { m, d } = splitDay(day)
  return `${m}/${d}`
}

/** Whole calendar days from `a` to `b` (negative when b is earlier). */
export function daysBetween(a: DayNumber, b: DayNumber): number {
  const ua = splitDay(a)
  const ub = splitDay(b)
  return Math.round((Date.UTC(ub.y, ub.m - 1, ub.d) - Date.UTC(ua.y, ua.m - 1, ua.d)) / 86_400_000)
}

/** The day number of a calendar date given by its parts (month 1–12). */
export function dayNumberFrom(y: number, m: number, d: number): DayNumber {
  return y * 10000 + m * 100 + d
}

/** 0 = Monday … 6 = Sunday, for calendars whose weeks start on Monday. */
export function mondayIndex(day: DayNumber): number {
  return (weekdayOf(day) + 6) % 7
}

/** Whether a day number falls in the given month (1–12) of the given year. */
export function inMonth(day: DayNumber, y: number, m: number): boolean {
  const s = splitDay(day)
  return s.y === y && s.m === m
}

/** The month k months after (or before) the given one, across year ends. */
export function shiftMonth(y: number, m: number, k: number): { y: number; m: number } {
  const i = y * 12 + (m - 1) + k
  return { y: Math.floor(i / 12), m: (((i % 12) + 12) % 12) + 1 }
}
