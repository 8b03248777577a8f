/**
 * What the studio's income and profile tabs edit: the public profile as the form holds it (accents without
 * the suffix "口音") and the payout account kinds the studio offers.
 */
import type { TeacherRecord } from '../../backend/records'

export { TEACHER_ACCENTS as ACCENTS, MANDARIN_LEVELS } from '../../backend/contract'
/** "1 年" … "10 年", "10 年以上" for 1..11 */
export const YEAR_LABELS = Array.from({ length: 11 }, (_, i) => (i < 10 ? `${i + 1} 年` : '10 年以上'))
export { PROFILE_INTRO_MAX_CHARS as INTRO_MAX_CHARS, PAYOUT_NO_MAX_CHARS as PAY_NO_MAX_CHARS } from '../../backend/contract'
/** the studio's name input is shorter than the payout page's */
export const PAY_NAME_MAX_CHARS = 30
export const UNAVAILABLE = '暂无法使用，预计两个月内上线'

export interface ProfileForm {
  accent: string
  teachAccents: string[]
  mandarin: string
  years: number
  edu: string
  intro: string
  showEdu: boolean
}

const bare = (accent: unknown) => (typeof accent === 'string' ? accent.replace(/口音$/, '') : '')

/** The form from a stored record: missing parts read as their defaults. */
export function profileOf(t: TeacherRecord): ProfileForm {
  const years = typeof t.years === 'number' && Number.isInteger(t.years) && t.years >= 1 && t.years <= 11 ? t.years : 1
  return {
    accent: bare(t.accent) || '北部',
    teachAccents: Array.isArray(t.teachAccents) ? t.teachAccents.map(bare).filter(Boolean) : [],
    mandarin: typeof t.mandarin === 'string' && t.mandarin ? t.mandarin : '流利',
    years,
    edu: typeof t.edu === 'string' ? t.edu : '',
    intro: typeof t.intro === 'string' ? t.intro : '',
    showEdu: t.showEdu !== false,
  }
}

export interface PayoutAccount {
  type: string
  name: string
  no: string
}

export const PAY_KINDS = [
  { key: 'alipay', label: '支付宝', available: false },
  { key: 'bank', label: '中国大陆银行卡', available: false },
  { key: 'bank_vn', label: '境外银行卡', available: true },
] as const
export type PayKind = (typeof PAY_KINDS)[number]['key']
export const DEFAULT_PAY_KIND: PayKind = 'bank_vn'

/** A kind the studio does not list (the payout registration page has more) reads "收款账号". */
export const payKindLabel = (type: string) => PAY_KINDS.find((k) => k.key === type)?.label ?? '收款账号'
export const isPayKindAvailable = (type: string) => PAY_KINDS.some((k) => k.key === type && k.available)

export function payoutOf(x: unknown): PayoutAccount | null {
  if (typeof x !== 'object' || x === null) return null
  const p = x as Record<string, unknown>
  return typeof p.type === 'string' && p.type ? { type: p.type, name: String(p.name ?? ''), no: String(p.no ?? '') } : null
}

/** The payout request, or the toast that refuses it. */
export function payoutRequest(kind: string, name: string, no: string): { ok: true; accType: string; accName: string; accNo: string } | { ok: false; msg: string } {
  if (!isPayKindAvailable(kind)) return { ok: false, msg: UNAVAILABLE }
  const accName = name.trim()
  if (!accName) return { ok: false, msg: '请填写姓名 / 户名' }
  const accNo = no.replace(/\s+/g, '')
  if (accNo.length < 4) return { ok: false, msg: '请填写正确的收款账号' }
  return { ok: true, accType: kind, accName, accNo }
}

export interface Wallet {
  /** fen */
  balance: number
  totalEarn: number
  logs: { note: string; n: number }[]
}

export const emptyWallet = (): Wallet => ({ balance: 0, totalEarn: 0, logs: [] })

export function walletOf(x: unknown): Wallet | null {
  if (typeof x !== 'object' || x === null) return null
  const w = x as Record<string, unknown>
  const fen = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0)
  const logs = Array.isArray(w.logs)
    ? w.logs.filter((l): l is Record<string, unknown> => typeof l === 'object' && l !== null).map((l) => ({ note: String(l.note ?? ''), n: fen(l.n) }))
    : []
  return { balance: fen(w.balance), totalEarn: fen(w.totalEarn), logs }
}

export { fmtYuan as yuan, fmtSignedYuan as signedYuan } from '../../booking/money'
