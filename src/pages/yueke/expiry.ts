import type { PageContext } from '../../app/page'
import type { CreditDetail } from '../../backend/records'
import { batchToRemind, fmtYmd } from '../../booking/credits'

/** The batches the hub has reminded of, by key; each is told once. */
export const EXPIRY_SEEN_KEY = 'mirelo_expiry_seen_v1'
/** the newest keys kept; older batches have lapsed long since */
const SEEN_MAX = 50

/** Tells the learner once per batch that its credits lapse within 30 days. */
export function remindExpiry({ kv, ui }: Pick<PageContext, 'kv' | 'ui'>, detail: CreditDetail, now: number): void {
  const stored = kv.get<unknown>(EXPIRY_SEEN_KEY, [])
  const seen = Array.isArray(stored) ? stored.filter((k): k is string => typeof k === 'string') : []
  const due = batchToRemind(detail, seen, now)
  if (!due) return
  ui.toast(`⏰ ${due.n} 节课时将于 ${fmtYmd(due.expireTs)} 到期，记得先约先用`, { durationMs: 4000 })
  kv.set(EXPIRY_SEEN_KEY, [...seen, due.key].slice(-SEEN_MAX))
}
