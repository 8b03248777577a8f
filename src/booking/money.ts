/**
 * Money as people type and read it. Every record keeps integer fen; a typed amount is yuan text, turned into fen
 * from its decimal digits (never through floating-point multiplication, where 1.005 × 100 is 100.49999…).
 * Pure: shared by every screen that takes an amount in yuan.
 */

export type YuanParse = { ok: true; fen: number } | { ok: false; msg: string }

/** Whole yuan digits accepted: 12 keep every amount in fen a safe integer. */
const MAX_YUAN_DIGITS = 12
/** An optional sign, whole yuan, an optional point and its decimals; "5." and ".5" are fine, a lone point is not. */
const DECIMAL = /^([+-]?)(\d*)(?:\.(\d*))?$/

/**
 * Fen of a yuan text, rounded half up at the fen ("0.129" → 13, "1.005" → 101; a negative amount rounds its size
 * the same way). Spaces around, a leading "¥" and full-width digits are accepted; anything else is refused with a
 * message. The sign is kept: whether 0 or a negative amount is allowed is the caller's rule.
 */
export function parseYuan(text: string): YuanParse {
  const s = text.normalize('NFKC').trim().replace(/^¥\s*/, '')
  if (s === '') return { ok: false, msg: '请输入金额' }
  const m = DECIMAL.exec(s)
  const whole = m?.[2] ?? ''
  const decimals = m?.[3] ?? ''
  if (!m || (whole === '' && decimals === '')) return { ok: false, msg: '金额格式不正确，请输入数字，如 12.50' }
  if (whole.replace(/^0+/, '').length > MAX_YUAN_DIGITS) return { ok: false, msg: '金额过大，请检查后重试' }
  const cents = Number((decimals + '00').slice(0, 2))
  const roundUp = Number(decimals[2] ?? '0') >= 5 ? 1 : 0
  const size = Number(whole || '0') * 100 + cents + roundUp
  return { ok: true, fen: m[1] === '-' && size !== 0 ? -size : size }
}

/** Yuan with two decimals, from integer digits: 1234 → "12.34", -5 → "-0.05". */
export function yuanText(fen: number): string {
  const size = Math.abs(Math.round(fen))
  const cents = String(size % 100).padStart(2, '0')
  return `${fen < 0 && size !== 0 ? '-' : ''}${Math.floor(size / 100)}.${cents}`
}

/** "¥12.34", as every screen shows money. */
export const fmtYuan = (fen: number) => `¥${yuanText(fen)}`

/** "+¥12.50" or "-¥3.00": money in or out */
export const fmtSignedYuan = (fen: number) => `${fen < 0 ? '-' : '+'}${fmtYuan(Math.abs(fen))}`
