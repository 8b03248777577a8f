// Runs in a zone with daylight saving, where a day is not always 24 hours long.
process.env.TZ = 'America/New_York'

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { dayNumberFrom, inMonth, mondayIndex, shiftMonth } from '../../src/progress/days'
import { KEY } from '../../src/progress/store'
import { calendarStreak, createCalendarPage, monthFigures, monthGrid } from '../../src/pages/calendar/calendar'
import { givenContext } from '../helpers/page'

// The screen tests set the system time, which vitest allows only with its fake timers.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('calendar arithmetic', () => {
  // The two clock changes are included because those days last 23 and 25 hours; a weekday worked
  // out from elapsed hours could land on the wrong day.
  it.each([
    { day: 20250901, want: 0 }, // a Monday
    { day: 20250601, want: 6 }, // a Sunday
    { day: 20250309, want: 6 }, // the spring change, a Sunday
    { day: 20251102, want: 6 }, // the autumn change, a Sunday
    { day: 20251103, want: 0 },
  ])('$day is $want days past Monday', ({ day, want }) => expect(mondayIndex(day)).toBe(want))

  // A shift may cross more than one year: March 2025 less 15 months passes March 2024 after 12 and
  // reaches December 2023 after 3 more.
  it.each([
    { y: 2025, m: 1, k: -1, want: { y: 2024, m: 12 } },
    { y: 2024, m: 12, k: 1, want: { y: 2025, m: 1 } },
    { y: 2025, m: 3, k: -15, want: { y: 2023, m: 12 } },
    { y: 2025, m: 6, k: 0, want: { y: 2025, m: 6 } },
  ])('$y-$m shifted by $k', ({ y, m, k, want }) => expect(shiftMonth(y, m, k)).toEqual(want))

  // A day is one number, year * 10000 + month * 100 + day, so 9 March 2025 is 20250309. The last
  // check has the same month in another year, which must not match.
  it('selects the days of one month', () => {
    expect(dayNumberFrom(2025, 3, 9)).toBe(20250309)
    expect([inMonth(20250301, 2025, 3), inMonth(20250331, 2025, 3), inMonth(20250401, 2025, 3), inMonth(20240315, 2025, 3)]).toEqual([true, true, false, false])
  })
})

describe('month grid', () => {
  // blanks is the number of cells before day 1 in a week that starts on Monday: 1 September 2025
  // is a Monday and needs none, 1 June 2025 is a Sunday and needs 6.
  it.each([
    { y: 2025, m: 9, blanks: 0, days: 30 },
    { y: 2025, m: 6, blanks: 6, days: 30 },
    { y: 2024, m: 2, blanks: 3, days: 29 },
    { y: 2025, m: 2, blanks: 5, days: 28 },
    { y: 2025, m: 3, blanks: 5, days: 31 },
    { y: 2025, m: 11, blanks: 5, days: 30 },
  ])('$y-$m: $blanks empty cells, $days days', ({ y, m, blanks, days }) => {
    // A today of 0 matches no day, so nothing is outlined here.
    const g = monthGrid(y, m, {}, 0)
    expect(g.blanks).toBe(blanks)
    expect(g.cells.map((c) => c.d)).toEqual(Array.from({ length: days }, (_, i) => i + 1))
  })

  it('marks 10 or more strongly, 1 to 9 lightly, and outlines today', () => {
    // The counts sit on both sides of the limit, 10 and 9. The last is a string, as stored data
    // may hold, and has to come out as the number 3.
    const g = monthGrid(2025, 3, { 20250308: 10, 20250309: 9, 20250310: 0, 20250311: '3' as unknown as number }, 20250309)
    // Cells start at day 1, so indexes 7 to 10 are the 8th to the 11th.
    expect(g.cells.slice(7, 11).map((c) => [c.n, c.level, c.today])).toEqual([
      [10, 'strong', false],
      [9, 'light', true],
      [0, '', false],
      [3, 'light', false],
    ])
  })

  it('sums only the shown month’s entries above 0', () => {
    // For December 2024 only the 1st and the 31st count, 2 + 10 = 12 words on 2 days. The zero
    // entry adds no day, and the key that is no number and the impossible day 99 are skipped.
    const counts = { 20241130: 5, 20241201: 2, 20241231: 10, 20241215: 0, 20250101: 7, junk: 4, 20241299: 3 }
    expect(monthFigures(2024, 12, counts)).toEqual({ days: 2, words: 12 })
    expect(monthFigures(2025, 1, counts)).toEqual({ days: 1, words: 7 })
  })
})

