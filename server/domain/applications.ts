/**
 * Teacher applications: what a would-be teacher sends to join, the education staff's queue, and their
 * decision, which on approval makes the teacher record and binds it to the applicant's account. Binding
 * a record to another account (the site owner's) lives here too, since it moves the same roles.
 */
import type { Generated, Kysely, Transaction } from 'kysely'
import type { FastifyBaseLogger } from 'fastify'
import {
  charCount,
  APPLY_CONTACT_MAX_CHARS,
  APPLY_EDU_MAX_CHARS,
  APPLY_INTRO_MAX_CHARS,
  APPLY_INTRO_MIN_CHARS,
  APPLY_NAME_MAX_CHARS,
  APPLY_REASON_MAX_CHARS,
  APPLY_SIGN_FIRST,
  contract,
  storedAccent,
  type Fields,
  type Role,
} from '../../src/backend/contract'
import type { DB } from '../db/types'
import { lockRow, withTransaction } from '../db/transactions'
import { pathOfFileId } from '../files/rules'
import { ok, refuse, type Outcome } from './outcome'
import { currentAgreement, signedVersions } from './agreements'
import { findByLoginName, isUniqueViolation } from './accounts'
import { addTeacher, TEACHER_MSG, teacherByCode } from './teachers'

/** an application waiting for the education staff */
export const APPLICATION_PENDING = '待审核'
export const APPLICATION_APPROVED = '已通过'
export const APPLICATION_REJECTED = '已拒绝'

export const APPLY_MSG = {
  signFirst: APPLY_SIGN_FIRST,
  alreadyStaff: '你已是老师或教务，无需再申请',
  waiting: '你的入驻申请正在审核中，请耐心等待',
  noName: '请填写姓名',
  nameLong: `姓名最多 ${APPLY_NAME_MAX_CHARS} 个字`,
  noTeachAccent: '请至少选择一个能教的口音',
  noEdu: '请填写学历 / 专业',
  eduLong: `学历 / 专业最多 ${APPLY_EDU_MAX_CHARS} 个字`,
  introShort: `个人简介至少 ${APPLY_INTRO_MIN_CHARS} 字`,
  introLong: `个人简介最多 ${APPLY_INTRO_MAX_CHARS} 字`,
  noContact: '至少填一个联系方式',
  badContact: '联系方式无效，请重新填写',
  badResume: '简历无效，请重新上传',
  badCert: '资格证书无效，请重新上传',
  unknown: '申请不存在',
  decided: '该申请已处理过',
  noReason: '请填写驳回原因',
  reasonLong: `驳回原因最多 ${APPLY_REASON_MAX_CHARS} 字`,
  applicantGone: '申请人账号已注销',
  applicantBound: '申请人账号已绑定老师档案',
  noAccount: '账号不存在',
  accountBound: '该账号已绑定其他老师档案，请先为那份档案换绑账号',
} as const

export interface TeacherApplicationsTable {
  id: Generated<number>
  user_id: number
  /** '待审核' until the education staff decide, then '已通过' or '已拒绝' */
  status: Generated<string>
  /** epoch ms */
  created_at: number
  /** the application form as JSON text */
  payload: Generated<string>
  /** why it was rejected, shown to the applicant */
  reason: Generated<string>
  decided_by: number | null
  decided_at: number | null
  /** the record an approval made */
  teacher_id: number | null
}

export interface TeacherBindingLogTable {
  id: Generated<number>
  teacher_id: number
  from_user_id: number | null
  to_user_id: number
  by_user_id: number
  ts: number
}

declare module '../db/types' {
  interface DB {
    teacher_applications: TeacherApplicationsTable
    teacher_binding_log: TeacherBindingLogTable
  }
}

/** How many applications wait for a decision: the badge of the profile's admin entry. */
export async function pendingApplicationCount(db: Kysely<DB>): Promise<Outcome<{ count: number }>> {
  const row = await db
    .selectFrom('teacher_applications')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('status', '=', APPLICATION_PENDING)
    .executeTakeFirst()
  return ok({ count: Number(row?.n ?? 0) })
}

// ---- applying ------------------------------------------------------------------------------------------

export type ApplicationForm = Fields<(typeof contract)['mr-teach']['apply']>['form']

/** The application as it is kept and as the staff read it back. */
export interface Application {
  name: string
  accent: string
  teachAccents: string[]
  mandarin: string
  years: number
  edu: string
  intro: string
  /** JSON text of {phone, zalo, wechat}, each as typed */
  contact: string
  inviterCode: string
  resume: string
  cert: string
}

const STAFF: readonly Role[] = ['teacher', 'partner', 'admin']

