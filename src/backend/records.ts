/**
 * The answer records that the app reads from the backend, with the fields the screens rely on.
 * The backend may send more; the app leaves the rest alone.
 */

/** One open slot: weekday 1 = Monday … 7 = Sunday, China time HH:MM, weeks after the current week. */
export interface SlotEntry {
  d: number
  t: string
  wk?: number
}

/** A booked lesson as far as the conflict rule needs it: `dt` when present and non-zero, else the slot. */
export interface TakenEntry {
  dt?: number
  day?: number
  time?: string
  wk?: number
}

export interface BoardMessage {
  /** "s" student, "t" teacher */
  from: string
  text: string
  ts: number
}

export interface RescueRecord {
  status: 'requested' | 'proposed' | 'rescued' | 'failed' | 'resolved' | string
  reqTs?: number
  newTname?: string
  outcome?: string
}

export interface AppealRecord {
  text: string
  ts: number
  status: 'pending' | 'approved' | string
  note?: string
}

export interface BookingRecord extends TakenEntry {
  _id: string
  /** "待上课", "已完成" or "已取消" */
  status: string
  dt: number
  tcode: string
  tname: string
  username: string
  meetLink?: string
  meetPwd?: string
  attend?: 'done' | 'studentAbsent' | string
  msgs?: BoardMessage[]
  rescue?: RescueRecord
  appeal?: AppealRecord
}

export interface TeacherRecord {
  /** "T" followed by digits */
  code: string
  name: string
  photo?: string
  gold?: boolean
  tags?: string[]
  accent?: string
  teachAccents?: string[]
  years?: number
  mandarin?: string
  edu?: string
  intro?: string
  praise?: number
  avgStar?: number | string
  punct?: number | null
  slots: SlotEntry[]
  taken?: TakenEntry[]
  feeTier?: string
  [own: string]: unknown
}

export interface ReviewRecord {
  _id: string
  name: string
  grade: string
  text: string
}

export interface TeacherDetail {
  teacher: TeacherRecord
  reviews: ReviewRecord[]
  canReview: boolean
}

export interface CreditBatch {
  source: string
  nLeft: number
  nTotal: number
  expireTs?: number
  expired: boolean
}

export interface CreditDetail {
  balance: number
  batches: CreditBatch[]
  expiring: { n: number; expireTs: number } | null
}

export interface CreditLogEntry {
  _id: string
  note?: string
  ts: number
  n: number
}

export interface OrderRecord {
  _id: string
  orderId: string
  pack: number
  /** fen */
  amount: number
  status: 'pending' | 'paid' | 'closed' | 'refunded' | string
  ts: number
  paidTs?: number
}

export interface TeacherMarks {
  /** teacher codes */
  favs: string[]
  history: string[]
}

export interface NoteRecord {
  lessonId?: string
  content: string
  [more: string]: unknown
}

export interface FeedbackEntry {
  type: string
  content: string
  contact?: string
}

/** The agreement in force (`current`); the Vietnamese text may be absent. */
export interface AgreementRecord {
  zh?: { content: string; version: string }
  vi?: { content: string; version: string }
}

/** What signing (`sign`, `resign`) answers. */
export interface SignResult {
  version?: string
  agreement_no?: string
}

/** Whether the signed-in teacher must confirm a newer agreement version, with its notice. */
export interface AgreementCheck {
  needReSign?: boolean
  notice?: { zh?: string; vi?: string }
  currentVersion?: string
}

/** A teacher application as the education staff read it back (`applyList`); file ids in `resume` and `cert`. */
export interface ApplicationRecord {
  _id: string
  name?: string
  accent?: string
  teachAccents?: string[]
  mandarin?: string
  years?: number
  edu?: string
  intro?: string
  inviterCode?: string
  resume?: string
  /** empty when no certificate was sent */
  cert?: string
  /** JSON text of {phone, zalo, wechat} */
  contact?: string
  createdAt?: number
}

/** A record whose fields the screens of later features read; its shape is theirs to narrow. */
export type AnyRecord = Record<string, unknown>
/** A number field of an answer read defensively: anything but a finite number reads 0. */
export const numberField = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) ? x : 0)
/** A text field of an answer read defensively: anything but text reads ''. */
export const textField = (x: unknown) => (typeof x === 'string' ? x : '')

/** A month of the business board's charts: "2026-12" (China time) and its amount in fen. */
export interface MonthAmount {
  ym: string
  amount: number
}

/** One teacher record's row of the business board; money in fen. */
export interface BoardTeacherRow {
  tid: string
  name: string
  /** every income of the record */
  total: number
  /** lesson fees, management fees and penalties */
  lesson: number
  /** the referral share */
  ref: number
  /** lessons completed by this record (the substitute's, after a rescue) */
  doneN: number
}

/** The paid orders of one pack size. */
export interface PackSales {
  pack: number
  count: number
  /** fen */
  amount: number
}

/** The month card of the business board; money in fen. */
export interface BoardMonth {
  /** "2027-01" */
  ym: string
  income: number
  orders: number
  net: number
  lessonFee: number
  ref: number
}

/** The business figures of `bossBoard`: money in fen, counts, charts and the teachers' rows. */
export interface BossBoardRecord {
  totalIncome: number
  bravikNet: number
  studentCount: number
  lessonTotal: number
  mgmtTotal: number
  penaltyTotal: number
  walletEarn: number
  paidOut: number
  withdrawPending: number
  walletBalance: number
  thisMonth?: BoardMonth
  months: MonthAmount[]
  teacherRows: BoardTeacherRow[]
  orderCount: number
  doneLessons: number
  upcomingLessons: number
  cancelledLessons: number
  packDist: PackSales[]
  lessonMonths: MonthAmount[]
  /** referral promotion, not run: zeros and empty lists */
  refTotal: number
  refDealCount: number
  refMonths: MonthAmount[]
  refList: unknown[]
  settles: unknown[]
}

/** One dataset `mr-export` `list` offers; a negative count means its table does not exist. */
export interface ExportDataset {
  key: string
  name: string
  count: number
}

/** What `mr-export` `export` made: the rows written, whether the limit cut them, the address valid one day. */
export interface ExportResult {
  name: string
  rows: number
  truncated: boolean
  url: string
}
