// the month of the estimate is China's whatever the device's zone
process.env.TZ = 'America/Los_Angeles'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTaxGuidePage, estTaxGeneral, estTaxIntern, refundText } from '../../src/pages/taxguide/taxguide'
import { givenContext } from '../helpers/page'

afterEach(() => vi.useRealTimers())

describe('the estimates, in fen', () => {
  // Taxable income is 80 % of the fees: 20 % applies up to the first limit, 30 % less 200,000 fen
  // up to the second, then 40 % less 700,000. So 7,000,000 gives 5,600,000 × 0.4 − 700,000 =
  // 1,540,000. Fractions round to the nearest fen, and zero or negative fees give 0.
  it.each([
    { fee: 0, est: 0 },
    { fee: -500, est: 0 },
    { fee: 1_000_000, est: 160_000 },
    { fee: 2_500_000, est: 400_000 }, // taxable exactly ¥20,000: still 20 %
    { fee: 2_500_001, est: 400_000 }, // 0.24 × fee − 200,000 = 400,000.24
    { fee: 3_000_000, est: 520_000 },
    { fee: 6_250_000, est: 1_300_000 }, // taxable exactly ¥50,000: still 30 %
    { fee: 7_000_000, est: 1_540_000 },
    { fee: 3_125, est: 500 }, // 0.16 × 3,125 = 500 exactly
    { fee: 3, est: 0 }, // 0.48 fen
    { fee: 4, est: 1 }, // 0.64 fen
    { fee: 3_128, est: 500 }, // 500.48
    { fee: 3_129, est: 501 }, // 500.64
  ])('general tier, year fees $fee: $est', ({ fee, est }) => expect(estTaxGeneral(fee)).toBe(est))

  // The taxable part is the year's fees less 500,000 fen per month so far: in month 1, 4,000,000
  // leaves 3,500,000, and 3 % of that is 105,000. In month 3 the deduction of 1,500,000 exceeds
  // the fees, so the estimate stops at 0.
  it.each([
    { fee: 1_000_000, month: 3, est: 0 },
    { fee: 4_000_000, month: 1, est: 105_000 },
    { fee: 4_100_000, month: 1, est: 108_000 }, // taxable exactly ¥36,000: still 3 %
    { fee: 5_000_000, month: 1, est: 198_000 }, // 10 % less ¥2,520
    { fee: 500_050, month: 1, est: 2 }, // 1.5 fen, half upward
    { fee: 500_016, month: 1, est: 0 }, // 0.48 fen
  ])('intern tier, year fees $fee in month $month: $est', ({ fee, month, est }) => expect(estTaxIntern(fee, month)).toBe(est))

  // The fees decide whether a sum is named: ¥60,000 still gets one, ¥70,000 gets the wording
  // without a figure.
  it.each([
    { est: 0, fee: 1_000_000, text: '¥0.00' },
    { est: 160_000, fee: 1_000_000, text: '¥1600.00（汇算时申请）' },
    { est: 1_220_000, fee: 6_000_000, text: '¥12200.00（汇算时申请）' },
    { est: 1_540_000, fee: 7_000_000, text: '以汇算结果为准' },
  ])('refund of $est on $fee: "$text"', ({ est, fee, text }) => expect(refundText(est, fee)).toBe(text))
})

describe('the tax guide', () => {
  async function givenGuide(info: unknown, at = Date.UTC(2027, 0, 15, 4)) {
    // Faking Date alone fixes the month while real timers keep running, so awaiting onShow needs
    // no clock advance.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(at)
    const ctx = givenContext()
    ctx.platform.remote.on('mr-teach.myTaxInfo', typeof info === 'function' ? (info as () => unknown) : () => info)
    const page = createTaxGuidePage(ctx)
    await page.onShow()
    return page
  }

  it('opens on the declared tier and can still switch to compare; the tab decides the estimate', async () => {
    const page = await givenGuide({ code: 0, data: { year: 2027, yearFee: 4_000_000, yearWd: 100, taxTier: 'intern' } })
    expect(page.data).toMatchObject({ tab: 'intern', year: 2027, yearFee: 4_000_000, yearWd: 100, declaredTier: 'intern' })
    expect([page.estTax(), page.refundText()]).toEqual([105_000, '¥1050.00（汇算时申请）'])
    page.setTab('general')
    // Same fees, other formula: 3,200,000 × 0.3 − 200,000 = 760,000.
    expect([page.estTax(), page.refundText()]).toEqual([760_000, '¥7600.00（汇算时申请）'])
  })

  // Two months are deducted: (4,000,000 − 1,000,000) × 3 % = 90,000. Reading the device's January
  // would give 105,000. The answer also leaves out year, withdrawals and tier, so their defaults
  // show.
  it('the month is China\'s: 31 January 17:00 in Los Angeles is already February', async () => {
    const page = await givenGuide({ code: 0, data: { yearFee: 4_000_000 } }, Date.UTC(2027, 1, 1, 1))
    expect(page.data).toMatchObject({ tab: 'intern', year: 2027, yearWd: 0, declaredTier: '' })
    expect(page.estTax()).toBe(90_000)
  })

  it.each([
    { name: 'a refusal', info: { code: 1, msg: '当前账号没有老师档案，请联系教务' } },
    { name: 'no answer', info: () => { throw new Error('offline') } },
  ])('$name keeps everything', async ({ info }) => {
    const page = await givenGuide(info)
    expect(page.data).toEqual({ tab: 'intern', year: 2027, yearFee: 0, yearWd: 0, declaredTier: '' })
  })
})