/** The contact text kept in the key order the staff read, or null when it is no such record. */
function checkedContact(text: string): Outcome<string> {
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return refuse(APPLY_MSG.badContact)
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return refuse(APPLY_MSG.badContact)
  const rec = parsed as Record<string, unknown>
  const values = (['phone', 'zalo', 'wechat'] as const).map((k) => rec[k] ?? '')
  if (values.some((x) => typeof x !== 'string' || charCount(x) > APPLY_CONTACT_MAX_CHARS)) return refuse(APPLY_MSG.badContact)
  const [phone, zalo, wechat] = values as string[]
  if (![phone, zalo, wechat].some((x) => x.trim())) return refuse(APPLY_MSG.noContact)
  return ok(JSON.stringify({ phone, zalo, wechat }))
}

/** The form as it is kept, or the first rule it breaks (in the order the form checks them). */
function checkedForm(f: ApplicationForm): Outcome<Omit<Application, 'resume' | 'cert'>> {
  const name = f.name.trim()
  if (!name) return refuse(APPLY_MSG.noName)
  if (charCount(name) > APPLY_NAME_MAX_CHARS) return refuse(APPLY_MSG.nameLong)
  const teachAccents = [...new Set(f.teachAccents.map(storedAccent))]
  if (teachAccents.length === 0) return refuse(APPLY_MSG.noTeachAccent)
  const edu = f.edu.trim()
  if (!edu) return refuse(APPLY_MSG.noEdu)
  if (charCount(edu) > APPLY_EDU_MAX_CHARS) return refuse(APPLY_MSG.eduLong)
  const intro = f.intro.trim()
  if (charCount(intro) < APPLY_INTRO_MIN_CHARS) return refuse(APPLY_MSG.introShort)
  if (charCount(intro) > APPLY_INTRO_MAX_CHARS) return refuse(APPLY_MSG.introLong)
  const contact = checkedContact(f.contact)
  if (!contact.ok) return contact
  return ok({
    name,
    accent: storedAccent(f.accent),
    teachAccents,
    mandarin: f.mandarin,
    years: f.years,
    edu,
    intro,
    contact: contact.data,
    inviterCode: f.inviterCode.trim().slice(0, 64),
  })
}

/** Whether a file id names a paper this caller uploaded to the application papers. */
async function ownPaper(db: Kysely<DB>, userId: number, fileId: string): Promise<boolean> {
  const path = pathOfFileId(fileId)
  if (!path?.startsWith('teacher-apply/')) return false
  const file = await db.selectFrom('files').select('owner_id').where('path', '=', path).executeTakeFirst()
  return file?.owner_id === userId
}

/**
 * `apply`: into the review queue, one waiting application per account. The agreement in force must be
 * signed by this account: a signature on the same device by someone else does not bind this person.
 */
export async function apply(db: Kysely<DB>, user: { id: number; role: Role }, f: ApplicationForm, now: number): Promise<Outcome<undefined>> {
  if (STAFF.includes(user.role)) return refuse(APPLY_MSG.alreadyStaff)
  const form = checkedForm(f)
  if (!form.ok) return form
  if (!(await ownPaper(db, user.id, f.resume))) return refuse(APPLY_MSG.badResume)
  if (f.cert && !(await ownPaper(db, user.id, f.cert))) return refuse(APPLY_MSG.badCert)
  const agreement = await currentAgreement(db)
  if (!agreement || !(await signedVersions(db, user.id)).includes(agreement.version)) return refuse(APPLY_MSG.signFirst)
  const payload: Application = { ...form.data, resume: f.resume, cert: f.cert }
  try {
    await db.insertInto('teacher_applications').values({ user_id: user.id, created_at: now, payload: JSON.stringify(payload) }).execute()
  } catch (e) {
    if (isUniqueViolation(e)) return refuse(APPLY_MSG.waiting)
    throw e
  }
  return ok(undefined)
}

// ---- the staff's queue and decision --------------------------------------------------------------------

/** `applyList`: the waiting applications, oldest first, as the console reads them. */
export async function applyList(db: Kysely<DB>): Promise<Outcome<Array<Application & { _id: string; createdAt: number }>>> {
  const rows = await db
    .selectFrom('teacher_applications')
    .select(['id', 'payload', 'created_at'])
    .where('status', '=', APPLICATION_PENDING)
    .orderBy('created_at')
    .orderBy('id')
    .execute()
  return ok(rows.map((r) => ({ ...(JSON.parse(r.payload) as Application), _id: String(r.id), createdAt: r.created_at })))
}

interface Decider {
  db: Kysely<DB>
  user: { id: number }
}

/** The role an account holds while bound to a record: the head flag makes the head teacher; the owner stays owner. */
const boundRole = (role: Role, head: boolean): Role => (role === 'admin' ? 'admin' : head ? 'partner' : 'teacher')

