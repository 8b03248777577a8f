/**
 * The payout record of a teacher record: where withdrawals are paid. One record per teacher record serves
 * the studio's `bindPayout` and the payout registration page. A registered account may be locked (then
 * only staff change it); after each change withdrawals wait 24 hours, so a stolen sign-in cannot redirect
 * and withdraw at once.
 */
import type { Kysely, Transaction } from 'kysely'
import { charCount, PAYOUT_COUNTRY_MAX_CHARS, PAYOUT_NAME_MAX_CHARS, PAYOUT_NO_MAX_CHARS, type Role } from '../../src/backend/contract'
import type { DB } from '../db/types'
import { lockRow, withTransaction } from '../db/transactions'
import { ok, refuse, type Outcome } from './outcome'
import { ownTeacherToChange, STUDIO_MSG } from './studio'
import { ownTeacher } from './teachers'
import { maskPassport, openPassport, sealPassport } from './passports'

export const PAYOUT_MSG = {
  unavailable: '暂无法使用，预计两个月内上线',
  unknownKind: '不支持的收款方式',
  noName: '请填写姓名 / 户名',
  nameLong: `姓名 / 户名最多 ${PAYOUT_NAME_MAX_CHARS} 个字`,
  badNo: '请填写正确的收款账号',
  locked: '收款账户已随提现资料锁定，修改请联系教务',
  registered: '提现资料已登记并锁定，如需修改请联系教务',
  noCountry: '请填写账户所在国家 / 地区',
  countryLong: `国家 / 地区最多 ${PAYOUT_COUNTRY_MAX_CHARS} 个字`,
  badPassport: '护照号码格式不正确',
} as const

/** the country of a Vietnamese bank account; other overseas accounts name theirs */
const VIETNAM = '越南'
/** 5 to 20 letters and digits once spaces are gone */
const PASSPORT_RE = /^[A-Za-z0-9]{5,20}$/

/** After a change of account, withdrawals wait this long. */
export const PAYOUT_UNLOCK_MS = 24 * 3_600_000

/** The kinds paid by the overseas company now; the RMB kinds open later. */
const AVAILABLE_KINDS = new Set(['bank_vn', 'bank_other'])
const LATER_KINDS = new Set(['alipay', 'bank', 'bank_cn'])
/** letters, digits and dashes once spaces are gone: bank numbers and IBANs */
const ACCOUNT_NO_RE = new RegExp(`^[A-Za-z0-9-]{4,${PAYOUT_NO_MAX_CHARS}}$`)

export interface PayoutView {
  payout?: { type: string; name: string; no: string }
  payoutLocked: boolean
  passportSet: boolean
}

/** What the teacher's own record shows of the payout record. */
export async function payoutView(db: Kysely<DB>, teacherId: number): Promise<PayoutView> {
  const p = await db.selectFrom('payout_records').selectAll().where('teacher_id', '=', teacherId).executeTakeFirst()
  if (!p) return { payoutLocked: false, passportSet: false }
  return {
    ...(p.type ? { payout: { type: p.type, name: p.name, no: p.no } } : {}),
    payoutLocked: p.locked === 1,
    passportSet: p.passport !== '',
  }
}

/** The instant from which the record's wallet may pay out (0 when it never changed). */
export async function withdrawAfter(db: Kysely<DB>, teacherId: number): Promise<number> {
  const p = await db.selectFrom('payout_records').select('withdraw_after').where('teacher_id', '=', teacherId).executeTakeFirst()
  return p?.withdraw_after ?? 0
}

export interface AccountFields {
  type: string
  name: string
  no: string
  country?: string
}

/** Writes the account onto the record (made when missing), resetting the wait when anything changed. */
export async function storeAccount(trx: Transaction<DB>, teacherId: number, a: AccountFields & { locked?: boolean }, now: number): Promise<void> {
  // the teacher row guards the first registration, when there is no payout row to lock yet
  await lockRow(trx, 'teachers', 'id', teacherId)
  const before = await lockRow(trx, 'payout_records', 'teacher_id', teacherId)
  const changed = !before || before.type !== a.type || before.name !== a.name || before.no !== a.no
  const values = {
    type: a.type,
    name: a.name,
    no: a.no,
    country: a.country ?? before?.country ?? '',
    locked: a.locked === undefined ? (before?.locked ?? 0) : a.locked ? 1 : 0,
    withdraw_after: changed ? now + PAYOUT_UNLOCK_MS : before.withdraw_after,
    updated_at: now,
  }
  if (before) await trx.updateTable('payout_records').set(values).where('teacher_id', '=', teacherId).execute()
  else await trx.insertInto('payout_records').values({ teacher_id: teacherId, ...values }).execute()
}

interface AccountAsked {
  accType: string
  accName: string
  accNo: string
}

