/**
 * Sessions: a random token handed to the app once, stored only as its SHA-256
 * hash, valid 30 days from its last use.
 */
import crypto from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Role } from '../../src/backend/contract'
import type { DB } from '../db/types'
import { compiledOnce } from '../db/compiled'
import { FRESH_MS, writesTo } from '../db/freshness'

export const SESSION_TTL_MS = 30 * 24 * 3600 * 1000
/** renew at most once a day, so a busy session does not write on every call */
const RENEW_AFTER_MS = 24 * 3600 * 1000

export interface SessionUser {
  id: number
  username: string
  name: string
  role: Role
}

/** One-shot, not a Hash object: it runs on every signed-in call. */
export function hashToken(token: string): string {
  return crypto.hash('sha256', token, 'hex')
}

/** Opens a session for the user and answers the token (shown once, never stored). */
export async function createSession(db: Kysely<DB>, userId: number, now: number): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url')
  await db
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), user_id: userId, expires_at: now + SESSION_TTL_MS, created_at: now })
    .execute()
  return token
}

const sessionByHash = compiledOnce((db: Kysely<DB>, tokenHash: string) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['users.id', 'users.username', 'users.name', 'users.role', 'sessions.expires_at'])
    .where('sessions.token_hash', '=', tokenHash),
)

type SessionRow = SessionUser & { expires_at: number }

/** The tables a session's answer is read from. */
const SESSION_TABLES = ['sessions', 'users'] as const

interface Held {
  readAt: number
  stamp: number
  row: Promise<SessionRow | undefined>
}

/** The sessions each database handle's lookups found, by token hash, with when (monotonic ms) and the write count then. */
const heldBy = new WeakMap<Kysely<DB>, { sweptAt: number; rows: Map<string, Held> }>()

/**
 * What a session's answer rests on: the writes this process committed to its tables, or undefined for a
 * handle that counts none (a transaction's). A sign-out, an ended session, a renewal, a new name or role
 * moves it.
 */
const stampOf = (db: Kysely<DB>): number | undefined => writesTo(db, SESSION_TABLES)

/**
 * The session's row, from memory while it is under FRESH_MS old and nothing this process committed has
 * written the sessions or users since; else one statement. Simultaneous lookups of one token share it; a
 * token that finds nothing, or a failed read, is not kept. A handle that counts no writes is always asked.
 */
function lookUp(db: Kysely<DB>, tokenHash: string): Promise<SessionRow | undefined> {
  const stamp = stampOf(db)
  if (stamp === undefined) return sessionByHash(db, tokenHash).then(([row]) => row)
  let held = heldBy.get(db)
  if (!held) heldBy.set(db, (held = { sweptAt: 0, rows: new Map() }))
  const t = performance.now()
  const h = held.rows.get(tokenHash)
  if (h && h.stamp === stamp && t - h.readAt < FRESH_MS) return h.row
  // now and then drop what has gone stale, so tokens met once do not pile up
  if (t - held.sweptAt >= FRESH_MS) {
    held.sweptAt = t
    for (const [k, v] of held.rows) if (t - v.readAt >= FRESH_MS) held.rows.delete(k)
  }
  const rows = held.rows
  const entry: Held = { readAt: t, stamp, row: sessionByHash(db, tokenHash).then(([row]) => row) }
  rows.set(tokenHash, entry)
  // Stryker disable next-line ConditionalExpression: letting a newer entry go as well only costs its next lookup
  const forget = () => rows.get(tokenHash) === entry && rows.delete(tokenHash)
  entry.row.then((row) => row || forget(), forget)
  return entry.row
}

/** How many sessions this database's lookups hold in memory (each is dropped within a second or two of its lookup). */
export function heldSessions(db: Kysely<DB>): number {
  return heldBy.get(db)?.rows.size ?? 0
}

/**
 * The session's user, or null when the token is empty, unknown or expired. Its expiry is checked against
 * `now` on every call, held or not. A live session writes only to renew, at most once a day; an expired
 * one is removed when it is met.
 */
export async function resolveSession(db: Kysely<DB>, token: string, now: number): Promise<(SessionUser & { tokenHash: string }) | null> {
  // saves a lookup: an empty or over-long token is never a stored one, so the lookup would answer null too
  // Stryker disable next-line all: the same answer either way
  if (!token || token.length > 200) return null
  const tokenHash = hashToken(token)
  const row = await lookUp(db, tokenHash)
  if (!row) return null
  if (row.expires_at <= now) {
    await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute()
    return null
  }
  if (row.expires_at - now < SESSION_TTL_MS - RENEW_AFTER_MS) {
    await db.updateTable('sessions').set({ expires_at: now + SESSION_TTL_MS }).where('token_hash', '=', tokenHash).execute()
  }
  return { id: row.id, username: row.username, name: row.name, role: row.role, tokenHash }
}

/**
 * Ends every session of the user (a password change, account deletion), except
 * the one whose hash is given (the device that made the change stays signed in).
 */
export async function endSessions(db: Kysely<DB>, userId: number, exceptTokenHash?: string): Promise<number> {
  const r = await db
    .deleteFrom('sessions')
    .where('user_id', '=', userId)
    .$if(exceptTokenHash !== undefined, (q) => q.where('token_hash', '!=', exceptTokenHash!))
    .executeTakeFirst()
  return Number(r.numDeletedRows)
}

/** Ends one session (sign-out). */
export async function endSession(db: Kysely<DB>, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute()
}

/** Clears expired sessions; run now and then. */
export async function purgeExpiredSessions(db: Kysely<DB>, now: number): Promise<number> {
  const r = await db.deleteFrom('sessions').where('expires_at', '<=', now).executeTakeFirst()
  return Number(r.numDeletedRows)
}
