// a device far from China, with daylight saving: the slot instants must not depend on it
process.env.TZ = 'America/Los_Angeles'

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  NIGHT_NEXT_ROWS, TIME_ROWS, cellSlot, dayWord, fmtTs, isBookable, isNextRow, isOpenAhead, isSlotTaken, judgeSlots,
  leadMs, offReason, shiftTime, slotCell, slotRangeLabel, slotStartLabel, slotTimestamp, slotTsOrNull, takenConflictTs, weekDates,
  weekMonday,
} from '../../src/booking/time'

/** epoch ms of a China wall-clock time */
const china = (y: number, m: number, d: number, h = 0, min = 0) => Date.UTC(y, m - 1, d, h - 8, min)
const MIN = 60_000

describe('slot instants in China time', () => {
  it('the device zone is not China', () => {
    // Guards the whole file: if the zone set at the top had no effect, a device in China would
    // pass these tests even with local-time code. 420 minutes is UTC-7, Los Angeles in summer.
    expect(new Date(2025, 6, 1).getTimezoneOffset()).toBe(420)
  })

  // Weekdays run from 1 for Monday to 7 for Sunday, counted from the China Monday of the week that
  // holds `now`. In the first row that Monday is 3 March, so weekday 5 is 7 March. `wk` then
  // shifts by whole weeks, backwards as well.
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
    { name: 'a past week (negative offset)', now: china(2025, 3, 5, 12), d: 1, t: '06:00', wk: -1, want: china(2025, 2, 24, 6) },
  ])('$name', ({ now, d, t, wk, want }) => expect(slotTimestamp(d, t, wk, now)).toBe(want))

  // The week turns at China midnight: Sunday 9 March 23:59 still belongs to Monday the 3rd. One
  // minute later the base is the 10th, and two weeks on gives the 24th. Months count from 1 here,
  // unlike in Date.
  it('weekMonday names the China Monday of the week', () => {
    expect(weekMonday(0, china(2025, 3, 9, 23, 59))).toEqual({ y: 2025, m: 3, day: 3 })
    expect(weekMonday(1, china(2025, 3, 9, 12))).toEqual({ y: 2025, m: 3, day: 10 })
    expect(weekMonday(2, china(2025, 3, 10, 0, 0))).toEqual({ y: 2025, m: 3, day: 24 })
  })

  // Hours need two digits and end at 23, weekdays run from 1 to 7, and a week offset must be
  // whole. The message names the bad value so that a faulty slot can be found.
  it.each([
    { d: 1, t: '19:15x', wk: 0, bad: '19:15x' },
    { d: 1, t: '24:00', wk: 0, bad: '24:00' },
    { d: 1, t: '7:00', wk: 0, bad: '7:00' },
    { d: 0, t: '07:00', wk: 0, bad: 'weekday 0' },
    { d: 8, t: '07:00', wk: 0, bad: 'weekday 8' },
    { d: 2, t: '07:00', wk: 0.5, bad: 'week offset 0.5' },
  ])('a malformed slot ($bad) is refused with its value', ({ d, t, wk, bad }) => {
    // The call is wrapped in a function so that expect can catch the error; the text only has to
    // occur in its message.
    expect(() => slotTimestamp(d, t, wk, china(2025, 3, 5))).toThrow(bad)
  })

  // stored slots as they come: any value in any field
  it.each([
    { name: 'a whole slot', d: 1, t: '08:00', wk: 1, want: china(2025, 3, 10, 8) },
    { name: 'no time: 00:00', d: 1, t: undefined, wk: 0, want: china(2025, 3, 3) },
    { name: 'week null: this week', d: 1, t: '08:00', wk: null, want: china(2025, 3, 3, 8) },
    { name: 'time null', d: 1, t: null, wk: 0, want: null },
    { name: 'time 0', d: 1, t: 0, wk: 0, want: null },
    { name: 'weekday as text', d: '1', t: '08:00', wk: 0, want: null },
    { name: 'week as text', d: 1, t: '08:00', wk: '1', want: null },
    { name: 'a time with an hour of three digits', d: 1, t: '123:45', wk: 0, want: null },
  ])('slotTsOrNull: $name', ({ d, t, wk, want }) => expect(slotTsOrNull(d, t, wk, china(2025, 3, 5, 12))).toBe(want))
})

