/**
 * The database's tables as Kysely sees them. Timestamps are epoch milliseconds
 * (integers; int8 on PostgreSQL, parsed back to numbers), flags are 0/1.
 */
import type { Generated, Insertable, Selectable, Updateable } from 'kysely'
import type { Role } from '../../src/backend/contract'

export interface UsersTable {
  id: Generated<number>
  /** the login name; unique */
  username: string
  /** the display name */
  name: string
  role: Role
  /** versioned scrypt hash (domain/passwords.ts); null for phone-only accounts */
  password_hash: string | null
  email: string | null
  phone: string | null
  /** the invite code given at registration, if any */
  invite_code: string | null
  created_at: number
  updated_at: number
  /** set when the account was deleted: the row stays as a nameless tombstone for the records kept by law */
  deleted_at: number | null
}

export interface SessionsTable {
  /** SHA-256 of the token, hex; the token itself is never stored */
  token_hash: string
  user_id: number
  expires_at: number
  created_at: number
}

export interface RateLimitsTable {
  key: string
  /** start of the fixed window, epoch ms */
  window_start: number
  count: number
}

export interface FilesTable {
  /** the store path, e.g. teacher-apply/12/ab12cd-resume.jpg */
  path: string
  /** the uploader; null for files the server writes itself */
  owner_id: number | null
  size: number
  /** MIME type found from the content */
  type: string
  created_at: number
}

/** The mirrored learning progress: one record per account, pushed whole. */
export interface ProgressTable {
  user_id: number
  /** the progress record as JSON */
  record: string
  updated_at: number
}

/** The shared configuration: one row per field the site owner has saved; the others keep their defaults. */
export interface ConfigTable {
  key: string
  /** the field's value as JSON */
  value: string
  updated_at: number
  updated_by: number | null
}

/** E-mail codes for a password reset or an e-mail binding. */
export interface EmailCodesTable {
  id: Generated<number>
  purpose: 'reset' | 'bind'
  user_id: number
  /** where the code went (lower case) */
  email: string
  /** keyed hash of the code; the code itself is never stored */
  code_hash: string
  expires_at: number
  /** wrong tries so far */
  tries: number
  /** set once used or given up (too many wrong tries, replaced by a newer code) */
  spent_at: number | null
  created_at: number
}

/** Per e-mail address: when a code last went out and how many went out that China-time day. */
export interface MailSendsTable {
  address: string
  last_sent_at: number
  /** days since the epoch, China time */
  day: number
  day_count: number
}

/** One-tap access tokens already used, kept until they would have expired anyway. */
export interface PhoneTokenUsesTable {
  nonce: string
  expires_at: number
}

/** One version of the teacher service agreement; the newest one in force is the current one. */
export interface AgreementsTable {
  /** "V1.0" */
  version: string
  zh: string
  /** empty when there is no Vietnamese text */
  vi: string
  /** what the studio says when a teacher must confirm this version */
  notice_zh: string
  notice_vi: string
  in_force_at: number
}

/** An account's signature of one agreement version; at most one per account and version. */
export interface AgreementSignaturesTable {
  id: Generated<number>
  user_id: number
  version: string
  /** unique; null only inside the transaction that numbers the new row */
  agreement_no: string | null
  /** "{model} / {platform}" as the app read it, possibly empty */
  device: string
  signed_at: number
}

export type BookingStatus = '待上课' | '已完成' | '已取消'

/** A teacher record; `code` is "T" + digits, null only inside the transaction that numbers a new row. */
export interface TeachersTable {
  id: Generated<number>
  code: string | null
  /** the bound account; null for an unbound record */
  user_id: number | null
  name: string
  photo: string
  /** 0/1 */
  gold: number
  /** 0/1: the head teacher's record */
  head: number
  fee_tier: 'flat' | 'ladder'
  /** JSON list of texts */
  tags: string
  /** "北部口音", "中部口音" or "南部口音" */
  accent: string
  /** JSON list of accents, with "口音" */
  teach_accents: string
  /** 1–11; 11 means more than ten */
  years: number
  mandarin: string
  edu: string
  /** 0/1 */
  show_edu: number
  intro: string
  created_at: number
  updated_at: number
}

/** One open slot of a teacher's timetable, kept by its absolute China week. */
export interface SlotsTable {
  teacher_id: number
  /** day number (yyyymmdd) of the China-time Monday of the slot's week */
  monday: number
  /** 1 = Monday … 7 = Sunday; a night slot's own calendar day */
  d: number
  /** HH:MM, China time */
  t: string
}

export interface BookingsTable {
  id: Generated<number>
  student_id: number
  /** the teacher who gives the lesson */
  teacher_id: number
  day: number
  time: string
  /** day number of the China-time Monday of the booked slot's week */
  monday: number
  /** the lesson's start, epoch ms */
  dt: number
  status: BookingStatus
  /** empty until the teacher posts one */
  meet_link: Generated<string>
  meet_pwd: Generated<string>
  attend: string | null
  /** the batch whose credit paid the lesson */
  batch_id: number | null
  created_at: number
  cancelled_at: number | null
  /** the teacher first booked, once a substitute took over */
  orig_teacher_id: number | null
  rescue_status: string | null
  rescue_ts: number | null
  rescue_sub_id: number | null
  rescue_outcome: string | null
  appeal_status: string | null
  appeal_type: string | null
  appeal_ts: number | null
  appeal_note: string | null
}

export interface BookingQuestionsTable {
  id: Generated<number>
  booking_id: number
  /** 0, 1, … in the order asked on that lesson */
  idx: number
  text: string
  reply: Generated<string>
  ts: number
  /** null until answered */
  reply_ts: number | null
}

