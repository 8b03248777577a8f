/*
 * Checks the course map: how the lessons are split into units, how learned words turn into bar
 * percentages, and how a unit counts its lessons. Cases either let `ctx.progress` learn words and
 * call `onShow`, or hand totals straight to `lessonPercents` and `unitCounter`. Opened addresses
 * are recorded instead of followed.
 */
import { describe, expect, it } from 'vitest'
import { COURSE_UNITS, primerLessons } from '../../src/content'
import { createCoursePage, lessonPercents, twoDigits, unitCounter } from '../../src/pages/course/course'
import { givenContext } from '../helpers/page'

function givenCourse() {
  const ctx = givenContext()
  const opened: string[] = []
  ctx.nav.open = async (url) => void opened.push(url)
  const page = createCoursePage(ctx)
  return { ctx, page, opened }
}

describe('course map', () => {
  it('a new learner sees every unit at 0 started and all bars empty', () => {
    const { page } = givenCourse()
    page.onShow()
    expect(COURSE_UNITS.map((u) => page.counter(u))).toEqual(['0/5', '0/5', '0/5', '0/5', '0/6', '0/6'])
    expect(page.units.flatMap((u) => u.lessons.map((l) => page.percent(l.id))).every((p) => p === 0)).toBe(true)
  })

  it('units hold their lessons in order: five counts 21–26, six 27–32', () => {
    const { page } = givenCourse()
    expect(page.units.map((u) => u.lessons.map((l) => l.id))).toEqual([
      [1, 2, 3, 4, 5], [6, 7, 8, 9, 10], [11, 12, 13, 14, 15], [16, 17, 18, 19, 20], [21, 22, 23, 24, 25, 26], [27, 28, 29, 30, 31, 32],
    ])
    expect(page.primer.map((p) => p.id)).toEqual(primerLessons().map((p) => p.id))
  })

  it('learning new words fills the bars in lesson order; one word of eleven shows 9 %', () => {
    const { ctx, page } = givenCourse()
    // Lesson 1 has eleven words, so ten give 90.9 %, shown as 91. Of the next two, one completes
    // lesson 1 and the other starts lesson 2: 1 / 11 is 9 %.
    ctx.progress.learnNew(10)
    page.onShow()
    expect(page.percent(1)).toBe(91)
    expect(page.percent(2)).toBe(0)
    ctx.progress.learnNew(2)
    page.onShow()
    expect([page.percent(1), page.percent(2)]).toEqual([100, 9])
    // The counter counts lessons begun, not finished: lesson 2 at 9 % already makes it 2.
    expect(page.counter(COURSE_UNITS[0])).toBe('2/5')
  })

  it('counts a unit from its own lessons only', () => {
    // Lessons 20 and 27 border on unit five (21–26). Lesson 20 has progress but must not be
    // counted there, so only 21 and 26 make 2/6. Lesson 33 has no words; its percentage must be 0
    // and not the NaN of 0 / 0.
    const lp = lessonPercents([
      { lesson: 20, learned: 1, total: 10 },
      { lesson: 21, learned: 1, total: 10 },
      { lesson: 26, learned: 10, total: 10 },
      { lesson: 27, learned: 0, total: 10 },
      { lesson: 33, learned: 0, total: 0 },
    ])
    expect(lp[33]).toBe(0)
    expect(unitCounter(COURSE_UNITS[4], lp)).toBe('2/6')
    expect(unitCounter(COURSE_UNITS[5], lp)).toBe('0/6')
  })

  it.each([
    [1, '01'],
    [9, '09'],
    [10, '10'],
    [32, '32'],
  ])('shows %i as %s', (n, s) => expect(twoDigits(n)).toBe(s))

  it('opens a primer lesson and a main lesson by id', () => {
    const { page, opened } = givenCourse()
    // Primer and main lessons are numbered separately, so the id alone does not identify a lesson;
    // the page path tells them apart.
    page.openPrimer(3)
    page.openLesson(12)
    expect(opened).toEqual(['/pages/basics/basics?id=3', '/pages/lesson/lesson?id=12'])
  })
})