describe('rows, shifts and labels', () => {
  // 18 hours from 06:00 give 36 rows and the 6 night hours give 12; together they are 48 different
  // half hours, a full day.
  it('the rows cover every half hour once, day rows from 06:00, night rows before it', () => {
    expect(TIME_ROWS).toHaveLength(36)
    expect(NIGHT_NEXT_ROWS).toHaveLength(12)
    expect([TIME_ROWS[0], TIME_ROWS[1], TIME_ROWS[35], NIGHT_NEXT_ROWS[0], NIGHT_NEXT_ROWS[11]]).toEqual(['06:00', '06:30', '23:30', '00:00', '05:30'])
    expect(new Set([...NIGHT_NEXT_ROWS, ...TIME_ROWS]).size).toBe(48)
    // isNextRow marks the night rows, which belong to the calendar day after their column. The
    // grid tests below depend on that split.
    expect(TIME_ROWS.some(isNextRow)).toBe(false)
    expect(NIGHT_NEXT_ROWS.every(isNextRow)).toBe(true)
  })

  // The shift wraps around the 1440 minutes of a day in both directions: 00:30 minus 60 is -30,
  // which becomes 1410, or 23:30. Whole days cancel out. Text that is no time comes back unchanged
  // instead of throwing, so a label can still show it.
  it.each([
    { t: '00:30', by: -60, want: '23:30' },
    { t: '23:30', by: 30, want: '00:00' },
    { t: '23:30', by: 1440 + 60, want: '00:30' },
    { t: '06:00', by: -3 * 1440, want: '06:00' },
    { t: '09:05', by: 0, want: '09:05' },
    { t: 'bad', by: 30, want: 'bad' },
    { t: '123:45', by: 30, want: '123:45' },
  ])('shiftTime($t, $by) = $want', ({ t, by, want }) => expect(shiftTime(t, by)).toBe(want))

  // Vietnam is one hour behind China, so 00:00 reads 23:00. The label carries no date, although
  // that is the evening before. A slot that ends at midnight ends at 00:00, not 24:00.
  it.each([
    { t: '19:00', tz: 'cn', start: '19:00', range: '19:00-19:30' },
    { t: '19:00', tz: 'vn', start: '18:00', range: '18:00-18:30' },
    { t: '06:00', tz: 'vn', start: '05:00', range: '05:00-05:30' },
    { t: '23:30', tz: 'cn', start: '23:30', range: '23:30-00:00' },
    { t: '00:00', tz: 'vn', start: '23:00', range: '23:00-23:30' },
  ] as const)('$t in $tz reads $start, cell $range', ({ t, tz, start, range }) => {
    expect(slotStartLabel(t, tz)).toBe(start)
    expect(slotRangeLabel(t, tz)).toBe(range)
  })

  // Week 4 starts at 3 March plus 28 days, the 31st, and the remaining days have to roll over into
  // April.
  it('weekDates gives the China dates of the week without leading zeros, across a month end', () => {
    expect(weekDates(0, china(2025, 3, 5, 12))).toEqual(['3/3', '3/4', '3/5', '3/6', '3/7', '3/8', '3/9'])
    expect(weekDates(4, china(2025, 3, 5, 12))).toEqual(['3/31', '4/1', '4/2', '4/3', '4/4', '4/5', '4/6'])
  })

  // 9e15 is a finite number but lies beyond the 8.64e15 ms that a Date can hold, so testing for a
  // number is not enough.
  it.each([
    { name: 'a China morning', ts: china(2025, 3, 9, 7, 5), want: '2025/3/9 07:05' },
    { name: 'just after China midnight (still the day before in UTC)', ts: china(2026, 1, 1, 0, 30), want: '2026/1/1 00:30' },
    { name: 'zero', ts: 0, want: '' },
    { name: 'missing', ts: undefined, want: '' },
    { name: 'not a number', ts: 'soon', want: '' },
    { name: 'beyond the calendar', ts: 9e15, want: '' },
  ])('fmtTs: $name', ({ ts, want }) => expect(fmtTs(ts)).toBe(want))
})

