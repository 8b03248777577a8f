/**
 * Feedback from the app: a kind, a text and an optional way to reach the sender. Everything is kept as
 * plain text exactly as typed (trimmed); the screens that show it escape it.
 */
import type { Generated, Kysely } from 'kysely'
import {
  FEEDBACK_CONTACT_MAX_CHARS, FEEDBACK_MAX_CHARS, FEEDBACK_MIN_CHARS, type FeedbackType,
} from '../../src/backend/contract'
import type { DB } from '../db/types'
import { rateLimit } from '../db/rateLimit'
import { ok, refuse, type Outcome } from './outcome'

export interface FeedbackTable {
  id: Generated<number>
  /** the sender; null when sent signed out or once the account is gone */
  user_id: number | null
  type: FeedbackType
  content: string
  /** empty when none was given */
  contact: string
  /** epoch ms */
  created_at: number
}

declare module '../db/types' {
  interface DB {
    feedback: FeedbackTable
  }
}

/** A feedback entry as the site owner's list shows it. */
export interface FeedbackAnswer {
  _id: string
  type: string
  content: string
  contact: string
  /** the sender's current login name; empty when sent signed out or the account is gone */
  username: string
  /** epoch ms */
  ts: number
}

export const FEEDBACK_MSG = {
  tooShort: '再多写一点吧，写得越详细我们修得越快',
  tooLong: (n: number) => `反馈最多 ${FEEDBACK_MAX_CHARS} 字，现在有 ${n} 字，请删减后再提交`,
  contactTooLong: `联系方式最多 ${FEEDBACK_CONTACT_MAX_CHARS} 个字`,
  tooMany: '反馈提交得太频繁了，请稍后再试',
} as const

/** per sender (account, or address when signed out) and hour: generous for people, tight for scripts */
export const FEEDBACK_PER_HOUR = 10
const HOUR_MS = 3600_000
/** the list shows the newest ones; older entries stay in the database */
export const FEEDBACK_LIST_MAX = 500

export interface FeedbackInput {
  type: FeedbackType
  content: string
  contact: string
}

export async function sendFeedback(
  db: Kysely<DB>,
  sender: { userId: number | null; ip: string },
  f: FeedbackInput,
  now: number,
): Promise<Outcome<undefined>> {
  const content = f.content.trim()
  const contact = f.contact.trim()
  if (content.length < FEEDBACK_MIN_CHARS) return refuse(FEEDBACK_MSG.tooShort)
  if (content.length > FEEDBACK_MAX_CHARS) return refuse(FEEDBACK_MSG.tooLong(content.length))
  if (contact.length > FEEDBACK_CONTACT_MAX_CHARS) return refuse(FEEDBACK_MSG.contactTooLong)
  const who = sender.userId !== null ? `user:${sender.userId}` : `ip:${sender.ip}`
  if (!(await rateLimit(db, `feedback:${who}`, FEEDBACK_PER_HOUR, HOUR_MS, now)).allowed) return refuse(FEEDBACK_MSG.tooMany)
  await db.insertInto('feedback').values({ user_id: sender.userId, type: f.type, content, contact, created_at: now }).execute()
  return ok(undefined)
}

/** The newest feedback first, for the site owner. */
export async function listFeedback(db: Kysely<DB>): Promise<Outcome<FeedbackAnswer[]>> {
  const rows = await db
    .selectFrom('feedback')
    .leftJoin('users', 'users.id', 'feedback.user_id')
    .select(['feedback.id', 'feedback.type', 'feedback.content', 'feedback.contact', 'feedback.created_at', 'users.username'])
    .orderBy('feedback.created_at', 'desc')
    .orderBy('feedback.id', 'desc')
    .limit(FEEDBACK_LIST_MAX)
    .execute()
  return ok(
    rows.map((r) => ({
      _id: String(r.id),
      type: r.type,
      content: r.content,
      contact: r.contact,
      username: r.username ?? '',
      ts: Number(r.created_at),
    })),
  )
}
