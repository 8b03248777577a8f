/**
 * The studio's weekly slot grid: its rows by day part, the state of each cell, the batch range tool and
 * the copy of this week to next week. Pure: the slot list, the bookings and `now` are passed in.
 */
import type { SlotEntry, TakenEntry } from '../../backend/records'
import { cellSlot, isSlotTaken, NIGHT_NEXT_ROWS, slotCell, slotTimestamp, TIME_ROWS } from '../../booking/time'

export type DayPart = 'day' | 'night' | 'all'
export type CellState = 'booked' | 'break' | 'open' | 'empty'
export type Week = 0 | 1

export const DAY_PARTS: { key: DayPart; label: string }[] = [
  { key: 'day', label: '白天' },
  { key: 'night', label: '晚上' },
  { key: 'all', label: '全天' },
]

const EVENING = TIME_ROWS.indexOf('18:00')
export const PART_ROWS: Record<DayPart, readonly string[]> = {
  day: TIME_ROWS.slice(0, EVENING),
  night: [...TIME_ROWS.slice(EVENING), ...NIGHT_NEXT_ROWS],
  all: [...TIME_ROWS, ...NIGHT_NEXT_ROWS],
}

/** The range pickers' start and end when a day part is chosen. */
const PART_RANGE: Record<DayPart, [start: string, end: string]> = {
  day: ['06:00', '08:30'],
  night: ['18:00', '22:30'],
  all: ['19:00', '22:30'],
}

export const WEEKDAY_NAMES = ['一', '二', '三', '四', '五', '六', '天'] as const

/** The day part of the device's local hour: day from 06:00 up to 18:00. */
export const dayPartAt = (localHour: number): DayPart => (localHour >= 6 && localHour < 18 ? 'day' : 'night')

/** Each row's end: the next row's start, and for the last row "18:00" by day, "次日 06:00" otherwise. */
export function endLabels(part: DayPart): string[] {
  const rows = PART_ROWS[part]
  return rows.map((_, i) => (i + 1 < rows.length ? rows[i + 1] : part === 'day' ? '18:00' : '次日 06:00'))
}

/** Picker positions (row indexes) of the part's default range; the end is the row whose end is given. */
export function defaultRange(part: DayPart): { start: number; end: number } {
  const [start, end] = PART_RANGE[part]
  return { start: PART_ROWS[part].indexOf(start), end: endLabels(part).indexOf(end) }
}

export const sameSlot = (a: SlotEntry, b: SlotEntry) => a.d === b.d && a.t === b.t && (a.wk ?? 0) === (b.wk ?? 0)
const hasSlot = (slots: readonly SlotEntry[], s: SlotEntry) => slots.some((x) => sameSlot(x, s))

/** A booking that occupies exactly this slot. */
export const isBooked = (s: SlotEntry, taken: readonly TakenEntry[]) =>
  taken.some((b) => b.day === s.d && b.time === s.t && (b.wk ?? 0) === (s.wk ?? 0))

export interface GridInput {
  slots: readonly SlotEntry[]
  /** the bookings, as taken entries */
  taken: readonly TakenEntry[]
  /** their instants, for the break rule */
  takenTs: readonly number[]
  now: number
}

/** Booked, then break (open but within 40 minutes of a lesson), then open, else empty. */
export function cellState(s: Required<SlotEntry>, g: GridInput): CellState {
  if (isBooked(s, g.taken)) return 'booked'
  if (!hasSlot(g.slots, s)) return 'empty'
  return isSlotTaken(slotTimestamp(s.d, s.t, s.wk, g.now), g.takenTs) ? 'break' : 'open'
}

export interface Range {
  /** the chosen weekdays, 1 = Monday … 7 = Sunday */
  days: readonly number[]
  start: number
  end: number
}

/** The range's cells of the week on show, Monday to Sunday, row by row; booked cells are never part of it. */
export function rangeCells(part: DayPart, week: Week, r: Range, taken: readonly TakenEntry[]): Required<SlotEntry>[] {
  const rows = PART_ROWS[part].slice(r.start, r.end + 1)
  const out: Required<SlotEntry>[] = []
  for (let c = 1; c <= 7; c++) {
    if (!r.days.includes(c)) continue
    for (const row of rows) {
      const s = cellSlot(c, row, week)
      if (!isBooked(s, taken)) out.push(s)
    }
  }
  return out
}

/** "－ 取消" when the range has cells and all of them are open, else "＋ 添加". */
export const rangeRemoves = (cells: readonly SlotEntry[], slots: readonly SlotEntry[]) =>
  cells.length > 0 && cells.every((s) => hasSlot(slots, s))

export const withoutSlots = (slots: readonly SlotEntry[], gone: readonly SlotEntry[]) => slots.filter((s) => !hasSlot(gone, s))

export function withSlots(slots: readonly SlotEntry[], more: readonly SlotEntry[]): { slots: SlotEntry[]; added: number } {
  const out = [...slots]
  for (const s of more) if (!hasSlot(out, s)) out.push(s)
  return { slots: out, added: out.length - slots.length }
}

/** The grid week whose column shows a slot: a Monday small-hours slot sits under the Sunday before. */
const gridWeek = (s: SlotEntry) => slotCell(s).wk

/**
 * This week's grid copied onto next week's: every cell of next week's grid is replaced by the cell in the
 * same column and row of this week's, except booked ones. Working on grid cells, not stored week offsets,
 * keeps this week's Sunday-night slots (stored as next week's Monday). Null when this week has none.
 */
export function copyWeek(slots: readonly SlotEntry[], taken: readonly TakenEntry[]): SlotEntry[] | null {
  const source = slots.filter((s) => gridWeek(s) === 0)
  if (!source.length) return null
  // a booked cell of next week keeps its slot: the lesson stands whatever the copy says
  const kept = slots.filter((s) => gridWeek(s) !== 1 || isBooked(s, taken))
  const copies = source.map((s) => {
    const { c, r } = slotCell(s)
    return cellSlot(c, r, 1)
  })
  return withSlots(kept, copies.filter((s) => !isBooked(s, taken))).slots
}