/** One paid lesson; its key makes a second settlement of the lesson impossible. */
export interface SettlementsTable {
  booking_id: number
  teacher_id: number
  fee: number
  mgmt: number
  head_id: number | null
  ts: number
}

/** One message of a booking's board: a preset phrase's text, by side. */
export interface BookingMsgsTable {
  id: Generated<number>
  booking_id: number
  side: 's' | 't'
  text: string
  ts: number
}

/** Credits of one origin with one expiry; a booking takes from the batch that lapses first. */
export interface CreditBatchesTable {
  id: Generated<number>
  user_id: number
  source: string
  n_total: number
  n_left: number
  /** epoch ms; null: no expiry */
  expire_at: number | null
  /** the one-time event that added the batch; unique */
  ref: string | null
  created_at: number
}

/** Every change of a student's credits. */
export interface CreditLogTable {
  id: Generated<number>
  user_id: number
  /** signed: positive added, negative taken */
  n: number
  note: string
  batch_id: number | null
  booking_id: number | null
  ts: number
}

export interface FavouritesTable {
  user_id: number
  teacher_id: number
  created_at: number
}

/** A student's review of a teacher: shown once published by the staff. */
export interface ReviewsTable {
  id: Generated<number>
  teacher_id: number
  user_id: number
  /** "s1" … "s5", or the older "normal" */
  grade: string
  text: string
  status: 'pending' | 'published' | 'rejected'
  created_at: number
  published_at: number | null
}

/** Where a teacher record's withdrawals are paid; one per record. */
export interface PayoutRecordsTable {
  teacher_id: number
  /** account kind key; empty until an account is registered */
  type: string
  name: string
  /** stored without spaces */
  no: string
  country: string
  /** "cn" or "overseas" */
  route: Generated<string>
  /** empty when none is on file */
  passport: Generated<string>
  permit_type: Generated<string>
  /** 0/1: locked together with the withdrawal papers; only staff change it */
  locked: number
  /** withdrawals wait until this instant after a change */
  withdraw_after: number
  updated_at: number
}

/** A teacher record's wallet: the balance (fen) is the sum of its entries. */
export interface WalletsTable {
  teacher_id: number
  balance: number
  total_earn: number
  updated_at: number
}

export interface WalletEntriesTable {
  id: Generated<number>
  teacher_id: number
  type: string
  note: string
  /** fen, negative for money going out */
  n: number
  /** the one-time event behind the entry; unique */
  once_key: string | null
  ts: number
}

/** An order of a credit pack; `paid` adds its batch once (the batch's ref is "order:" + order_id). */
export interface OrdersTable {
  id: Generated<number>
  order_id: string
  user_id: number
  pack: number
  /** fen */
  amount: number
  status: 'pending' | 'paid' | 'closed' | 'refunded'
  /** "mock", or the real provider that may report the payment */
  provider: string
  created_at: number
  paid_at: number | null
  closed_at: number | null
}

/** Text-message codes of the simulated phone carrier. */
export interface PhoneCodesTable {
  id: Generated<number>
  phone: string
  /** keyed hash of the code; the code itself is never stored */
  code_hash: string
  expires_at: number
  tries: number
  /** set once used or given up (too many wrong tries, replaced by a newer code) */
  spent_at: number | null
  created_at: number
}

/** A withdrawal from a teacher record's wallet, paid to the account it names (as it was at the request). */
export interface WithdrawalsTable {
  id: Generated<number>
  teacher_id: number
  /** fen, above 0 */
  amount: number
  status: 'pending' | 'paid' | 'returned'
  acc_type: string
  acc_name: string
  acc_no: string
  requested_at: number
  /** the promised payment time */
  pay_by: number
  /** who marked it and when; null while pending */
  decided_by: number | null
  decided_at: number | null
}

/** The tax tier a teacher record is withheld under; no row: nothing declared. */
export interface TaxTiersTable {
  teacher_id: number
  tier: 'intern' | 'general'
  /** the proof's file id of a declaration; empty when the owner set the tier */
  proof: string
  set_by: number
  updated_at: number
}

/**
 * Counters moved by triggers: row 1 on every change of teachers, slots and reviews; row 2 on every change of
 * a booked lesson's taken entry (booked, deleted, cancelled, moved).
 */
export interface DirectoryVersionTable {
  id: number
  n: number
}

export interface DB {
  users: UsersTable
  sessions: SessionsTable
  rate_limits: RateLimitsTable
  files: FilesTable
  progress: ProgressTable
  config: ConfigTable
  email_codes: EmailCodesTable
  mail_sends: MailSendsTable
  phone_token_uses: PhoneTokenUsesTable
  agreements: AgreementsTable
  agreement_signatures: AgreementSignaturesTable
  teachers: TeachersTable
  slots: SlotsTable
  bookings: BookingsTable
  booking_msgs: BookingMsgsTable
  credit_batches: CreditBatchesTable
  credit_log: CreditLogTable
  favourites: FavouritesTable
  reviews: ReviewsTable
  payout_records: PayoutRecordsTable
  wallets: WalletsTable
  wallet_entries: WalletEntriesTable
  orders: OrdersTable
  settlements: SettlementsTable
  booking_questions: BookingQuestionsTable
  phone_codes: PhoneCodesTable
  withdrawals: WithdrawalsTable
  tax_tiers: TaxTiersTable
  directory_version: DirectoryVersionTable
}

export type User = Selectable<UsersTable>
export type NewUser = Insertable<UsersTable>
export type UserUpdate = Updateable<UsersTable>
export type Session = Selectable<SessionsTable>
export type StoredFile = Selectable<FilesTable>