describe('the weekly grid', () => {
  // `c` is the column and `d` the weekday of the slot. They agree for day rows, but a night row
  // belongs to the next day: column 2 at 01:00 is weekday 3. Column 7 has no next day in its week,
  // so it moves to weekday 1 and `wk` goes up by one.
  it.each([
    { c: 3, r: '19:00', wk: 0, want: { d: 3, t: '19:00', wk: 0 } },
    { c: 2, r: '01:00', wk: 0, want: { d: 3, t: '01:00', wk: 0 } },
    // the night under Sunday is next week's Monday
    { c: 7, r: '01:00', wk: 0, want: { d: 1, t: '01:00', wk: 1 } },
    { c: 7, r: '23:30', wk: 1, want: { d: 7, t: '23:30', wk: 1 } },
  ])('column $c row $r of week $wk', ({ c, r, wk, want }) => {
    expect(cellSlot(c, r, wk)).toEqual(want)
    // slotCell has to undo cellSlot exactly, or a slot would be drawn in a cell other than the one
    // that stands for it.
    expect(slotCell(want)).toEqual({ c, r, wk })
  })

  it('every cell of a week is a different slot', () => {
    // A Set compares objects by identity, so the slots are stored as JSON text to make equal ones
    // collapse.
    const keys = new Set<string>()
    for (let c = 1; c <= 7; c++) for (const r of [...TIME_ROWS, ...NIGHT_NEXT_ROWS]) keys.add(JSON.stringify(cellSlot(c, r, 0)))
    // All 336 cells must differ; with fewer keys, two cells would stand for the same lesson time.
    expect(keys.size).toBe(7 * 48)
  })
})

describe('taken lessons and clashes', () => {
  const now = china(2025, 3, 5, 12) // Wednesday
  const at19 = china(2025, 3, 5, 19)

  it('takenConflictTs places each entry by a usable dt, else by its slot, and passes over the rest', () => {
    // Each entry shows one way in which a stored lesson can be incomplete or damaged. A positive
    // dt counts, also as digits in text; otherwise day, time and week decide, and an entry that
    // offers neither is skipped without an error.
    const list = [
      { dt: at19, day: 1, time: '06:00', wk: 0 }, // dt wins over the slot
      { day: 4, time: '08:00' }, // missing wk = 0
      { dt: 0, day: 4, time: '09:00', wk: 1 },
      { dt: String(at19 + 30 * MIN) },
      { day: 4, time: '' },
      { day: 4, time: '25:00', wk: 0 },
      { day: 9, time: '08:00', wk: 0 },
      { time: '08:00' },
      { day: 4 }, // no time: not midnight
      { dt: true, day: 4, time: '10:00' }, // a dt that is neither number nor text: placed by its slot
      { dt: 'Infinity', day: 4, time: '11:00' },
      { day: 4, time: '12:00', wk: -3000 }, // a damaged offset before 1970 places nothing
      { dt: -5 },
      null,
      'junk',
    ]
    // Six of the fifteen entries survive, in list order and not by time: 13 March comes before the
    // lesson of the 5th at 19:30.
    expect(takenConflictTs(list, now)).toEqual([at19, china(2025, 3, 6, 8), china(2025, 3, 13, 9), at19 + 30 * MIN, china(2025, 3, 6, 10), china(2025, 3, 6, 11)])
    // A list that is absent altogether is treated as empty.
    expect(takenConflictTs(undefined, now)).toEqual([])
  })

  // Slots are 30 minutes apart but a lesson blocks 40, so one at 19:00 also closes its neighbours
  // at 18:30 and 19:30. The slots an hour away stay open.
  it.each([
    { slot: '18:00', clash: false },
    { slot: '18:30', clash: true },
    { slot: '19:00', clash: true },
    { slot: '19:30', clash: true },
    { slot: '20:00', clash: false },
  ])('a lesson at 19:00 and the slot $slot: clash $clash', ({ slot, clash }) => {
    expect(isSlotTaken(slotTimestamp(3, slot, 0, now), [at19])).toBe(clash)
  })

  // The limit is strict and applies on both sides: a distance of 40 minutes leaves room for the
  // whole lesson, 39 minutes and 59.999 seconds does not.
  it('exactly 40 minutes apart is no clash, a millisecond less is', () => {
    expect(isSlotTaken(at19 + 40 * MIN, [at19])).toBe(false)
    expect(isSlotTaken(at19 - 40 * MIN + 1, [at19])).toBe(true)
  })
})

