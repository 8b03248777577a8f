/**
 * How teacher records and review grades read on the booking screens, and the teacher's free slots at a
 * moment. Pure: `now` and the lead time are passed in.
 */
import type { TeacherRecord } from '../backend/records'
import { isBookable, isOpenAhead, judgeSlots, takenConflictTs, type JudgedSlot } from './time'

/** The teacher's slots judged at `now` against the teacher's own booked lessons. */
export function teacherSlots(t: Pick<TeacherRecord, 'slots' | 'taken'>, now: number, lead: number): JudgedSlot[] {
  return judgeSlots(t.slots, takenConflictTs(t.taken, now), now, lead)
}

/** Slots still ahead and free of clashes, the lead time not applied: what the directory counts. */
export const openCount = (t: Pick<TeacherRecord, 'slots' | 'taken'>, now: number) => teacherSlots(t, now, 0).filter(isOpenAhead).length

/** The bookable slots, soonest first. */
export function bookableSlots(t: Pick<TeacherRecord, 'slots' | 'taken'>, now: number, lead: number): JudgedSlot[] {
  return teacherSlots(t, now, lead)
    .filter(isBookable)
    .sort((a, b) => a.ts - b.ts)
}

/** 11 stands for more than ten years. */
export const yearsText = (years: number) => (years >= 11 ? '10 年以上' : `${years} 年`)

/** "北部口音 · 教龄 5 年 · 普通话流利": the parts that are set. */
export function metaLine(t: Pick<TeacherRecord, 'accent' | 'years' | 'mandarin'>): string {
  const years = typeof t.years === 'number' && t.years > 0 ? `教龄 ${yearsText(t.years)}` : ''
  return [t.accent, years, t.mandarin ? `普通话${t.mandarin}` : ''].filter((part) => part).join(' · ')
}

/** An average worth showing: present and not zero. */
export const hasAvg = (t: Pick<TeacherRecord, 'avgStar'>) => t.avgStar !== undefined && t.avgStar !== null && t.avgStar !== '' && Number(t.avgStar) !== 0

export const praiseOf = (t: Pick<TeacherRecord, 'praise'>) => (typeof t.praise === 'number' && t.praise > 0 ? t.praise : 0)

/** Punctuality in percent, or null when there is no figure. */
export const punctOf = (t: Pick<TeacherRecord, 'punct'>) => (typeof t.punct === 'number' && Number.isFinite(t.punct) ? t.punct : null)

// ---- review grades ----

/** Star words by count, 1 … 5. */
export const STAR_WORDS = ['很不满意', '不满意', '一般', '满意', '非常满意'] as const

/** s1 … s5 give that many stars; the older "normal" reads as 3; anything else as 5. */
export function gradeStars(grade: unknown): number {
  if (grade === 'normal') return 3
  const m = typeof grade === 'string' ? /^s([1-5])$/.exec(grade) : null
  return m ? Number(m[1]) : 5
}

/** "★★★★☆ 满意" */
export function gradeText(grade: unknown): string {
  const n = gradeStars(grade)
  return `${'★'.repeat(n)}${'☆'.repeat(5 - n)} ${STAR_WORDS[n - 1]}`
}

/** Three stars or fewer is shown muted. */
export const isLowGrade = (grade: unknown) => gradeStars(grade) <= 3
