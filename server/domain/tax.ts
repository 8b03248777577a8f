/**
 * The tax side of a teacher record: the tier its income tax is withheld under (a declared student intern
 * pays less, on proof) and this China year's figures the tax guide estimates from, summed from integer fen.
 */
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely, Transaction } from 'kysely'
import { CHINA_OFFSET_MS, chinaDateOf } from '../../src/booking/time'
import type { DB } from '../db/types'
import { pathOfFileId } from '../files/rules'
import { ok, refuse, type Outcome } from './outcome'
import { ownTeacher, teacherByCode, TEACHER_MSG } from './teachers'
import { STUDIO_MSG } from './studio'

export const TAX_TIERS = ['intern', 'general'] as const
export type TaxTier = (typeof TAX_TIERS)[number]

export const TAX_MSG = {
  badProof: '证明文件无效，请重新上传',
} as const

/** The declared tier, or '' when nothing was declared. */
export async function taxTierOf(db: Kysely<DB>, teacherId: number): Promise<TaxTier | ''> {
  const row = await db.selectFrom('tax_tiers').select('tier').where('teacher_id', '=', teacherId).executeTakeFirst()
  return row?.tier ?? ''
}

/**
 * Sets the record's tier: a teacher's declaration with its proof, or staff putting a record back on
 * (or onto) a tier, without one.
 */
export async function setTaxTier(db: Kysely<DB> | Transaction<DB>, teacherId: number, tier: TaxTier, by: number, now: number, proof = ''): Promise<void> {
  const values = { tier, proof, set_by: by, updated_at: now }
  await db
    .insertInto('tax_tiers')
    .values({ teacher_id: teacherId, ...values })
    .onConflict((oc) => oc.column('teacher_id').doUpdateSet(values))
    .execute()
}

export interface TaxInfo {
  year: number
  /** fen: lesson fees and other earnings credited this year */
  yearFee: number
  /** fen: withdrawals asked for this year, returned ones left out */
  yearWd: number
  taxTier: TaxTier | ''
}

/** The first instant of a China calendar year. */
const chinaYearStart = (y: number) => Date.UTC(y, 0, 1) - CHINA_OFFSET_MS

/** `myTaxInfo`: this China year's figures of the caller's own record. */
export async function myTaxInfo(c: { db: Kysely<DB>; user: { id: number } }, now: number): Promise<Outcome<TaxInfo>> {
  const own = await ownTeacher(c)
  if (!own) return refuse(STUDIO_MSG.notTeacher)
  const year = chinaDateOf(now).y
  const [from, to] = [chinaYearStart(year), chinaYearStart(year + 1)]
  const fee = await c.db
    .selectFrom('wallet_entries')
    .select((eb) => eb.fn.sum<number | string | null>('n').as('sum'))
    .where('teacher_id', '=', own.id)
    .where('type', '=', 'earn')
    .where('n', '>', 0)
    .where('ts', '>=', from)
    .where('ts', '<', to)
    .executeTakeFirst()
  const wd = await c.db
    .selectFrom('withdrawals')
    .select((eb) => eb.fn.sum<number | string | null>('amount').as('sum'))
    .where('teacher_id', '=', own.id)
    .where('status', '!=', 'returned')
    .where('requested_at', '>=', from)
    .where('requested_at', '<', to)
    .executeTakeFirst()
  // PostgreSQL sums a bigint column as numeric, which arrives as text
  return ok({ year, yearFee: Number(fee?.sum ?? 0), yearWd: Number(wd?.sum ?? 0), taxTier: await taxTierOf(c.db, own.id) })
}

/** `declareIntern`: the caller's record goes onto the intern tier, on a proof the caller uploaded. */
export async function declareIntern(
  c: { db: Kysely<DB>; user: { id: number }; log: FastifyBaseLogger },
  proof: string,
  now: number,
): Promise<Outcome<{ taxTier: TaxTier }>> {
  const own = await ownTeacher(c)
  if (!own) return refuse(STUDIO_MSG.notTeacher)
  const path = pathOfFileId(proof)
  const file = path?.startsWith('taxproof/') ? await c.db.selectFrom('files').select('owner_id').where('path', '=', path).executeTakeFirst() : undefined
  if (file?.owner_id !== c.user.id) return refuse(TAX_MSG.badProof)
  await setTaxTier(c.db, own.id, 'intern', c.user.id, now, proof)
  c.log.info({ teacherId: own.id, by: c.user.id }, 'tax tier declared')
  return ok({ taxTier: 'intern' })
}

export const TAX_TIER_MSG = {
  onlyGeneral: '只能重置为「一般老师」预扣口径',
} as const

/**
 * `adminSetTaxTier` (the site owner's): puts a record back on the general tier, after an intern's proof
 * turned out false. Only "general": the intern tier stays a teacher's own declaration, with its proof.
 */
export async function adminSetTaxTier(
  c: { db: Kysely<DB>; user: { id: number }; log: FastifyBaseLogger },
  f: { tid: string; tier: string },
  now: number,
): Promise<Outcome<undefined>> {
  if (f.tier !== 'general') return refuse(TAX_TIER_MSG.onlyGeneral)
  const t = await teacherByCode(c.db, f.tid)
  if (!t) return refuse(TEACHER_MSG.unknown)
  await setTaxTier(c.db, t.id, 'general', c.user.id, now)
  c.log.info({ teacherId: t.id, tier: 'general', by: c.user.id }, 'tax tier set')
  return ok(undefined)
}
