import { reactive } from 'vue'
import type { PageContext } from '../../app/page'
import { COURSE_UNITS, lessonOutlines, primerOutlines } from '../../content'
import type { CourseUnit, LessonOutline } from '../../content/types'

/** "01" … "09", then "10" … */
export const twoDigits = (n: number) => (n < 10 ? `0${n}` : String(n))

/** Lesson number → percentage of its words learned; lessons without progress have no entry. */
export function lessonPercents(rows: { lesson: number; learned: number; total: number }[]): Record<number, number> {
  const map: Record<number, number> = {}
  for (const r of rows) map[r.lesson] = r.total > 0 ? Math.round((r.learned / r.total) * 100) : 0
  return map
}

/** The unit's main lessons in ascending order. */
export function unitLessons(unit: CourseUnit, lessons: LessonOutline[] = lessonOutlines()): LessonOutline[] {
  return lessons.filter((l) => l.id >= unit.from && l.id <= unit.to)
}

/** "{started}/{count}": lessons of the unit with some progress, of all its lessons. */
export function unitCounter(unit: CourseUnit, lpMap: Record<number, number>): string {
  let started = 0
  for (let n = unit.from; n <= unit.to; n++) if ((lpMap[n] ?? 0) > 0) started++
  return `${started}/${unit.to - unit.from + 1}`
}

/** The "课程" tab: the primer, then the six units with each lesson's progress. */
export function createCoursePage(ctx: PageContext) {
  const data = reactive({ lpMap: {} as Record<number, number> })
  const units = COURSE_UNITS.map((u) => ({ unit: u, lessons: unitLessons(u) }))
  return {
    data,
    primer: primerOutlines(),
    units,
    percent: (n: number) => data.lpMap[n] ?? 0,
    counter: (u: CourseUnit) => unitCounter(u, data.lpMap),
    onShow() {
      data.lpMap = lessonPercents(ctx.progress.lessonProgress())
    },
    openPrimer(id: number) {
      void ctx.nav.open(`/pages/basics/basics?id=${id}`)
    },
    openLesson(id: number) {
      void ctx.nav.open(`/pages/lesson/lesson?id=${id}`)
    },
  }
}

export type CoursePage = ReturnType<typeof createCoursePage>
