/**
 * The teacher service agreement: the version in force with its texts, the signatures of accounts, and the
 * studio's question whether the caller must confirm a newer version. A signature belongs to the account,
 * not to a teacher record; signing the same version again answers the first signature.
 */
import type { Kysely, Selectable } from 'kysely'
import { CHINA_OFFSET_MS } from '../../src/booking/time'
import type { AgreementsTable, DB } from '../db/types'
import { withTransaction } from '../db/transactions'
import { ok, refuse, type Outcome } from './outcome'
import type { Role } from '../../src/backend/contract'

export const AGREEMENT_MSG = {
  none: '协议暂不可用，请稍后再试',
  versionTaken: '该协议版本号已存在，请换一个版本号',
} as const

/** what is kept of the device text the app sends ("{model} / {platform}") */
export const DEVICE_MAX_CHARS = 120

type Agreement = Selectable<AgreementsTable>

export interface AgreementTexts {
  version: string
  zh: string
  vi: string
  noticeZh: string
  noticeVi: string
}

export interface Signature {
  version: string
  agreement_no: string
}

/** The newest version in force. */
export function currentAgreement(db: Kysely<DB>): Promise<Agreement | undefined> {
  return db.selectFrom('agreements').selectAll().orderBy('in_force_at', 'desc').orderBy('version', 'desc').limit(1).executeTakeFirst()
}

/** `current`: both texts with the version; the Vietnamese one is absent when there is none. */
export async function agreementText(db: Kysely<DB>): Promise<Outcome<{ zh: { content: string; version: string }; vi?: { content: string; version: string } }>> {
  const a = await currentAgreement(db)
  if (!a) return refuse(AGREEMENT_MSG.none)
  return ok({
    zh: { content: a.zh, version: a.version },
    ...(a.vi ? { vi: { content: a.vi, version: a.version } } : {}),
  })
}

/** Printable, single-line and bounded: the device text is only kept as a note beside the signature. */
export function cleanDevice(device: string): string {
  const printable = device.replace(/[\u0000-\u001f\u007f\p{Cs}]/gu, ' ').trim()
  return Array.from(printable).slice(0, DEVICE_MAX_CHARS).join('')
}

/** "MA" + the China date of signing + the signature's row number: unique because the row id is. */
export function agreementNumber(id: number, now: number): string {
  const day = new Date(now + CHINA_OFFSET_MS).toISOString().slice(0, 10).replaceAll('-', '')
  return `MA${day}${String(id).padStart(6, '0')}`
}

/** Signs the version in force for the account; a repeat (or a rival tap) answers the same number. */
export function signCurrent(db: Kysely<DB>, userId: number, device: string, now: number): Promise<Outcome<Signature>> {
  return withTransaction(db, async (trx) => {
    const a = await currentAgreement(trx)
    if (!a) return refuse(AGREEMENT_MSG.none)
    await trx
      .insertInto('agreement_signatures')
      .values({ user_id: userId, version: a.version, agreement_no: null, device: cleanDevice(device), signed_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'version']).doNothing())
      .execute()
    const row = await trx
      .selectFrom('agreement_signatures')
      .select(['id', 'agreement_no'])
      .where('user_id', '=', userId)
      .where('version', '=', a.version)
      .executeTakeFirstOrThrow()
    let no = row.agreement_no
    if (!no) {
      no = agreementNumber(row.id, now)
      await trx.updateTable('agreement_signatures').set({ agreement_no: no }).where('id', '=', row.id).execute()
    }
    return ok({ version: a.version, agreement_no: no })
  })
}

/** The versions an account has signed, oldest first. */
export async function signedVersions(db: Kysely<DB>, userId: number): Promise<string[]> {
  const rows = await db.selectFrom('agreement_signatures').select('version').where('user_id', '=', userId).orderBy('signed_at').execute()
  return rows.map((r) => r.version)
}

export interface ResignCheck {
  needReSign: boolean
  notice: { zh: string; vi: string }
  currentVersion: string
}

/**
 * Whether the caller must confirm the version in force: a teacher, or anyone who signed an earlier version,
 * who has not signed this one. An owner or head teacher who never signed is not asked.
 */
export async function resignCheck(
  db: Kysely<DB>,
  user: { id: number; role: Role },
  teaches = user.role === 'teacher',
): Promise<Outcome<ResignCheck>> {
  const a = await currentAgreement(db)
  if (!a) return ok({ needReSign: false, notice: { zh: '', vi: '' }, currentVersion: '' })
  const signed = await signedVersions(db, user.id)
  const bound = teaches || signed.length > 0
  return ok({
    needReSign: bound && !signed.includes(a.version),
    notice: { zh: a.notice_zh, vi: a.notice_vi },
    currentVersion: a.version,
  })
}

/**
 * Puts a new version in force: it becomes the current one at once (after any version already in force,
 * even if the clock reads earlier), and every teacher is asked to confirm it.
 */
export async function putInForce(db: Kysely<DB>, t: AgreementTexts, now: number): Promise<Outcome<{ version: string }>> {
  const version = t.version.trim()
  return withTransaction(db, async (trx) => {
    const taken = await trx.selectFrom('agreements').select('version').where('version', '=', version).executeTakeFirst()
    if (taken) return refuse(AGREEMENT_MSG.versionTaken)
    const cur = await currentAgreement(trx)
    await trx
      .insertInto('agreements')
      .values({
        version,
        zh: t.zh,
        vi: t.vi,
        notice_zh: t.noticeZh,
        notice_vi: t.noticeVi,
        in_force_at: Math.max(now, (cur?.in_force_at ?? 0) + 1),
      })
      .execute()
    return ok({ version })
  })
}
