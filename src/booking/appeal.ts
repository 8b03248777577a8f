/** The kinds of appeal a student may file after a lesson; the app always sends `teacherLate`. */
export interface AppealType {
  key: string
  text: string
}

export const APPEAL_TYPES: readonly AppealType[] = [{ key: 'teacherLate', text: '老师迟到超 15 分钟，且未提前沟通' }]

/** The text of an appeal type; the key itself for one no longer listed. */
export const appealText = (key: string) => APPEAL_TYPES.find((t) => t.key === key)?.text ?? key
