// Runs in a zone with daylight saving, where a day is not always 24 hours long.
process.env.TZ = 'America/New_York'

import { describe, expect, it } from 'vitest'
import { addDays, dayOfYear, isDayNumber, lastDays, monthLength, todayNumber, weekdayOf } from '../../src/progress/days'

describe('day numbers', () => {
  // Day numbers are written as year, month and day, so plain arithmetic fails at a month's end.
  // Adding fixed 24-hour steps fails too: 2 November has 25 hours here, so 48 hours after midnight
  // on 1 November is 23:00 on the 2nd, not the 3rd.
  it.each([
    { from: 20250131, k: 1, want: 20250201 },
    { from: 20241231, k: 1, want: 20250101 },
    { from: 20250101, k: -1, want: 20241231 },
    { from: 20240228, k: 1, want: 20240229 },
    { from: 20250228, k: 1, want: 20250301 },
    { from: 20250308, k: 1, want: 20250309 }, // clocks go forward on 9 March in New York
    { from: 20250309, k: 1, want: 20250310 },
    { from: 20251101, k: 2, want: 20251103 }, // clocks go back on 2 November
    { from: 20251215, k: 30, want: 20260114 },
  ])('$from + $k = $want', ({ from, k, want }) => expect(addDays(from, k)).toBe(want))

  // Month 2 is March in the Date constructor. At 23:59 in New York it is already 10 March in UTC,
  // so a date taken from UTC would be a day ahead.
  it('takes today from the local calendar, whatever the hour', () => {
    expect(todayNumber(new Date(2025, 2, 9, 0, 30).getTime())).toBe(20250309)
    expect(todayNumber(new Date(2025, 2, 9, 23, 59).getTime())).toBe(20250309)
  })

  it('lists the last days oldest first across a year end', () => {
    expect(lastDays(3, 20260101)).toEqual([20251230, 20251231, 20260101])
    expect(lastDays(14, 20250310)).toHaveLength(14)
  })

  it('knows the calendar', () => {
    // 2024 is a leap year, so its last day is number 366.
    expect([dayOfYear(20250101), dayOfYear(20251231), dayOfYear(20241231)]).toEqual([1, 365, 366])
    expect([monthLength(2024, 2), monthLength(2025, 2), monthLength(2025, 12)]).toEqual([29, 28, 31])
    // Weekdays count from 0 for Sunday.
    expect(weekdayOf(20250309)).toBe(0)
  })

  // The check takes values of unknown type, such as damaged stored data. A string of the right
  // digits is refused, and years run from 1900 to 2999.
  it.each([
    { v: 20240229, want: true },
    { v: 20250229, want: false },
    { v: 20251231, want: true },
    { v: 20251301, want: false }, // month 13
    { v: 20250001, want: false }, // month 0
    { v: 20250100, want: false }, // day 0
    { v: 20250132, want: false },
    { v: 19000101, want: true },
    { v: 18991231, want: false },
    { v: 29991231, want: true },
    { v: 30000101, want: false },
    { v: 20250101.5, want: false },
    { v: '20240101', want: false },
    { v: 2024011, want: false },
  ])('isDayNumber($v) = $want', ({ v, want }) => expect(isDayNumber(v)).toBe(want))
})
