import { reactive } from 'vue'
import type { PageContext } from '../../app/page'
import { chinaDateOf } from '../../booking/time'
import { fmtYuan } from '../../booking/money'
import { numberField } from '../../backend/records'

export type TaxTab = 'intern' | 'general'

/** Whole fen of num/100, halves upward; num is an integer. */
const roundedHundredth = (num: number) => Math.floor((num + 50) / 100)

/**
 * The general tier's withholding on the year's fees (fen) taken as one payment: 20 % cost deduction, then
 * 20 %; 30 % less ¥2,000; 40 % less ¥7,000. Worked in integers (taxable = 0.8 × fee), so no float drifts a half.
 */
export function estTaxGeneral(yearFee: number): number {
  const fourFifths = 4 * yearFee // = 5 × taxable
  if (fourFifths <= 0) return 0
  if (fourFifths <= 5 * 2_000_000) return roundedHundredth(16 * yearFee)
  if (fourFifths <= 5 * 5_000_000) return roundedHundredth(24 * yearFee - 20_000_000)
  return roundedHundredth(32 * yearFee - 70_000_000)
}

/** The intern tier's cumulative withholding in month `month` (1–12): ¥5,000 a month deducted, then 3 % / 10 % less ¥2,520. */
export function estTaxIntern(yearFee: number, month: number): number {
  const taxable = Math.max(0, yearFee - 500_000 * month)
  if (taxable <= 0) return 0
  if (taxable <= 3_600_000) return roundedHundredth(3 * taxable)
  return roundedHundredth(10 * taxable - 25_200_000)
}

/** What the yearly settlement may give back, in words. */
export function refundText(est: number, yearFee: number): string {
  if (est <= 0) return '¥0.00'
  return yearFee <= 6_000_000 ? `${fmtYuan(est)}（汇算时申请）` : '以汇算结果为准'
}


/** The tax guide: this year's figures of the signed-in teacher and the estimates of the tab's tier. */
export function createTaxGuidePage(ctx: PageContext) {
  const data = reactive({
    tab: 'intern' as TaxTab,
    year: chinaDateOf(Date.now()).y,
    yearFee: 0,
    yearWd: 0,
    declaredTier: '',
  })
  /** the tab decides, not the declared tier */
  const estTax = () => (data.tab === 'intern' ? estTaxIntern(data.yearFee, chinaDateOf(Date.now()).m) : estTaxGeneral(data.yearFee))

  return {
    data,
    async onShow() {
      try {
        const r = await ctx.backend.cloudRaw<Record<string, unknown>>('myTaxInfo')
        if (r.code !== 0) return
        const d = r.data ?? {}
        data.year = typeof d.year === 'number' ? d.year : chinaDateOf(Date.now()).y
        data.yearFee = numberField(d.yearFee)
        data.yearWd = numberField(d.yearWd)
        data.declaredTier = typeof d.taxTier === 'string' ? d.taxTier : ''
        if (data.declaredTier) data.tab = data.declaredTier === 'intern' ? 'intern' : 'general'
      } catch {
        // no answer: the figures shown stay
      }
    },
    setTab(tab: TaxTab) {
      data.tab = tab
    },
    estTax,
    refundText: () => refundText(estTax(), data.yearFee),
    fmtYuan,
  }
}
export type TaxGuidePage = ReturnType<typeof createTaxGuidePage>
