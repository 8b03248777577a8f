import { reactive } from 'vue'
import type { AnyRecord } from '../../../backend/records'
import { fmtYuan } from '../../../booking/money'
import { PAY_KIND_NAMES } from '../../wallet/wallet'
import { type SectionContext, consoleTime, takeList } from '../console'


/** "越南银行卡 · NGUYEN LAN · 9704…"; a kind the console does not name shows its key. */
export function withdrawalAccount(a: unknown): string {
  const r = (typeof a === 'object' && a !== null ? a : {}) as AnyRecord
  const type = String(r.type ?? '')
  return `${PAY_KIND_NAMES[type] ?? type} · ${String(r.name ?? '')} · ${String(r.no ?? '')}`
}

/** The withdrawals being paid out: a list to pay from outside the app, without actions. */
export function createWithdrawals(ctx: SectionContext) {
  const data = reactive({ list: [] as AnyRecord[] })
  return {
    data,
    title: () => `💸 提现执行（${data.list.length}）`,
    async load() {
      try {
        takeList(ctx, data, await ctx.backend.cloudWithdrawList())
      } catch {
        // its failure is ignored: the teacher list still loads after it
      }
    },
    head: (w: AnyRecord) => `${String(w.tid ?? '')} · 提现 ${fmtYuan(Number(w.amount) || 0)}`,
    detail: (w: AnyRecord) => `${withdrawalAccount(w.account)} · 约定打款 ${consoleTime(w.payTs)}`,
  }
}
export type WithdrawalsSection = ReturnType<typeof createWithdrawals>
