/*
 * Pins the texts shown for credits and orders, which batches stay listed, and which batch the hub
 * reminds of. The functions that depend on time take the current instant as an argument, so the
 * tests pass a fixed NOW and place expiries relative to it. Instants are written as China
 * wall-clock times and converted by subtracting eight hours.
 */
import { describe, expect, it } from 'vitest'
import type { CreditBatch, CreditDetail } from '../../src/backend/records'
import { batchStyle, batchToRemind, expireText, fmtChange, fmtMdHm, keptBatches, orderLabel, sourceName } from '../../src/booking/credits'

/** epoch ms of a China wall-clock time */
const china = (y: number, m: number, d: number, h = 0, min = 0) => Date.UTC(y, m - 1, d, h - 8, min)
/**
 * 09:00 in China, which is 01:00 UTC on the same day.
 */
const NOW = china(2025, 3, 5, 9)
const DAY_MS = 86_400_000

describe('credit and order texts', () => {
  it.each([
    { source: 'pack10', want: '10 节课包' },
    { source: 'pack20', want: '20 节课包' },
    { source: 'comp', want: '补偿课时' },
    { source: 'return', want: '取消退回' },
    { source: 'gift2026', want: '平台发放' }, // a source the app does not know
  ])('a batch from $source is named $want', ({ source, want }) => expect(sourceName(source)).toBe(want))

  // An unknown status is shown as it came, unlike an unknown batch source, which gets a general
  // name.
  it.each([
    { status: 'pending', want: '待支付' },
    { status: 'paid', want: '已支付' },
    { status: 'closed', want: '已关闭' },
    { status: 'refunded', want: '已退款' },
    { status: 'disputed', want: 'disputed' },
  ])('an order $status reads $want', ({ status, want }) => expect(orderLabel(status)).toBe(want))

  // Only gains get a sign added; the minus is part of the number, and zero has neither.
  it.each([
    { n: 3, want: '+3' },
    { n: -1, want: '-1' },
    { n: 0, want: '0' },
  ])('a change of $n credits reads $want', ({ n, want }) => expect(fmtChange(n)).toBe(want))

  // Month and day have no leading zeros, hour and minute do. The last row is the same instant as
  // the first, but as text, and is refused for its type.
  it.each([
    { ts: china(2025, 3, 9, 7, 5), want: '3/9 07:05' },
    { ts: 0, want: '' },
    { ts: -1, want: '' },
    { ts: Number.NaN, want: '' },
    { ts: undefined, want: '' },
    { ts: '1741475100000', want: '' },
  ])('the instant $ts reads "$want"', ({ ts, want }) => expect(fmtMdHm(ts)).toBe(want))
})

describe('batches without a usable expiry', () => {
  // `o` is spread last so that a row can override any default; by default there is no expireTs.
  const batch = (o: Partial<CreditBatch>): CreditBatch => ({ source: 'comp', nLeft: 2, nTotal: 2, expired: false, ...o })
  it.each([
    { name: 'no expiry', b: batch({}) },
    { name: 'expiry 0', b: batch({ expireTs: 0 }) },
  ])('$name: lasting, no warning', ({ b }) => {
    expect(expireText(b, NOW)).toBe('长期有效')
    expect(batchStyle(b, NOW)).toBe('')
  })

  // Both conditions must hold for a batch to go: used up but still valid stays, and expired with
  // credits left stays too.
  it('a used-up batch stays while it lasts, and goes once it has also expired', () => {
    expect(keptBatches([batch({ nLeft: 0 }), batch({ nLeft: 0, expired: true, expireTs: NOW - DAY_MS }), batch({ nLeft: 1, expired: true })])).toEqual([
      batch({ nLeft: 0 }),
      batch({ nLeft: 1, expired: true }),
    ])
  })
})

describe('the batch the hub reminds of', () => {
  // The balance is 0 although the batches hold credits: the reminder's count comes from the batch
  // itself.
  const detail = (...batches: CreditBatch[]): CreditDetail => ({ balance: 0, batches, expiring: null })
  const lapsing = (ms: number, o: Partial<CreditBatch> = {}): CreditBatch => ({ source: 'pack10', nLeft: 3, nTotal: 10, expireTs: NOW + ms, expired: false, ...o })
  // The window excludes now and includes the 30th day: 30 days exactly is reminded, 60 000 ms more
  // is not, and 0 ms is too late even while `expired` is still false.
  it.each([
    { name: 'exactly 30 days out', b: lapsing(30 * DAY_MS), reminded: true },
    { name: '30 days and a minute out', b: lapsing(30 * DAY_MS + 60_000), reminded: false },
    { name: 'lapsing this very moment (not yet marked expired)', b: lapsing(0), reminded: false },
    { name: 'used up', b: lapsing(DAY_MS, { nLeft: 0 }), reminded: false },
    { name: 'without expiry', b: { source: 'comp', nLeft: 3, nTotal: 3, expired: false }, reminded: false },
  ])('$name: reminded $reminded', ({ b, reminded }) => {
    // The key joins source, size and expiry, which tells two packs of the same kind apart.
    expect(batchToRemind(detail(b), [], NOW)).toEqual(reminded ? { key: `${b.source}:${b.nTotal}:${b.expireTs}`, n: b.nLeft, expireTs: b.expireTs } : null)
  })

  // The second batch differs in nTotal and expiry, so its key is not in the shown list.
  it('one already shown is passed over for the next', () => {
    const first = lapsing(2 * DAY_MS)
    const second = lapsing(5 * DAY_MS, { nTotal: 20 })
    expect(batchToRemind(detail(first, second), [`pack10:10:${first.expireTs}`], NOW)?.expireTs).toBe(second.expireTs)
  })
})
