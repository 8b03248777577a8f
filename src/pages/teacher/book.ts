import type { PageContext } from '../../app/page'
import { isLocalFailure } from '../../backend/call'
import type { SlotEntry } from '../../backend/records'

export type BookOutcome = { ok: true; balance: number } | { ok: false; msg: string } | { ok: false; offline: true }

/** Books one slot under the "预约中…" overlay; the instant sent is the slot's at this moment. */
export async function bookSlot(ctx: Pick<PageContext, 'backend' | 'ui'>, code: string, s: Required<SlotEntry>): Promise<BookOutcome> {
  ctx.ui.showLoading('预约中…')
  try {
    const r = await ctx.backend.cloudBook(code, s.d, s.t, s.wk)
    if (r.code === 0) return { ok: true, balance: typeof r.data?.balance === 'number' ? r.data.balance : 0 }
    // an answer lost on the way: the booking may or may not have been made, the reload tells
    if (isLocalFailure(r)) return { ok: false, offline: true }
    return { ok: false, msg: r.msg ?? '' }
  } catch {
    return { ok: false, offline: true }
  } finally {
    ctx.ui.hideLoading()
  }
}
