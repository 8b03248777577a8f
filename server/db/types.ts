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
}

export type User = Selectable<UsersTable>
export type NewUser = Insertable<UsersTable>
export type UserUpdate = Updateable<UsersTable>
export type Session = Selectable<SessionsTable>
export type StoredFile = Selectable<FilesTable>