/**
 * `audit`: decides a waiting application once. Approval makes the teacher record (on the fee ladder,
 * without the gold badge or slots) from the application, binds it to the applicant's account and makes
 * the account a teacher (staff keep their role), all in one transaction; a rejection needs a reason.
 */
export async function audit(c: Decider, f: { id: string; pass: boolean; reason: string }, now: number): Promise<Outcome<{ promoCode?: string }>> {
  const id = Number(f.id)
  if (!Number.isSafeInteger(id) || id <= 0) return refuse(APPLY_MSG.unknown)
  const reason = f.reason.trim()
  if (!f.pass && !reason) return refuse(APPLY_MSG.noReason)
  if (charCount(reason) > APPLY_REASON_MAX_CHARS) return refuse(APPLY_MSG.reasonLong)
  return withTransaction(c.db, async (trx) => {
    const app = await lockRow(trx, 'teacher_applications', 'id', id)
    if (!app) return refuse(APPLY_MSG.unknown)
    if (app.status !== APPLICATION_PENDING) return refuse(APPLY_MSG.decided)
    const decided = { decided_by: c.user.id, decided_at: now }
    if (!f.pass) {
      await trx.updateTable('teacher_applications').set({ status: APPLICATION_REJECTED, reason, ...decided }).where('id', '=', id).execute()
      return ok({})
    }
    const applicant = await lockRow(trx, 'users', 'id', app.user_id)
    if (!applicant || applicant.deleted_at !== null) return refuse(APPLY_MSG.applicantGone)
    if (await trx.selectFrom('teachers').select('id').where('user_id', '=', applicant.id).executeTakeFirst()) return refuse(APPLY_MSG.applicantBound)
    const a = JSON.parse(app.payload) as Application
    const teacher = await addTeacher(
      trx,
      { name: a.name, userId: applicant.id, accent: a.accent, teachAccents: a.teachAccents, years: a.years, mandarin: a.mandarin, edu: a.edu, intro: a.intro },
      now,
    )
    await trx.updateTable('users').set({ role: boundRole(applicant.role, false), updated_at: now }).where('id', '=', applicant.id).execute()
    await trx.updateTable('teacher_applications').set({ status: APPLICATION_APPROVED, teacher_id: teacher.id, ...decided }).where('id', '=', id).execute()
    return ok({ promoCode: teacher.code! })
  })
}

/** The account that loses a binding loses the staff role it had from it (the owner stays owner). */
async function releaseAccount(trx: Transaction<DB>, userId: number, now: number): Promise<void> {
  await trx
    .updateTable('users')
    .set({ role: 'student', updated_at: now })
    .where('id', '=', userId)
    .where('role', 'in', ['teacher', 'partner'])
    .execute()
}

/**
 * `bindTeacher` (the site owner's): binds the record to the account, releasing the account bound
 * before. The roles move with it in the same transaction: the head teacher's record gives the head
 * teacher's rights, so each binding is logged.
 */
export async function bindTeacher(
  c: Decider & { log: FastifyBaseLogger },
  f: { tcode: string; username: string },
  now: number,
): Promise<Outcome<undefined>> {
  const record = await teacherByCode(c.db, f.tcode)
  if (!record) return refuse(TEACHER_MSG.unknown)
  const target = await findByLoginName(c.db, f.username.trim())
  if (!target) return refuse(APPLY_MSG.noAccount)
  try {
    const done = await withTransaction(c.db, async (trx): Promise<Outcome<{ from: number | null }>> => {
      const t = (await lockRow(trx, 'teachers', 'id', record.id))!
      if (t.user_id === target.id) return ok({ from: null })
      const other = await trx.selectFrom('teachers').select('id').where('user_id', '=', target.id).executeTakeFirst()
      if (other) return refuse(APPLY_MSG.accountBound)
      const user = await lockRow(trx, 'users', 'id', target.id)
      if (!user || user.deleted_at !== null) return refuse(APPLY_MSG.noAccount)
      if (t.user_id !== null) await releaseAccount(trx, t.user_id, now)
      await trx.updateTable('teachers').set({ user_id: user.id, updated_at: now }).where('id', '=', t.id).execute()
      await trx.updateTable('users').set({ role: boundRole(user.role, t.head === 1), updated_at: now }).where('id', '=', user.id).execute()
      await trx.insertInto('teacher_binding_log').values({ teacher_id: t.id, from_user_id: t.user_id, to_user_id: user.id, by_user_id: c.user.id, ts: now }).execute()
      return ok({ from: t.user_id })
    })
    if (!done.ok) return done
    c.log.info({ teacher: record.code, fromUser: done.data.from, toUser: target.id, by: c.user.id }, 'teacher record bound')
    return ok(undefined)
  } catch (e) {
    // a rival binding gave the account another record meanwhile
    if (isUniqueViolation(e)) return refuse(APPLY_MSG.accountBound)
    throw e
  }
}
