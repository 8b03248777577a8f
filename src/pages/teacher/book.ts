import type { PageContext } from '../../app/page'
import { behindOverlay } from '../../app/overlay'
import { isLocalFailure } from '../../backend/call'
import type { SlotEntry } from '../../backend/records'

export type BookOutcome = { ok: true; balance: number } | { ok: false; msg: string } | { ok: false; offline: true }

/** Books one slot under the "预约中…" overlay; the instant sent is the slot's at this moment. */
export async function bookSlot(ctx: Pick<PageContext, 'backend' | 'ui'>, code: string, s: Required<SlotEntry>): Promise<BookOutcome> {
  const r = await behindOverlay(ctx.ui, '预约中…', () => ctx.backend.cloudBook(code, s.d, s.t, s.wk))
  if (r?.code === 0) return { ok: true, balance: typeof r.data?.balance === 'number' ? r.data.balance : 0 }
  // an answer lost on the way: the booking may or may not have been made, the reload tells
  if (!r || isLocalFailure(r)) return { ok: false, offline: true }
  return { ok: false, msg: r.msg ?? '' }
}
