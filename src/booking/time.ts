/**
 * The booking time model. Every slot is a China time (UTC+8, no daylight saving), whatever zone the
 * device is in; instants are true epoch milliseconds, and every calendar part (week, weekday, date,
 * clock time, day words) is read from the instant in China time, never from the device's zone.
 * Pure: `now` is passed in. Nothing here throws on a damaged record: such entries are passed over.
 */
import type { SlotEntry } from '../backend/records'

/** China is UTC+8 all year. */
export const CHINA_OFFSET_MS = 8 * 3_600_000
const DAY_MS = 86_400_000
const MIN_MS = 60_000

/** Lesson length in minutes; two lessons of one teacher or one student start at least this far apart. */
export const LESSON_MIN = 40
/** Starts closer than this clash. */
export const CONFLICT_MS = LESSON_MIN * MIN_MS
/** Lead time until the configuration has arrived. */
export const LEAD_HOURS = 2
/** Cancel window until the configuration has arrived. */
export const CANCEL_HOURS = 2
/** At most CANCEL_LIMIT cancellations within CANCEL_DAYS days. */
export const CANCEL_LIMIT = 3
export const CANCEL_DAYS = 30
/** An appeal may be filed from the lesson start until this many hours after it. */
export const APPEAL_HOURS = 24

/** A calendar date in China: `m` is 1–12. */
export interface ChinaDate {
  y: number
  m: number
  day: number
}


const hhmm = (minutes: number) => `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`

/** The 36 day rows 06:00 … 23:30. */
export const TIME_ROWS: readonly string[] = Array.from({ length: 36 }, (_, i) => hhmm(360 + 30 * i))
/** The 12 night rows 00:00 … 05:30; in the teacher's grid they stand for the small hours of the next day. */
export const NIGHT_NEXT_ROWS: readonly string[] = Array.from({ length: 12 }, (_, i) => hhmm(30 * i))

/** A night row: the fixed HH:MM form compares as text in time order. */
export const isNextRow = (t: string) => t < '06:00'

const ROWS = new Set([...TIME_ROWS, ...NIGHT_NEXT_ROWS])
/** One of the 48 half-hour rows a timetable may hold. */
// Stryker disable next-line ConditionalExpression: a set of texts holds nothing else, the type check only narrows
export const isSlotRow = (t: unknown): t is string => typeof t === 'string' && ROWS.has(t)

/** The calendar date of an instant as UTC reads it. */
function utcDateOf(ms: number): ChinaDate {
  const c = new Date(ms)
  return { y: c.getUTCFullYear(), m: c.getUTCMonth() + 1, day: c.getUTCDate() }
}

/** The China calendar date of an instant. */
export const chinaDateOf = (ms: number): ChinaDate => utcDateOf(ms + CHINA_OFFSET_MS)

/** Whole China days since the epoch: China keeps no daylight saving, so every day is 24 hours. */
const chinaDayIndex = (ms: number) => Math.floor((ms + CHINA_OFFSET_MS) / DAY_MS)

/** The China weekday of an instant: 1 = Monday … 7 = Sunday. */
export function chinaWeekday(ms: number): number {
  return ((new Date(ms + CHINA_OFFSET_MS).getUTCDay() + 6) % 7) + 1
}

/** The Monday of week offset `wk` (0 = the current China week, weeks start on Monday). */
export function weekMonday(wk: number | undefined, now: number): ChinaDate {
  const c = new Date(now + CHINA_OFFSET_MS)
  const sinceMonday = (c.getUTCDay() + 6) % 7
  // Date.UTC rolls day overflow into the next month and year
  return utcDateOf(Date.UTC(c.getUTCFullYear(), c.getUTCMonth(), c.getUTCDate() - sinceMonday + 7 * (wk ?? 0)))
}

/** The day number (yyyymmdd) of the Monday of week offset `wk`: the lasting name of a China week. */
export function mondayNumber(wk: number, now: number): number {
  const m = weekMonday(wk, now)
  return m.y * 10000 + m.m * 100 + m.day
}

/** Minutes since midnight of an HH:MM text, or NaN when it is not one. */
function minutesOf(t: unknown): number {
  const m = typeof t === 'string' ? /^(\d{2}):(\d{2})$/.exec(t) : null
  const h = m ? Number(m[1]) : NaN
  const min = m ? Number(m[2]) : NaN
  return h <= 23 && min <= 59 ? 60 * h + min : NaN
}

