/**
 * The business board's reading of the figures the backend answers: charts, sorted teacher lists, pack
 * averages and feedback times. Pure: the screen and its tests share them.
 */
import type { BoardMonth, BossBoardRecord, MonthAmount, PackSales } from '../../backend/records'
import { chinaDateOf, chinaTimeOf } from '../../booking/time'
import { isPlainRecord } from '../../backend/contract'
import { numberField, textField } from '../../backend/records'

export type { MonthAmount }

/** The board's figures as the screen reads them; missing parts are 0 or empty. */
export type BoardFigures = Omit<BossBoardRecord, 'thisMonth' | 'refMonths' | 'refList' | 'settles'> & { thisMonth: BoardMonth | null }

const rec = (x: unknown): Record<string, unknown> => (isPlainRecord(x) ? x : {})
const listOf = <T>(x: unknown, item: (r: Record<string, unknown>) => T): T[] => (Array.isArray(x) ? x.map((e) => item(rec(e))) : [])
const monthsOf = (x: unknown) => listOf(x, (r) => ({ ym: textField(r.ym), amount: numberField(r.amount) }))

const NUMBER_FIELDS = [
  'totalIncome', 'bravikNet', 'studentCount', 'lessonTotal', 'mgmtTotal', 'penaltyTotal', 'walletEarn', 'paidOut',
  'withdrawPending', 'walletBalance', 'refTotal', 'refDealCount', 'orderCount', 'doneLessons', 'upcomingLessons', 'cancelledLessons',
] as const

export function figuresOf(data: unknown): BoardFigures {
  const d = rec(data)
  const m = d.thisMonth === undefined || d.thisMonth === null ? null : rec(d.thisMonth)
  const numbers = Object.fromEntries(NUMBER_FIELDS.map((k) => [k, numberField(d[k])])) as Record<(typeof NUMBER_FIELDS)[number], number>
  return {
    ...numbers,
    thisMonth: m && { ym: textField(m.ym), income: numberField(m.income), orders: numberField(m.orders), net: numberField(m.net), lessonFee: numberField(m.lessonFee), ref: numberField(m.ref) },
    months: monthsOf(d.months),
    lessonMonths: monthsOf(d.lessonMonths),
    teacherRows: listOf(d.teacherRows, (r) => ({ tid: textField(r.tid), name: textField(r.name), total: numberField(r.total), lesson: numberField(r.lesson), ref: numberField(r.ref), doneN: numberField(r.doneN) })),
    packDist: listOf(d.packDist, (r) => ({ pack: numberField(r.pack), count: numberField(r.count), amount: numberField(r.amount) })),
  }
}

export interface Bar {
  /** percent of the chart's height */
  height: number
  /** whole yuan above the bar */
  top: string
  /** the month without its century: "26-12" */
  label: string
}

/** One bar per month in the order given, scaled to the largest (at least 1), never below 2 %. */
export function barsOf(months: readonly MonthAmount[]): Bar[] {
  const max = Math.max(1, ...months.map((m) => m.amount))
  return months.map((m) => ({
    height: Math.max(2, Math.round((m.amount / max) * 100)),
    top: String(Math.round(m.amount / 100)),
    label: m.ym.slice(2),
  }))
}

export type SortKey = 'total' | 'lesson' | 'ref' | 'doneN'

/** Largest first by the key, a missing value as 0; equal rows keep the backend's order. */
export function sortedRows<R extends Partial<Record<SortKey, number>>>(rows: readonly R[], key: SortKey): R[] {
  return [...rows].sort((a, b) => (b[key] ?? 0) - (a[key] ?? 0))
}

/** The average price of a pack's orders in whole fen; 0 for none sold. */
export const packAverage = (p: PackSales) => (p.count > 0 ? Math.round(p.amount / p.count) : 0)

/** "1/5 09:05", China time. */
export function feedbackTime(ts: number): string {
  if (!Number.isFinite(ts) || ts <= 0) return ''
  const d = chinaDateOf(ts)
  return `${d.m}/${d.day} ${chinaTimeOf(ts)}`
}