describe('calendar streak', () => {
  // A day counts as studied if it is in the list or has a count above 0. In the first case the 7th
  // and 9th come from the list and the 8th from the counts, giving 3. An unstudied today does not
  // break the run, but in the third case yesterday has only a zero, so the streak is 0.
  it.each([
    { name: 'a counted day missing from the list still counts', days: [20250307, 20250309], counts: { 20250308: 2 }, today: 20250309, want: 3 },
    { name: 'today not yet studied starts from yesterday', days: [20250307, 20250308], counts: {}, today: 20250309, want: 2 },
    { name: 'a zero count is no study', days: [20250307], counts: { 20250308: 0 }, today: 20250309, want: 0 },
    { name: 'across a year end', days: [20251230], counts: { 20251231: 1, 20260101: 3 }, today: 20260101, want: 3 },
  ] as { name: string; days: number[]; counts: Record<string, number>; today: number; want: number }[])('$name', ({ days, counts, today, want }) =>
    expect(calendarStreak(days, counts, today)).toBe(want),
  )
})

describe('calendar screen', () => {
  // The clock is set first, so the page opens on the wanted month. The stored values go in before
  // onShow, which is what reads them.
  function givenCalendar(now: Date, stored: Record<string, unknown> = {}) {
    vi.setSystemTime(now)
    const ctx = givenContext()
    for (const [k, v] of Object.entries(stored)) ctx.platform.kv.set(k, v)
    const page = createCalendarPage(ctx)
    page.onShow()
    return { ctx, page, d: page.data }
  }

  it('opens on the current month and moves back across the year end', () => {
    // 23:30 in New York is already 16 January in UTC, so the 15th is found only if the local date
    // is used.
    const { page, d } = givenCalendar(new Date(2025, 0, 15, 23, 30), {
      [KEY.dayCount]: { 20241224: 3, 20241231: 12, 20250115: 1 },
      [KEY.streak]: [20250114],
    })
    expect([d.y, d.m]).toEqual([2025, 1])
    expect(page.figures()).toEqual({ days: 1, words: 1 })
    expect(page.grid().cells.find((c) => c.today)?.day).toBe(20250115)
    // The 14th comes from the streak list and the 15th from the counts.
    expect(page.streak()).toBe(2)
    page.prev()
    expect([d.y, d.m]).toEqual([2024, 12])
    // 3 words on the 24th and 12 on the 31st; the January entry is left out.
    expect(page.figures()).toEqual({ days: 2, words: 15 })
    expect(page.grid().cells.some((c) => c.today)).toBe(false)
    page.next()
    page.next()
    expect([d.y, d.m]).toEqual([2025, 2])
  })

  it('reads damaged stored values as empty', () => {
    const { ctx, page } = givenCalendar(new Date(2025, 2, 9, 12))
    // Written to the raw store as text. Both values are valid JSON of the wrong shape, a string
    // where a list belongs and a list where a table of counts belongs, so parsing alone does not
    // catch them.
    ctx.platform.raw.items.set(KEY.streak, '"not a list"')
    ctx.platform.raw.items.set(KEY.dayCount, '[1,2]')
    page.onShow()
    expect([page.streak(), page.figures().days]).toEqual([0, 0])
  })

  it('keeps the shown month on a new visit, and reloads the counts', () => {
    const { ctx, page, d } = givenCalendar(new Date(2025, 2, 9, 12))
    page.prev()
    // The word is learned while February is on screen and is counted under today, 9 March. The
    // second onShow must load it without jumping back to March; moving on one month then shows it.
    ctx.progress.learnNew(10)
    page.onShow()
    expect([d.y, d.m]).toEqual([2025, 2])
    page.next()
    expect(page.figures()).toEqual({ days: 1, words: 1 })
  })
})
