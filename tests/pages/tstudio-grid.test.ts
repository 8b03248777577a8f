// booking rules read China time whatever the device's zone
process.env.TZ = 'America/Los_Angeles'
import { describe, expect, it } from 'vitest'
import type { SlotEntry, TakenEntry } from '../../src/backend/records'
import { slotTimestamp, takenConflictTs } from '../../src/booking/time'
import {
  cellState, copyWeek, dayPartAt, defaultRange, endLabels, PART_ROWS, rangeCells, rangeRemoves, withSlots, withoutSlots,
  type DayPart,
} from '../../src/pages/tstudio/grid'

// Wednesday 2026-12-23 10:00 China time
const NOW = Date.UTC(2026, 11, 23, 2)
/**
 * Derives the conflict instants from the same bookings and clock as the rest, so the two views of
 * a booking cannot drift apart within a case.
 */
const grid = (slots: SlotEntry[], taken: TakenEntry[] = []) => ({ slots, taken, takenTs: takenConflictTs(taken, NOW), now: NOW })
/**
 * Sorts a copy by week, day and time, so comparisons ignore the order in which copyWeek returns
 * slots. Zero-padded times sort correctly as text.
 */
const sortSlots = (l: SlotEntry[]) => [...l].sort((a, b) => (a.wk ?? 0) - (b.wk ?? 0) || a.d - b.d || a.t.localeCompare(b.t))

describe('rows and pickers of each day part', () => {
  // Rows are half hours, so 24 of them span twelve hours and the night part runs past midnight. An
  // end label names the moment its row finishes: the last day row, 17:30, ends at 18:00.
  it.each([
    { part: 'day', n: 24, first: '06:00', last: '17:30', lastEnd: '18:00', range: ['06:00', '08:30'] },
    { part: 'night', n: 24, first: '18:00', last: '05:30', lastEnd: '次日 06:00', range: ['18:00', '22:30'] },
    { part: 'all', n: 48, first: '06:00', last: '05:30', lastEnd: '次日 06:00', range: ['19:00', '22:30'] },
  ] as const)('$part', ({ part, n, first, last, lastEnd, range }) => {
    const rows = PART_ROWS[part]
    expect([rows.length, rows[0], rows.at(-1), endLabels(part).at(-1)]).toEqual([n, first, last, lastEnd])
    const r = defaultRange(part)
    // The two indexes belong to different lists: start points into the rows, end into the end
    // labels.
    expect([rows[r.start], endLabels(part)[r.end]]).toEqual(range)
  })

  it.each([
    { hour: 5, want: 'night' },
    { hour: 6, want: 'day' },
    { hour: 17, want: 'day' },
    { hour: 18, want: 'night' },
  ])('local hour $hour → $want', ({ hour, want }) => expect(dayPartAt(hour)).toBe(want))
})

describe('cell states', () => {
  const booked = { _id: 'b1', day: 4, time: '19:00', wk: 0, dt: slotTimestamp(4, '19:00', 0, NOW) }
  // 19:00 is open and also booked, and the booked mark must win. 21:00 is left out to give the
  // empty case.
  const open = ['18:00', '18:30', '19:00', '19:30', '20:00'].map((t) => ({ d: 4, t, wk: 0 }))

  // The break covers the half hour on each side of the lesson; 18:00 and 20:00 are a full hour
  // from its start and stay open.
  it.each([
    { t: '18:00', want: 'open' },
    { t: '18:30', want: 'break' },
    { t: '19:00', want: 'booked' },
    { t: '19:30', want: 'break' },
    { t: '20:00', want: 'open' },
    { t: '21:00', want: 'empty' },
  ])('a lesson at 19:00: $t is $want', ({ t, want }) => {
    expect(cellState({ d: 4, t, wk: 0 }, grid(open, [booked]))).toBe(want)
  })

  it('a booking is placed by its instant for the break rule, by its slot for the booked mark', () => {
    // the record says Thursday 19:00 but the lesson starts Friday 10:00
    const moved = { ...booked, dt: slotTimestamp(5, '10:00', 0, NOW) }
    // One slot follows the recorded time and the other follows the real start, so only the second
    // may become a break.
    const slots = [{ d: 4, t: '19:30', wk: 0 }, { d: 5, t: '10:30', wk: 0 }]
    expect(cellState({ d: 4, t: '19:00', wk: 0 }, grid(slots, [moved]))).toBe('booked')
    expect(cellState({ d: 4, t: '19:30', wk: 0 }, grid(slots, [moved]))).toBe('open')
    expect(cellState({ d: 5, t: '10:30', wk: 0 }, grid(slots, [moved]))).toBe('break')
  })

  it('a missing week offset counts as this week', () => {
    expect(cellState({ d: 1, t: '08:00', wk: 0 }, grid([{ d: 1, t: '08:00' }]))).toBe('open')
  })
})

