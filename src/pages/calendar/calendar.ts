import { reactive } from 'vue'
import type { PageContext } from '../../app/page'
import { dayNumberFrom, inMonth, isDayNumber, mondayIndex, monthLength, shiftMonth, splitDay, todayNumber, type DayNumber } from '../../progress/days'
import { streakOf } from '../../progress/store'

/** A day with at least this many study actions is marked strongly. */
export const STRONG_DAY = 10

export interface DayCell {
  day: DayNumber
  /** day of the month */
  d: number
  n: number
  level: '' | 'light' | 'strong'
  today: boolean
}

/** The month as the grid shows it: empty cells up to the first day's weekday (Monday first), then every day. */
export function monthGrid(y: number, m: number, counts: Record<string, number>, today: DayNumber): { blanks: number; cells: DayCell[] } {
  const first = dayNumberFrom(y, m, 1)
  const cells = Array.from({ length: monthLength(y, m) }, (_, i): DayCell => {
    const day = dayNumberFrom(y, m, i + 1)
    const n = Number(counts[String(day)]) || 0
    return { day, d: i + 1, n, level: n >= STRONG_DAY ? 'strong' : n > 0 ? 'light' : '', today: day === today }
  })
  return { blanks: mondayIndex(first), cells }
}

/** Days studied and actions summed over the day-count entries of one month. */
export function monthFigures(y: number, m: number, counts: Record<string, number>): { days: number; words: number } {
  let days = 0
  let words = 0
  for (const [key, value] of Object.entries(counts)) {
    const day = Number(key)
    const n = Number(value) || 0
    if (!isDayNumber(day) || !inMonth(day, y, m) || n <= 0) continue
    days++
    words += n
  }
  return { days, words }
}

/** The calendar's streak: a day counts when it is a recorded study day or has a day count. */
export function calendarStreak(studyDays: DayNumber[], counts: Record<string, number>, today: DayNumber): number {
  const counted = Object.entries(counts)
    .filter(([, v]) => (Number(v) || 0) > 0)
    .map(([k]) => Number(k))
  return streakOf([...studyDays, ...counted], today)
}

/** "学习日历": one month of study days, with the month's figures. Read-only. */
export function createCalendarPage(ctx: PageContext) {
  const start = splitDay(todayNumber())
  const data = reactive({
    y: start.y,
    m: start.m,
    today: todayNumber(),
    counts: {} as Record<string, number>,
    studyDays: [] as DayNumber[],
  })
  return {
    data,
    grid: () => monthGrid(data.y, data.m, data.counts, data.today),
    figures: () => monthFigures(data.y, data.m, data.counts),
    streak: () => calendarStreak(data.studyDays, data.counts, data.today),
    onShow() {
      data.today = todayNumber()
      data.counts = ctx.progress.dayCountMap()
      data.studyDays = ctx.progress.studyDays()
    },
    prev() {
      Object.assign(data, shiftMonth(data.y, data.m, -1))
    },
    next() {
      Object.assign(data, shiftMonth(data.y, data.m, 1))
    },
  }
}

export type CalendarPage = ReturnType<typeof createCalendarPage>
