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

export interface DB {
  users: UsersTable
  sessions: SessionsTable
  rate_limits: RateLimitsTable
  files: FilesTable
}

export type User = Selectable<UsersTable>
export type NewUser = Insertable<UsersTable>
export type UserUpdate = Updateable<UsersTable>
export type Session = Selectable<SessionsTable>
export type StoredFile = Selectable<FilesTable>