/** The account as it is kept (name trimmed, number without spaces), or the first rule it breaks. */
function checkedAccount(f: AccountAsked): Outcome<{ type: string; name: string; no: string }> {
  if (LATER_KINDS.has(f.accType)) return refuse(PAYOUT_MSG.unavailable)
  if (!AVAILABLE_KINDS.has(f.accType)) return refuse(PAYOUT_MSG.unknownKind)
  const name = f.accName.trim()
  if (!name) return refuse(PAYOUT_MSG.noName)
  if (charCount(name) > PAYOUT_NAME_MAX_CHARS) return refuse(PAYOUT_MSG.nameLong)
  // Stryker disable next-line Regex: removing every space one by one or in runs leaves the same text
  const no = f.accNo.replace(/\s+/g, '')
  if (!ACCOUNT_NO_RE.test(no)) return refuse(PAYOUT_MSG.badNo)
  return ok({ type: f.accType, name, no })
}

/** `bindPayout`: the studio's registration or change of the account, refused once locked. */
export async function bindPayout(
  c: { db: Kysely<DB>; user: { id: number; role: Role } },
  f: AccountAsked,
  now: number,
): Promise<Outcome<{ type: string; name: string; no: string }>> {
  const own = await ownTeacherToChange(c)
  if (!own.ok) return own
  const checked = checkedAccount(f)
  if (!checked.ok) return checked
  const { name, no } = checked.data
  return withTransaction(c.db, async (trx) => {
    await lockRow(trx, 'teachers', 'id', own.data.id)
    const cur = await lockRow(trx, 'payout_records', 'teacher_id', own.data.id)
    if (cur?.locked === 1) return refuse(PAYOUT_MSG.locked)
    await storeAccount(trx, own.data.id, { type: f.accType, name, no }, now)
    return ok({ type: f.accType, name, no })
  })
}

interface PayoutCaller {
  db: Kysely<DB>
  secretKey: string
  user: { id: number; role: Role }
}

export interface PayoutRegistration {
  locked: boolean
  passportSet: boolean
  passportMask: string
  route: string
  account?: { type: string; name: string; no: string; country: string }
}

/** `myPayout`: the caller's own registration; the number of a passport only masked. */
export async function myPayout(c: PayoutCaller): Promise<Outcome<PayoutRegistration>> {
  const own = await ownTeacher(c)
  if (!own) return refuse(STUDIO_MSG.notTeacher)
  const p = await c.db.selectFrom('payout_records').selectAll().where('teacher_id', '=', own.id).executeTakeFirst()
  if (!p) return ok({ locked: false, passportSet: false, passportMask: '', route: 'overseas' })
  const passport = p.passport ? openPassport(c.secretKey, p.passport) : ''
  return ok({
    locked: p.locked === 1,
    passportSet: p.passport !== '',
    // a number that no longer opens (another key) still shows that one is on file
    passportMask: passport === null ? '****' : maskPassport(passport),
    route: p.route,
    ...(p.type ? { account: { type: p.type, name: p.name, no: p.no, country: p.country } } : {}),
  })
}

export interface PayoutRequest extends AccountAsked {
  passport: string
  country: string
  permitType: string
}

/** The country the account is in: Vietnam for a Vietnamese bank, else as typed. */
function checkedCountry(f: PayoutRequest): Outcome<string> {
  if (f.accType === 'bank_vn') return ok(VIETNAM)
  const country = f.country.trim()
  if (!country) return refuse(PAYOUT_MSG.noCountry)
  if (charCount(country) > PAYOUT_COUNTRY_MAX_CHARS) return refuse(PAYOUT_MSG.countryLong)
  return ok(country)
}

/**
 * `savePayout`: the payout registration page's one registration, locked at once; after that only staff
 * change it. Only the overseas route is open, so the permit type is not kept; a passport sent anyway is
 * kept encrypted.
 */
export async function savePayout(c: PayoutCaller, f: PayoutRequest, now: number): Promise<Outcome<undefined>> {
  const own = await ownTeacherToChange(c)
  if (!own.ok) return own
  const account = checkedAccount(f)
  if (!account.ok) return account
  const country = checkedCountry(f)
  if (!country.ok) return country
  // Stryker disable next-line Regex: removing every space one by one or in runs leaves the same text
  const passport = f.passport.replace(/\s+/g, '')
  if (passport && !PASSPORT_RE.test(passport)) return refuse(PAYOUT_MSG.badPassport)
  return withTransaction(c.db, async (trx) => {
    await lockRow(trx, 'teachers', 'id', own.data.id)
    const cur = await lockRow(trx, 'payout_records', 'teacher_id', own.data.id)
    if (cur?.locked === 1) return refuse(PAYOUT_MSG.registered)
    await storeAccount(trx, own.data.id, { ...account.data, country: country.data, locked: true }, now)
    await trx
      .updateTable('payout_records')
      .set({ route: 'overseas', permit_type: '', ...(passport ? { passport: sealPassport(c.secretKey, passport) } : {}) })
      .where('teacher_id', '=', own.data.id)
      .execute()
    return ok(undefined)
  })
}
