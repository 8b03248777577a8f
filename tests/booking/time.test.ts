// a device far from China, with daylight saving: the slot instants must not depend on it
process.env.TZ = 'America/Los_Angeles'

import { describe, expect, it } from 'vitest'
import { slotTimestamp, weekMonday } from '../../src/booking/time'

/** epoch ms of a China wall-clock time */
const china = (y: number, m: number, d: number, h = 0, min = 0) => Date.UTC(y, m - 1, d, h - 8, min)

describe('slot instants in China time', () => {
  it('the device zone is not China', () => {
    expect(new Date(2025, 6, 1).getTimezoneOffset()).toBe(420)
  })

  it.each([
    // now: Wednesday 5 March 2025, 12:00 in China
    { name: 'this week', now: china(2025, 3, 5, 12), d: 5, t: '19:00', wk: 0, want: china(2025, 3, 7, 19) },
    { name: 'next week, Monday morning', now: china(2025, 3, 5, 12), d: 1, t: '06:30', wk: 1, want: china(2025, 3, 10, 6, 30) },
    { name: 'missing wk counts as this week', now: china(2025, 3, 5, 12), d: 3, t: '08:00', wk: undefined, want: china(2025, 3, 5, 8) },
    { name: 'empty time counts as 00:00', now: china(2025, 3, 5, 12), d: 2, t: '', wk: 0, want: china(2025, 3, 4) },
    // Monday 00:30 in China is still Sunday in Los Angeles: the China week has begun
    { name: 'China Monday just after midnight', now: china(2025, 3, 10, 0, 30), d: 1, t: '19:00', wk: 0, want: china(2025, 3, 10, 19) },
    // Sunday 23:30 in China: the week is still the old one
    { name: 'China Sunday night', now: china(2025, 3, 9, 23, 30), d: 7, t: '23:30', wk: 0, want: china(2025, 3, 9, 23, 30) },
    { name: 'across a month and a year end', now: china(2025, 12, 31, 9), d: 7, t: '10:00', wk: 0, want: china(2026, 1, 4, 10) },
    // the US clocks go forward on 9 March 2025; China's do not
    { name: 'across the US daylight-saving change', now: china(2025, 3, 8, 12), d: 2, t: '12:00', wk: 1, want: china(2025, 3, 11, 12) },
  ])('$name', ({ now, d, t, wk, want }) => expect(slotTimestamp(d, t, wk, now)).toBe(want))

  it('weekMonday names the China Monday of the week', () => {
    expect(weekMonday(0, china(2025, 3, 9, 23, 59))).toEqual({ y: 2025, m: 3, day: 3 })
    expect(weekMonday(2, china(2025, 3, 10, 0, 0))).toEqual({ y: 2025, m: 3, day: 24 })
  })

  it.each(['19:15x', '24:00', '7:00'])('a malformed time "%s" is refused with its value', (t) => {
    expect(() => slotTimestamp(1, t, 0, china(2025, 3, 5))).toThrow(t)
  })
})
