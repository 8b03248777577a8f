/**
 * What the education staff set on a teacher record from the console: the lesson-fee tier that settlement
 * pays by, and the gold badge the directory shows. Each change is logged with who made it.
 */
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { DB } from '../db/types'
import { ok, refuse, type Outcome } from './outcome'
import { teacherByCode, TEACHER_MSG } from './teachers'

export const FEE_TIERS = ['flat', 'ladder'] as const
export type FeeTier = (typeof FEE_TIERS)[number]

export const SETTINGS_MSG = {
  badTier: '课时费档位只能是「直接 40」或「阶梯」',
} as const

interface Staff {
  db: Kysely<DB>
  user: { id: number }
  log: FastifyBaseLogger
}

async function changeTeacher(c: Staff, code: string, set: { fee_tier: FeeTier } | { gold: number }, now: number): Promise<Outcome<undefined>> {
  const t = await teacherByCode(c.db, code)
  if (!t) return refuse(TEACHER_MSG.unknown)
  await c.db.updateTable('teachers').set({ ...set, updated_at: now }).where('id', '=', t.id).execute()
  c.log.info({ teacher: code, ...set, by: c.user.id }, 'teacher setting changed')
  return ok(undefined)
}

/** `setFeeTier`: "flat" pays the standard fee from the first lesson, "ladder" the new-teacher fee first. */
export function setFeeTier(c: Staff, f: { code: string; tier: string }, now: number): Promise<Outcome<undefined>> {
  if (!(FEE_TIERS as readonly string[]).includes(f.tier)) return Promise.resolve(refuse(SETTINGS_MSG.badTier))
  return changeTeacher(c, f.code, { fee_tier: f.tier as FeeTier }, now)
}

/** `setGold`: awards or removes the gold badge. */
export function setGold(c: Staff, f: { code: string; gold: boolean }, now: number): Promise<Outcome<undefined>> {
  return changeTeacher(c, f.code, { gold: f.gold ? 1 : 0 }, now)
}
