/**
 * How credits, packs and orders read on the screens: batch names and expiry texts, the pack prices in yuan,
 * order labels and times. Pure: `now` is passed in; dates are China dates, as every booking date is.
 */
import type { Pack } from '../backend/config'
import type { CreditBatch, CreditDetail } from '../backend/records'
import { chinaDateOf, chinaTimeOf } from './time'

const DAY_MS = 86_400_000
/** A batch lapsing within this many days is drawn in the warning style, and the hub reminds of it. */
export const EXPIRY_WARN_DAYS = 30

const SOURCE_NAMES: Record<string, string> = {
  pack10: '10 节课包',
  pack20: '20 节课包',
  pack30: '30 节课包',
  comp: '补偿课时',
  return: '取消退回',
}
export const sourceName = (source: string) => SOURCE_NAMES[source] ?? '平台发放'

/** "2026/3/9", China date. */
export function fmtYmd(ts: number): string {
  const c = chinaDateOf(ts)
  return `${c.y}/${c.m}/${c.day}`
}

/** "3/9 07:05", China time; empty for a missing time. */
export function fmtMdHm(ts: unknown): string {
  if (typeof ts !== 'number' || !Number.isFinite(ts) || ts <= 0) return ''
  const c = chinaDateOf(ts)
  return `${c.m}/${c.day} ${chinaTimeOf(ts)}`
}

const hasExpiry = (b: CreditBatch): b is CreditBatch & { expireTs: number } => typeof b.expireTs === 'number' && b.expireTs > 0

/** Days left, counted up to the next whole day: 29.2 days read 30. */
export const daysLeft = (expireTs: number, now: number) => Math.ceil((expireTs - now) / DAY_MS)

/** The batches worth showing: a batch both used up and expired is dropped. */
export const keptBatches = (batches: readonly CreditBatch[]) => batches.filter((b) => b.nLeft > 0 || !b.expired)

/** Credits left in the batches that have not expired (an expired batch's credits cannot be used). */
export const packCredits = (batches: readonly CreditBatch[]) =>
  keptBatches(batches).filter((b) => !b.expired && b.nLeft > 0).reduce((sum, b) => sum + b.nLeft, 0)

export function expireText(b: CreditBatch, now: number): string {
  if (b.expired) return '已过期'
  if (!hasExpiry(b)) return '长期有效'
  return `${fmtYmd(b.expireTs)} 到期（剩 ${daysLeft(b.expireTs, now)} 天）`
}

/** The style of a batch row: dead once expired, a warning within EXPIRY_WARN_DAYS. */
export function batchStyle(b: CreditBatch, now: number): 'dead' | 'warn' | '' {
  if (b.expired) return 'dead'
  return hasExpiry(b) && daysLeft(b.expireTs, now) <= EXPIRY_WARN_DAYS ? 'warn' : ''
}

/** "+3" for credits added, "-1" for credits taken. */
export const fmtChange = (n: number) => (n > 0 ? `+${n}` : String(n))

export interface PackView {
  n: number
  /** whole yuan as the shop writes it: "798" */
  price: string
  /** yuan per credit, one decimal: "79.8" */
  per: string
}

/** Yuan of an amount in fen, without needless decimals: 79800 → "798", 79850 → "798.5". */
export const yuan = (fen: number) => String(Math.round(fen) / 100)

export const packView = (p: Pack): PackView => ({ n: p.n, price: yuan(p.price), per: (p.price / 100 / p.n).toFixed(1) })

const ORDER_LABELS: Record<string, string> = { pending: '待支付', paid: '已支付', closed: '已关闭', refunded: '已退款' }
/** The label of an order's status; a status the app does not know shows as it is. */
export const orderLabel = (status: string) => ORDER_LABELS[status] ?? status

/**
 * The batch the hub should remind of: one with credits left, not expired, lapsing within EXPIRY_WARN_DAYS
 * and not reminded of before (`seen` holds the batches already shown, by their key).
 */
export function batchToRemind(detail: CreditDetail, seen: readonly string[], now: number): { key: string; n: number; expireTs: number } | null {
  for (const b of detail.batches) {
    if (b.expired || b.nLeft <= 0 || !hasExpiry(b) || b.expireTs <= now || daysLeft(b.expireTs, now) > EXPIRY_WARN_DAYS) continue
    const key = `${b.source}:${b.nTotal}:${b.expireTs}`
    if (!seen.includes(key)) return { key, n: b.nLeft, expireTs: b.expireTs }
  }
  return null
}

/** Whole yuan of an amount in fen: 79800 → 798. */
export const wholeYuan = (fen: number) => Math.round(fen / 100)