describe('the batch range tool', () => {
  // Turns labels into indexes. A label outside the chosen part would give -1, so callers must use
  // times that the part contains.
  const range = (part: DayPart, days: number[], start: string, end: string) => ({
    days,
    start: PART_ROWS[part].indexOf(start),
    end: endLabels(part).indexOf(end),
  })

  it('Monday 19:00 to 22:00 in the all-day part opens six cells', () => {
    // The end is exclusive: three hours make six half-hour cells, and the last one starts at
    // 21:30.
    const cells = rangeCells('all', 0, range('all', [1], '19:00', '22:00'), [])
    expect(cells.map((s) => s.t)).toEqual(['19:00', '19:30', '20:00', '20:30', '21:00', '21:30'])
    expect(cells.every((s) => s.d === 1 && s.wk === 0)).toBe(true)
  })

  it.each([
    { name: 'Sunday night this week', week: 0, want: { d: 1, t: '05:30', wk: 1 } },
    { name: 'Sunday night next week', week: 1, want: { d: 1, t: '05:30', wk: 2 } },
  ] as const)('the end 次日 06:00 takes the 05:30 row; $name belongs to the Monday after', ({ week, want }) => {
    // From 23:00 to 06:00 is seven hours, so fourteen cells. Those after midnight move on to the
    // next weekday, and after Sunday that means day 1 with the week offset raised by one.
    const cells = rangeCells('night', week, range('night', [7], '23:00', '次日 06:00'), [])
    expect(cells).toHaveLength(14)
    expect(cells[0]).toEqual({ d: 7, t: '23:00', wk: week })
    expect(cells.at(-1)).toEqual(want)
  })

  it('booked cells are neither added nor removed', () => {
    // Just the booked 08:00 cell is left out; its neighbours stay in the range even though they
    // touch the lesson.
    const taken = [{ day: 2, time: '08:00', wk: 0 }]
    const cells = rangeCells('day', 0, range('day', [2], '07:30', '09:00'), taken)
    expect(cells.map((s) => s.t)).toEqual(['07:30', '08:30'])
  })

  it('the button removes only when every cell of the range is open; one more weekday with closed cells turns it back', () => {
    const monday = rangeCells('day', 0, range('day', [1], '06:00', '07:00'), [])
    const slots = withSlots([], monday).slots
    expect(rangeRemoves(monday, slots)).toBe(true)
    expect(rangeRemoves(rangeCells('day', 0, range('day', [1, 3], '06:00', '07:00'), []), slots)).toBe(false)
    // An empty range must not offer removal, although a plain "every cell is open" check is true
    // for an empty list.
    expect(rangeRemoves([], slots)).toBe(false)
  })

  it('adding counts only new cells; removing keeps the rest', () => {
    const start = [{ d: 1, t: '06:00', wk: 0 }, { d: 1, t: '09:00', wk: 0 }]
    // The first cell has no wk and must match the stored one with wk 0, so 06:30 is the single new
    // cell.
    const r = withSlots(start, [{ d: 1, t: '06:00' }, { d: 1, t: '06:30', wk: 0 }])
    expect(r.added).toBe(1)
    expect(withoutSlots(r.slots, [{ d: 1, t: '06:00', wk: 0 }, { d: 1, t: '06:30', wk: 0 }])).toEqual([{ d: 1, t: '09:00', wk: 0 }])
  })
})

describe('copying this week to next week', () => {
  // A grid week runs from Monday 06:00 to the following Monday 06:00, so Monday's small hours
  // belong to the week before. That is why the 02:00 slot with wk 1 is copied to wk 2, while 03:00
  // with wk 0 gets no copy. Four slots stay, three are replaced and three copies are added.
  it('replaces next week\'s grid with this week\'s, night rows included, and leaves other weeks alone', () => {
    const slots = [
      { d: 3, t: '10:00', wk: 0 }, // Wednesday morning
      { d: 4, t: '01:00', wk: 0 }, // Wednesday-night row (Thursday small hours)
      { d: 1, t: '02:00', wk: 1 }, // this week's Sunday-night row: stored as next Monday
      { d: 1, t: '03:00', wk: 0 }, // last week's Sunday-night row: not this week's grid
      { d: 5, t: '20:00', wk: 1 }, // opened by hand next week: replaced
      { d: 6, t: '01:00', wk: 1 }, // next week's Friday-night row: replaced
      { d: 1, t: '04:00', wk: 2 }, // next week's Sunday-night row: replaced
    ]
    expect(sortSlots(copyWeek(slots, [])!)).toEqual(sortSlots([
      { d: 3, t: '10:00', wk: 0 },
      { d: 4, t: '01:00', wk: 0 },
      { d: 1, t: '02:00', wk: 1 },
      { d: 1, t: '03:00', wk: 0 },
      { d: 3, t: '10:00', wk: 1 },
      { d: 4, t: '01:00', wk: 1 },
      { d: 1, t: '02:00', wk: 2 },
    ]))
  })

  it('a booked cell of next week keeps its slot and gets no copy', () => {
    // Wednesday is booked but has no slot next week, so the copy must skip it; Friday is booked
    // and open, so its slot must survive the replacement.
    const taken = [{ day: 3, time: '10:00', wk: 1 }, { day: 5, time: '20:00', wk: 1 }]
    const slots = [{ d: 3, t: '10:00', wk: 0 }, { d: 5, t: '20:00', wk: 1 }]
    expect(sortSlots(copyWeek(slots, taken)!)).toEqual([{ d: 3, t: '10:00', wk: 0 }, { d: 5, t: '20:00', wk: 1 }])
  })

  it('with nothing open this week nothing changes', () => {
    // Null is distinct from an empty list, and next week's own slot is not wiped by copying an
    // empty week.
    expect(copyWeek([{ d: 2, t: '09:00', wk: 1 }], [])).toBeNull()
  })
})
