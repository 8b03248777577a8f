/*
 * Shows the credit balance with its batches, expiry warning and change log. A load makes two reads
 * in sequence: the detail fills the main part at once, then the log follows by itself, so a slow
 * log does not hold up the balance. The two fail differently: without the detail nothing changes,
 * without the log the list is emptied. Expiry texts are judged against the time of the last
 * successful detail read.
 */
import { reactive } from 'vue'
import type { PageContext } from '../../app/page'
import { createLoadTurns } from '../../app/turns'
import type { CreditBatch, CreditDetail, CreditLogEntry } from '../../backend/records'
import { creditDetailOf } from '../../backend/client'
import { fmtTs } from '../../booking/time'
import { batchStyle, expireText, fmtChange, fmtYmd, keptBatches, packCredits, sourceName } from '../../booking/credits'

/** My credits: the balance, the batches with their expiry, a warning of credits about to lapse, and the log. */
export function createMyCreditPage(ctx: PageContext) {
  const { backend, nav } = ctx
  const data = reactive({
    balance: 0,
    batches: [] as CreditBatch[],
    packN: 0,
    expiring: null as { n: number; expireTs: number } | null,
    log: [] as CreditLogEntry[],
    now: Date.now(),
  })
  const loads = createLoadTurns()

  async function load() {
    const current = loads.begin()
    let detail: CreditDetail | undefined
    try {
      const r = await backend.cloudRaw('myCredit')
      // A non-zero code is treated like a thrown error: detail stays undefined and the load ends
      // below.
      detail = r.code === 0 ? creditDetailOf(r.data) : undefined
    } catch {
      /* as a failed read */
    }
    // a failed read leaves the screen as it was
    if (!detail || !current()) return
    data.now = Date.now()
    data.balance = detail.balance
    data.batches = keptBatches(detail.batches)
    // Counted from the full batches, not from the filtered ones shown on screen.
    data.packN = packCredits(detail.batches)
    data.expiring = detail.expiring
    let log: CreditLogEntry[] = []
    try {
      log = await backend.cloudMyCreditLog()
    } catch {
      /* no log card */
    }
    // Asked a second time because another load may have begun, or the page gone, while the log was
    // being fetched.
    if (current()) data.log = log
  }

  return {
    data,
    load,
    onShow: load,
    onUnload: loads.cancel,
    sourceName,
    // Both use data.now, so a batch's text and its style cannot disagree about whether it has
    // expired.
    expireText: (b: CreditBatch) => expireText(b, data.now),
    batchStyle: (b: CreditBatch) => batchStyle(b, data.now),
    expiryLine: () =>
      data.expiring ? `⏰ ${data.expiring.n} 节课时将于 ${fmtYmd(data.expiring.expireTs)} 到期，记得先约先用` : '课时购买后 12 个月内有效，先到期先用',
    // Suggests buying more at one or two pack credits left; at 0, as at 3 or more, it stays
    // hidden.
    showRefill: () => data.packN === 1 || data.packN === 2,
    logNote: (e: CreditLogEntry) => e.note || '课时变动',
    logTime: (e: CreditLogEntry) => fmtTs(e.ts),
    logChange: (e: CreditLogEntry) => fmtChange(e.n),
    goPack: () => void nav.open('/pages/pack/pack'),
    goOrders: () => void nav.open('/pages/myorder/myorder'),
  }
}
export type MyCreditPage = ReturnType<typeof createMyCreditPage>