describe('availability', () => {
  const now = china(2025, 3, 5, 12) // Wednesday 12:00
  // Two hours of notice: with `now` at 12:00, the first bookable start is 14:00.
  const lead = leadMs(120)
  const taken = [china(2025, 3, 6, 19)] // Thursday 19:00

  // The rows walk along the limits. A slot that starts right now is already past, 13:30 is only 90
  // minutes ahead and so too soon, and 14:00 meets the lead time exactly and is bookable. The
  // lesson on Thursday at 19:00 closes 18:30 and 19:30 but not 20:00.
  it.each([
    { name: 'earlier today', slot: { d: 3, t: '11:30', wk: 0 }, off: 'past' },
    { name: 'starting now', slot: { d: 3, t: '12:00', wk: 0 }, off: 'past' },
    { name: 'last week', slot: { d: 5, t: '19:00', wk: -1 }, off: 'past' },
    { name: 'inside the lead time', slot: { d: 3, t: '13:30', wk: 0 }, off: 'soon' },
    { name: 'exactly the lead time ahead', slot: { d: 3, t: '14:00', wk: 0 }, off: null },
    { name: 'clash before the lesson', slot: { d: 4, t: '18:30', wk: 0 }, off: 'clash' },
    { name: 'clash after the lesson', slot: { d: 4, t: '19:30' }, off: 'clash' },
    { name: 'an hour after the lesson', slot: { d: 4, t: '20:00', wk: 0 }, off: null },
    { name: 'a night row, Thursday 01:00 (tomorrow)', slot: { d: 4, t: '01:00', wk: 0 }, off: null },
    { name: 'next week', slot: { d: 1, t: '06:00', wk: 1 }, off: null },
  ])('$name: $off', ({ slot, off }) => {
    const [s] = judgeSlots([slot], taken, now, lead)
    expect(offReason(s)).toBe(off)
    // Bookable has to mean the same as having no reason against it, so the two functions cannot
    // drift apart.
    expect(isBookable(s)).toBe(off === null)
  })

  it('past beats soon beats clash; the directory ignores the lead time but not a clash', () => {
    // The slot at 13:00 is 60 minutes ahead, within the two hours, and 30 minutes from the lesson
    // at 13:30, so both reasons apply to it.
    const [soonAndClash, soonOnly] = judgeSlots([{ d: 3, t: '13:00' }, { d: 3, t: '13:30' }], [china(2025, 3, 5, 13, 30)], now, lead)
    expect(offReason(soonAndClash)).toBe('soon')
    // The clash stays on record although the reason reads 'soon'; isOpenAhead needs it, since it
    // does not look at the lead time.
    expect(soonAndClash.clash).toBe(true)
    expect(isOpenAhead(soonAndClash)).toBe(false)
    const [later] = judgeSlots([{ d: 3, t: '15:00' }], [], now, lead)
    expect(isOpenAhead(later)).toBe(true)
    // 12:30 is only half an hour ahead: too soon to book, but still open time for the directory.
    expect(isOpenAhead(judgeSlots([{ d: 3, t: '12:30' }], [], now, lead)[0])).toBe(true)
  })

  it('malformed slots are passed over, the rest keep their order', () => {
    // Among the dropped entries, 19:15 is a proper time of day but not on a half-hour row.
    const slots = [{ d: 5, t: '19:00' }, { d: 8, t: '19:00' }, { d: 5, t: '19:15' }, { d: 5 }, { t: '19:00' }, null, { d: 5, t: '07:00', wk: 'x' }, { d: 4, t: '20:00' }]
    // Friday still comes before Thursday: the result follows the input and is not sorted by time.
    expect(judgeSlots(slots, [], now, lead).map((s) => `${s.d} ${s.t}`)).toEqual(['5 19:00', '4 20:00'])
    expect(judgeSlots(undefined, [], now, lead)).toEqual([])
  })

  // 0 is a valid setting that means no notice at all, so it must not fall back to the default. A
  // missing, negative or text value gives 120 minutes.
  it.each([
    { leadMin: 30, want: 30 * MIN },
    { leadMin: 0, want: 0 },
    { leadMin: undefined, want: 120 * MIN },
    { leadMin: -5, want: 120 * MIN },
    { leadMin: '60', want: 120 * MIN },
  ])('lead time of $leadMin minutes', ({ leadMin, want }) => expect(leadMs(leadMin)).toBe(want))
})