/**
 * Epoch ms of the slot at weekday `d` (1 = Monday … 7 = Sunday), China time `t` (HH:MM; empty counts as
 * 00:00), `wk` weeks after the current China week. Throws on a malformed slot, naming the bad value.
 */
export function slotTimestamp(d: number, t: string, wk: number | undefined, now: number): number {
  const minutes = minutesOf(t || '00:00')
  if (Number.isNaN(minutes)) throw new Error(`time "${t}": expected HH:MM with hour 00–23`)
  if (!Number.isInteger(d) || d < 1 || d > 7) throw new Error(`weekday ${d}: expected 1 (Monday) … 7 (Sunday)`)
  if (wk !== undefined && !Number.isInteger(wk)) throw new Error(`week offset ${wk}: expected a whole number`)
  const monday = weekMonday(wk, now)
  return Date.UTC(monday.y, monday.m - 1, monday.day + d - 1, 0, minutes) - CHINA_OFFSET_MS
}

/** `slotTimestamp`, or null for a malformed slot. */
export function slotTsOrNull(d: unknown, t: unknown, wk: unknown, now: number): number | null {
  // a time that is no text names no slot, not even 0 or null; slotTimestamp checks the day and the week
  if (t !== undefined && typeof t !== 'string') return null
  try {
    return slotTimestamp(d as number, t ?? '', (wk ?? undefined) as number | undefined, now)
  } catch {
    return null
  }
}

/** `t` moved by `minutes` on the 24-hour dial (wrapping past midnight either way); a malformed `t` comes back as it is. */
export function shiftTime(t: string, minutes: number): string {
  const m = minutesOf(t)
  if (Number.isNaN(m) || !Number.isFinite(minutes)) return t
  return hhmm((((m + Math.round(minutes)) % 1440) + 1440) % 1440)
}

/** "3/9"-style dates (no leading zeros) of Monday … Sunday of week `wk`. */
export function weekDates(wk: number | undefined, now: number): string[] {
  const monday = weekMonday(wk, now)
  return Array.from({ length: 7 }, (_, i) => {
    const c = utcDateOf(Date.UTC(monday.y, monday.m - 1, monday.day + i))
    return `${c.m}/${c.day}`
  })
}

/** Which clock the labels show: China time, or Vietnam time (one hour behind China). */
export type Zone = 'cn' | 'vn'

/** The start as the user reads it. */
export const slotStartLabel = (t: string, tz: Zone) => shiftTime(t, tz === 'vn' ? -60 : 0)

/** The half-hour cell of the teacher's grid: 19:00-19:30, 23:30-00:00. */
export function slotRangeLabel(t: string, tz: Zone): string {
  const start = slotStartLabel(t, tz)
  return `${start}-${shiftTime(start, 30)}`
}

/** The China clock time HH:MM of an instant. */
export const chinaTimeOf = (ms: number) => hhmm(Math.floor((((ms + CHINA_OFFSET_MS) % DAY_MS) + DAY_MS) % DAY_MS / MIN_MS))

/** "2025/3/9 07:05" in China time; empty for a missing, zero or unusable instant. */
export function fmtTs(ts: unknown): string {
  const ms = Number(ts)
  if (!ts || !Number.isFinite(ms) || Number.isNaN(new Date(ms).getTime())) return ''
  const c = chinaDateOf(ms)
  return `${c.y}/${c.m}/${c.day} ${chinaTimeOf(ms)}`
}

/** The start instant of one taken entry, or null when it has none that can be used. */
export function takenTs(e: Record<string, unknown>, now: number): number | null {
  // an empty text reads 0, no instant
  const dt = typeof e.dt === 'string' ? Number(e.dt) : e.dt
  if (typeof dt === 'number' && Number.isFinite(dt) && dt > 0) return dt
  // a slot without its time is no lesson (an empty time would read as midnight); slotTsOrNull checks the day
  if (typeof e.time !== 'string' || e.time === '') return null
  const ts = slotTsOrNull(e.day, e.time, e.wk, now)
  return ts !== null && ts > 0 ? ts : null
}

/** The instants of the booked lessons in `list`; entries without a usable instant are passed over. */
export function takenConflictTs(list: readonly unknown[] | null | undefined, now: number): number[] {
  if (!Array.isArray(list)) return []
  const out: number[] = []
  for (const e of list) {
    const ts = typeof e === 'object' && e !== null ? takenTs(e as Record<string, unknown>, now) : null
    if (ts !== null) out.push(ts)
  }
  return out
}

