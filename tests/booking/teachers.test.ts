import { describe, expect, it } from 'vitest'
import { gradeText, isLowGrade, metaLine } from '../../src/booking/teachers'

describe('review grades', () => {
  it.each([
    { grade: 's2', text: '★★☆☆☆ 不满意', low: true },
    { grade: 's4', text: '★★★★☆ 满意', low: false },
    { grade: 's3', text: '★★★☆☆ 一般', low: true },
    { grade: 'normal', text: '★★★☆☆ 一般', low: true },
    { grade: 's1', text: '★☆☆☆☆ 很不满意', low: true },
    // anything else reads as five stars
    { grade: 's6', text: '★★★★★ 非常满意', low: false },
    { grade: 'good', text: '★★★★★ 非常满意', low: false },
    { grade: undefined, text: '★★★★★ 非常满意', low: false },
  ])('$grade', ({ grade, text, low }) => {
    expect(gradeText(grade)).toBe(text)
    expect(isLowGrade(grade)).toBe(low)
  })
})

describe('the meta line of a teacher', () => {
  it.each([
    { t: { accent: '北部口音', years: 11, mandarin: '流利' }, want: '北部口音 · 教龄 10 年以上 · 普通话流利' },
    { t: { accent: '南部口音', years: 10 }, want: '南部口音 · 教龄 10 年' },
    { t: { accent: '中部口音', mandarin: '一般' }, want: '中部口音 · 普通话一般' },
  ])('$want', ({ t, want }) => expect(metaLine(t)).toBe(want))
})
