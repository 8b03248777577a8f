import { fmtYuan } from './money'

/** The kinds of appeal a student may file after a lesson; the app always sends `teacherLate`. */
export interface AppealType {
  key: string
  text: string
}

export const APPEAL_TYPES: readonly AppealType[] = [{ key: 'teacherLate', text: '老师迟到超 15 分钟，且未提前沟通' }]

/** The text of an appeal type; the key itself for one no longer listed. */
export const appealText = (key: string) => APPEAL_TYPES.find((t) => t.key === key)?.text ?? key

/** What a teacher pays when an appeal about its lesson is upheld, unless the server's configuration says otherwise. */
export const APPEAL_PENALTY_FEN_DEFAULT = 6000

/** The penalty as the rule texts write it, "¥60", from the configuration's `appealPenaltyFen` (fen). */
export function penaltyYuanText(cfg: { readonly [field: string]: unknown } | null | undefined): string {
  const fen = cfg?.appealPenaltyFen
  const n = typeof fen === 'number' && Number.isInteger(fen) && fen >= 0 ? fen : APPEAL_PENALTY_FEN_DEFAULT
  return n % 100 === 0 ? `¥${n / 100}` : fmtYuan(n)
}
