import { reactive } from 'vue'
import type { PageContext } from '../../app/page'

export const LEVEL_NAMES = ['新学', 'L1', 'L2', 'L3 熟练', 'L4 熟练', 'L5 牢记'] as const

/** Tallest bar of the 14-day chart, and the shortest, in 1/750 of the screen width. */
export const BAR_MAX = 160
export const BAR_MIN = 4

export interface DayBar {
  label: string
  n: number
  /** bar height in 1/750 of the screen width */
  height: number
  /** the label is shown under every other column, starting with the oldest */
  showLabel: boolean
}
export interface LevelRow {
  name: string
  count: number
  /** bar width in percent */
  width: number
}
export interface LessonRow {
  lesson: number
  learned: number
  total: number
  /** bar width in whole percent */
  pct: number
}

export function dayBars(days: { label: string; n: number }[]): DayBar[] {
  const top = Math.max(1, ...days.map((d) => d.n))
  return days.map((d, i) => ({ label: d.label, n: d.n, height: Math.max(BAR_MIN, (d.n / top) * BAR_MAX), showLabel: i % 2 === 0 }))
}

export function levelRows(dist: number[]): LevelRow[] {
  const top = Math.max(1, ...dist)
  return LEVEL_NAMES.map((name, l) => {
    const count = dist[l] ?? 0
    return { name, count, width: count > 0 ? Math.max(3, (count / top) * 100) : 0 }
  })
}

export function lessonRows(progress: { lesson: number; learned: number; total: number }[]): LessonRow[] {
  return progress.map((p) => ({ ...p, pct: p.total > 0 ? Math.round((p.learned / p.total) * 100) : 0 }))
}

/** "学习统计": totals, the last 14 days, the review levels and each lesson's progress. Read-only. */
export function createStatsPage(ctx: PageContext) {
  const { progress } = ctx
  const data = reactive({
    learned: 0,
    mastered: 0,
    streak: 0,
    mistakes: 0,
    days: [] as DayBar[],
    levels: [] as LevelRow[],
    lessons: [] as LessonRow[],
    showHelp: false,
  })
  return {
    data,
    onShow() {
      const st = progress.stats()
      data.learned = st.learned
      data.mastered = st.mastered
      data.streak = progress.streak()
      data.mistakes = progress.mistakeList().length
      data.days = dayBars(progress.dayCounts(14))
      data.levels = levelRows(progress.levelDist())
      data.lessons = lessonRows(progress.lessonProgress())
    },
    toggleHelp() {
      data.showHelp = !data.showHelp
    },
  }
}

export type StatsPage = ReturnType<typeof createStatsPage>
