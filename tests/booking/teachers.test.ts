/*
 * Pins how review grades, the meta line and a teacher's figures turn into card texts and numbers.
 * The rows concentrate on incomplete or odd values, because the functions must give something fit
 * to show for those as well.
 */
import { describe, expect, it } from 'vitest'
import { gradeText, hasAvg, isLowGrade, metaLine, praiseOf, punctOf } from '../../src/booking/teachers'

describe('review grades', () => {
  // The grade has to match as a whole: 's12' and 'xs2' contain a known grade but still read as
  // five stars. 'normal' is another spelling of 's3'. Three stars or fewer count as low.
  it.each([
    { grade: 's2', text: '★★☆☆☆ 不满意', low: true },
    { grade: 's4', text: '★★★★☆ 满意', low: false },
    { grade: 's3', text: '★★★☆☆ 一般', low: true },
    { grade: 'normal', text: '★★★☆☆ 一般', low: true },
    { grade: 's1', text: '★☆☆☆☆ 很不满意', low: true },
    // anything else reads as five stars
    { grade: 's6', text: '★★★★★ 非常满意', low: false },
    { grade: 'good', text: '★★★★★ 非常满意', low: false },
    { grade: 's12', text: '★★★★★ 非常满意', low: false },
    { grade: 'xs2', text: '★★★★★ 非常满意', low: false },
    { grade: undefined, text: '★★★★★ 非常满意', low: false },
  ])('$grade', ({ grade, text, low }) => {
    expect(gradeText(grade)).toBe(text)
    expect(isLowGrade(grade)).toBe(low)
  })
})

describe('the meta line of a teacher', () => {
  // Years are exact up to 10 and capped above that, and 0 years is left out. Only the parts
  // present are joined, so no separator is left over.
  it.each([
    { t: { accent: '北部口音', years: 11, mandarin: '流利' }, want: '北部口音 · 教龄 10 年以上 · 普通话流利' },
    { t: { accent: '南部口音', years: 10 }, want: '南部口音 · 教龄 10 年' },
    { t: { accent: '中部口音', mandarin: '一般' }, want: '中部口音 · 普通话一般' },
    { t: { years: 5, mandarin: '流利' }, want: '教龄 5 年 · 普通话流利' }, // no accent: no leading dot
    { t: { accent: '北部口音', years: 0 }, want: '北部口音' },
    { t: {}, want: '' },
  ])('$want', ({ t, want }) => expect(metaLine(t)).toBe(want))
})

describe('a teacher\'s figures as the cards show them', () => {
  // The text '0' is truthy in JavaScript, so the value has to be compared as a number. Numeric
  // text is accepted here, unlike in the figures below.
  it.each([
    { avgStar: 4.8, shown: true },
    { avgStar: '4.8', shown: true },
    { avgStar: 0, shown: false },
    { avgStar: '0', shown: false },
    { avgStar: '', shown: false },
    { avgStar: null, shown: false },
    { avgStar: undefined, shown: false },
  ])('an average of $avgStar is shown: $shown', ({ avgStar, shown }) => expect(hasAvg({ avgStar } as Parameters<typeof hasAvg>[0])).toBe(shown))

  // Praise falls back to 0, but punctuality falls back to null, because 0 is a real punctuality
  // figure and must stay distinct from having none.
  it.each([
    { v: 3, praise: 3, punct: 3 },
    { v: 0, praise: 0, punct: 0 },
    { v: -2, praise: 0 },
    { v: Number.NaN, praise: 0, punct: null },
    { v: '98', praise: 0, punct: null }, // a figure that is no number counts as none
    { v: undefined, praise: 0, punct: null },
  ])('figure $v: praise $praise, punctuality $punct', ({ v, praise, punct }) => {
    expect(praiseOf({ praise: v as number })).toBe(praise)
    // The row with -2 names no punctuality, so that check is skipped; a row that expects null is
    // still checked.
    if (punct !== undefined) expect(punctOf({ punct: v as number })).toBe(punct)
  })
})