/** True when a lesson of `taken` starts less than 40 minutes before or after `ts` (exactly 40 is no clash). */
export const isSlotTaken = (ts: number, taken: readonly number[]) => taken.some((x) => Math.abs(x - ts) < CONFLICT_MS)

/**
 * The slot of a cell of the teacher's weekly grid: column `c` (1 = Monday … 7 = Sunday) of week `wk`,
 * row `r`. A night row is the small hours of the next calendar day, so under Sunday it is next week's Monday.
 */
export function cellSlot(c: number, r: string, wk: number): Required<SlotEntry> {
  if (!isNextRow(r)) return { d: c, t: r, wk }
  return { d: (c % 7) + 1, t: r, wk: c === 7 ? wk + 1 : wk }
}

/** The grid cell that shows a slot: the inverse of `cellSlot`. */
export function slotCell(s: SlotEntry): { c: number; r: string; wk: number } {
  const wk = s.wk ?? 0
  if (!isNextRow(s.t)) return { c: s.d, r: s.t, wk }
  return s.d === 1 ? { c: 7, r: s.t, wk: wk - 1 } : { c: s.d - 1, r: s.t, wk }
}

// ---- availability ----

/** The lead time in ms: `leadMin` of the configuration once it has been read, else two hours. */
export function leadMs(leadMin: unknown): number {
  return typeof leadMin === 'number' && Number.isFinite(leadMin) && leadMin >= 0 ? leadMin * MIN_MS : LEAD_HOURS * 3_600_000
}

/** A slot of a week with its instant (epoch ms). */
export interface TimedSlot extends Required<SlotEntry> {
  ts: number
}

/** A slot judged at `now`: its instant and why it cannot be booked, if it cannot. */
export interface JudgedSlot extends TimedSlot {
  /** starts at or before now */
  past: boolean
  /** not past, but starts inside the lead time */
  soon: boolean
  /** less than 40 minutes from a booked lesson of the teacher */
  clash: boolean
}

/** Judge each slot; malformed slots (a time off the half-hour rows included) are passed over, the rest keep their order. */
export function judgeSlots(slots: readonly unknown[] | null | undefined, takenTimes: readonly number[], now: number, lead: number): JudgedSlot[] {
  if (!Array.isArray(slots)) return []
  const out: JudgedSlot[] = []
  for (const s of slots) {
    if (typeof s !== 'object' || s === null) continue
    const { d, t, wk } = s as Record<string, unknown>
    const ts = isSlotRow(t) ? slotTsOrNull(d, t, wk, now) : null
    if (ts === null) continue
    const past = ts <= now
    out.push({ d: d as number, t: t as string, wk: (wk as number | undefined) ?? 0, ts, past, soon: !past && ts - now < lead, clash: isSlotTaken(ts, takenTimes) })
  }
  return out
}

export type OffReason = 'past' | 'soon' | 'clash'

/** Why a slot is off, in the order the user is told: past, then soon, then clash; null when bookable. */
export const offReason = (s: JudgedSlot): OffReason | null => (s.past ? 'past' : s.soon ? 'soon' : s.clash ? 'clash' : null)

/** Bookable: not past, not inside the lead time, no clash. */
export const isBookable = (s: JudgedSlot) => offReason(s) === null

/** Still open to someone ignoring the lead time: what the directory counts and filters by. */
export const isOpenAhead = (s: JudgedSlot) => !s.past && !s.clash

/** The China days from today's to the instant's: 0 today, 1 tomorrow, −1 yesterday. */
export const daysFromToday = (ts: number, now: number) => chinaDayIndex(ts) - chinaDayIndex(now)

const WEEKDAY_WORDS = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'] as const

/** The weekday word of an instant, in China time. */
export const weekdayWord = (ts: number) => WEEKDAY_WORDS[chinaWeekday(ts) - 1]

/** "今天", "明天" (and "后天" when asked), otherwise the weekday word. */
export function dayWord(ts: number, now: number, withAfterTomorrow = false): string {
  const n = daysFromToday(ts, now)
  if (n === 0) return '今天'
  if (n === 1) return '明天'
  if (n === 2 && withAfterTomorrow) return '后天'
  return weekdayWord(ts)
}