// Monday 00:00 in China is Sunday 23:00 in Vietnam and Sunday 11:00 (or noon) in New York: everything that
// names a week, a day or a clock time must follow China, not the device.
describe.each([
  { zone: 'Asia/Shanghai', offsetMin: -480 },
  { zone: 'Asia/Ho_Chi_Minh', offsetMin: -420 },
  { zone: 'America/New_York', offsetMin: 240 },
])('on a device in $zone, across Monday 00:00 China time', ({ zone, offsetMin }) => {
  let saved: string | undefined
  // The zone is set in a hook because describe bodies all run while tests are being collected,
  // before the first test starts. Set there, the last zone would hold for all three groups.
  beforeAll(() => {
    saved = process.env.TZ
    process.env.TZ = zone
  })
  // Puts back the zone set at the top of the file, so that one group does not leak its zone into
  // the next.
  afterAll(() => {
    process.env.TZ = saved
  })

  // The two instants are one minute apart but lie in different China weeks.
  const sundayLate = china(2025, 3, 16, 23, 59) // Sunday 16 March 2025, 23:59 in China
  const mondayEarly = china(2025, 3, 17, 0, 0)

  // Proves that the change of zone at run time took effect. The offset counts the minutes from
  // local time to UTC, so zones east of UTC are negative: -480 is UTC+8.
  it('the device really is in that zone', () => {
    expect(new Date(mondayEarly).getTimezoneOffset()).toBe(offsetMin)
  })

  it.each([
    { name: 'Sunday 23:59', now: sundayLate, monday: { y: 2025, m: 3, day: 10 }, dates: ['3/10', '3/11', '3/12', '3/13', '3/14', '3/15', '3/16'] },
    { name: 'Monday 00:00', now: mondayEarly, monday: { y: 2025, m: 3, day: 17 }, dates: ['3/17', '3/18', '3/19', '3/20', '3/21', '3/22', '3/23'] },
  ])('the week at $name is the China week', ({ now, monday, dates }) => {
    expect(weekMonday(0, now)).toEqual(monday)
    expect(weekDates(0, now)).toEqual(dates)
    // The hour 1 - 8 is negative, and Date.UTC rolls it back: Monday 10 March 01:00 in China is
    // 17:00 UTC on Sunday the 9th.
    expect(slotTimestamp(1, '01:00', 0, now)).toBe(Date.UTC(monday.y, monday.m - 1, monday.day, 1 - 8))
  })

  // The first two rows are the same lesson seen from both sides of midnight. Its week offset drops
  // from 1 to 0 and 'tomorrow' becomes 'today', yet the reason stays 'soon', as it is 61 and then
  // 60 minutes ahead of a two-hour limit.
  it.each([
    { name: 'Sunday 23:59, the night slot Monday 01:00 of next week', now: sundayLate, d: 1, t: '01:00', wk: 1, word: '明天', off: 'soon' },
    { name: 'Monday 00:00, the same lesson is this week', now: mondayEarly, d: 1, t: '01:00', wk: 0, word: '今天', off: 'soon' },
    { name: 'Monday 00:00, last Sunday night is past', now: mondayEarly, d: 7, t: '23:30', wk: -1, word: '周日', off: 'past' },
    { name: 'Monday 00:00, Wednesday is two days on', now: mondayEarly, d: 3, t: '06:00', wk: 0, word: '周三', off: null },
  ])('$name', ({ now, d, t, wk, word, off }) => {
    const [s] = judgeSlots([{ d, t, wk }], [], now, leadMs(120))
    expect(offReason(s)).toBe(off)
    expect(dayWord(s.ts, now)).toBe(word)
  })

  it('fmtTs and the day words read China time', () => {
    expect(fmtTs(mondayEarly)).toBe('2025/3/17 00:00')
    expect(fmtTs(sundayLate)).toBe('2025/3/16 23:59')
    // Day words count China calendar days, not spans of 24 hours: 61 minutes ahead is already
    // tomorrow when midnight lies in between.
    expect(dayWord(mondayEarly + 60 * MIN, sundayLate)).toBe('明天')
    // The third argument allows a word of its own for the day after tomorrow; without it, the same
    // instant is named by its weekday.
    expect(dayWord(china(2025, 3, 19, 8), mondayEarly, true)).toBe('后天')
    expect(dayWord(china(2025, 3, 19, 8), mondayEarly)).toBe('周三')
    expect(dayWord(china(2025, 3, 23, 23, 59), mondayEarly)).toBe('周日')
  })
})
