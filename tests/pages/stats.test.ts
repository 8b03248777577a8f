// Runs in a zone with daylight saving, where a day is not always 24 hours long.
process.env.TZ = 'America/New_York'

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { KEY } from '../../src/progress/store'
import { createStatsPage, dayBars, levelRows, lessonRows } from '../../src/pages/stats/stats'
import { givenContext } from '../helpers/page'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * The clock and the stored values are set before onShow, because the page works out its figures
 * from them there.
 */
function givenStats(now: Date, stored: Record<string, unknown> = {}) {
  vi.setSystemTime(now)
  const ctx = givenContext()
  for (const [k, v] of Object.entries(stored)) ctx.platform.kv.set(k, v)
  const page = createStatsPage(ctx)
  page.onShow()
  return { ctx, page, d: page.data }
}

describe('statistics screen', () => {
  it('with no study: 14 bars of the least height, no counts, every level empty', () => {
    const { d } = givenStats(new Date(2025, 2, 3, 10))
    expect(d.days).toHaveLength(14)
    expect(d.days.every((b) => b.n === 0 && b.height === 4)).toBe(true)
    expect(d.levels.map((l) => [l.name, l.count, l.width])).toEqual([
      ['新学', 0, 0], ['L1', 0, 0], ['L2', 0, 0], ['L3 熟练', 0, 0], ['L4 熟练', 0, 0], ['L5 牢记', 0, 0],
    ])
    expect([d.learned, d.mastered, d.streak, d.mistakes]).toEqual([0, 0, 0, 0])
    // Every lesson is listed, even before any word has been learned.
    expect(d.lessons).toHaveLength(32)
  })

  // Day counts are stored under the date as a yyyymmdd number. The clock changes catch code that
  // steps back by 24 hours: 9 March 2025 has only 23, so from 00:30 on 10 March that step lands at
  // 23:30 on 8 March and skips a day. 2 November has 25, so from 23:30 it lands at 00:30 on the
  // same date and repeats it.
  it.each([
    {
      name: 'across the spring change',
      now: new Date(2025, 2, 10, 0, 30),
      counts: { 20250308: 8, 20250309: 2, 20250310: 1 },
      labels: ['2/25', '3/10'],
      tail: [8, 2, 1],
    },
    {
      name: 'across a year end',
      now: new Date(2026, 0, 2, 23, 50),
      counts: { 20251231: 4, 20260101: 0, 20260102: 2 },
      labels: ['12/20', '1/2'],
      tail: [4, 0, 2],
    },
    {
      name: 'on the autumn change',
      now: new Date(2025, 10, 2, 23, 30),
      counts: { 20251031: 8, 20251101: 4, 20251102: 2 },
      labels: ['10/20', '11/2'],
      tail: [8, 4, 2],
    },
  ])('the 14 days $name end today, each day once', ({ now, counts, labels, tail }) => {
    const { d } = givenStats(now, { [KEY.dayCount]: counts })
    expect([d.days[0].label, d.days[13].label]).toEqual(labels)
    // A repeated day would leave fewer than 14 distinct labels.
    expect(new Set(d.days.map((b) => b.label)).size).toBe(14)
    expect(d.days.slice(11).map((b) => b.n)).toEqual(tail)
  })

  it('reads the totals from the store', () => {
    const { d } = givenStats(new Date(2025, 2, 3, 10), {
      [KEY.srs]: { '1-0': { l: 3, d: 20250310 }, '1-1': { l: 0, d: 20250303 }, '1-2': { l: 5, d: 20250401 } },
      [KEY.mistakes]: ['1-1', 'gone-key'],
      [KEY.streak]: [20250301, 20250302],
    })
    // Levels 3 and 5 count as mastered, level 0 only as learned. The streak is 2 although today, 3
    // March, is not in it yet, and the mistake key that matches no word is left out.
    expect([d.learned, d.mastered, d.streak, d.mistakes]).toEqual([3, 2, 2, 1])
    expect(d.levels.map((l) => l.count)).toEqual([1, 0, 0, 1, 0, 1])
    // 3 of 11 words is 27.27 %, rounded to 27.
    expect(d.lessons[0]).toMatchObject({ lesson: 1, learned: 3, total: 11, pct: 27 })
  })

  it('the help opens and closes, and starts closed on a new visit', () => {
    const { ctx, page } = givenStats(new Date(2025, 2, 3, 10))
    page.toggleHelp()
    expect(page.data.showHelp).toBe(true)
    page.toggleHelp()
    expect(page.data.showHelp).toBe(false)
    // Left open on purpose: a new page on the same context must not inherit it.
    page.toggleHelp()
    expect(createStatsPage(ctx).data.showHelp).toBe(false)
  })
})

describe('bars', () => {
  it('scales the day bars to the largest count, never below 4; labels under even columns', () => {
    const bars = dayBars([{ label: '3/1', n: 8 }, { label: '3/2', n: 2 }, { label: '3/3', n: 0 }, { label: '3/4', n: 0.1 }])
    // The largest count, 8, gets the full 160, so 2 gets 160 × 2 / 8 = 40. A count of 0.1 would
    // get 2 and is raised to 4, like the empty day.
    expect(bars.map((b) => b.height)).toEqual([160, 40, 4, 4])
    expect(bars.map((b) => b.showLabel)).toEqual([true, false, true, false])
  })

  it('gives a level with words at least 3 %, an empty one nothing', () => {
    // Widths are relative to the largest level, 200. One word would be 0.5 % and is raised to 3,
    // while a level with no words stays at 0.
    expect(levelRows([200, 1, 0, 100, 50, 0]).map((l) => l.width)).toEqual([100, 3, 0, 50, 25, 0])
  })

  it('rounds lesson progress to whole percent, 0 for a lesson without words', () => {
    // 2 of 3 is 66.7 %, rounded to 67. The empty lesson needs its own case, since 0 / 0 is NaN.
    expect(lessonRows([{ lesson: 1, learned: 2, total: 3 }, { lesson: 2, learned: 0, total: 0 }]).map((r) => r.pct)).toEqual([67, 0])
  })
})
