/**
 * What may happen to a booked lesson besides being given: the student cancels it in time, calls the
 * staff for a substitute when the teacher has not come (a rescue), or appeals after it. Every change
 * locks the student's users row, then the teacher rows, then wallets — the order every booking and
 * money change keeps — and moves the row from one state to the next by a conditional update, so a
 * repeated or rival request changes nothing twice.
 */
import type { Kysely, Selectable, Transaction } from 'kysely'
import { fmtMin } from '../../src/backend/config'
import { charCount, APPEAL_NOTE_MAX_CHARS } from '../../src/backend/contract'
import { APPEAL_TYPES } from '../../src/booking/appeal'
import { APPEAL_HOURS, CANCEL_DAYS, CANCEL_LIMIT, CONFLICT_MS } from '../../src/booking/time'
import type { BookingsTable, DB } from '../db/types'
import { lockRow, withTransaction } from '../db/transactions'
import type { Role } from '../../src/backend/contract'
import { readConfig } from './config'
import { addBatch, balanceOf } from './credits'
import { LESSON_MS, OPEN_RESCUE } from './lessons'
import { ok, refuse, type Outcome } from './outcome'
import { teacherByCode } from './teachers'
import { bookingId } from './board'
import { addWalletEntry } from './wallet'

const DAY_MS = 86_400_000
const APPEAL_MS = APPEAL_HOURS * 3_600_000

export const AFTERCARE_MSG = {
  noBooking: '没有这节课，请刷新后重试',
  cancelOver: '这节课已经结束，不能取消',
  cancelLate: (window: string) => `开课前 ${window} 内不能取消`,
  cancelLimit: `近 ${CANCEL_DAYS} 天已取消 ${CANCEL_LIMIT} 次，本节不可取消`,
  rescueTime: '只能在上课开始后 40 分钟内呼叫教务',
  rescueTwice: '这节课已经呼叫过教务了',
  rescueClosed: '这节课的换老师请求已经处理完了',
  noProposal: '教务还没有提议代课老师',
  noSub: '没有这位代课老师',
  subSame: '代课老师不能是原来的老师',
  subBusy: '这位老师在这个时间前后已有课，请换一位',
  badSub: '处理方式不对，请刷新后重试',
  appealTime: `只能在上课开始后 ${APPEAL_HOURS} 小时内申诉`,
  appealTwice: '这节课已经申诉过了',
  appealCancelled: '已取消的课不能申诉',
  appealRescue: '教务正在处理换老师，处理完再申诉',
  appealType: '申诉类型不对，请刷新后重试',
  appealDecided: '这条申诉已经处理过了',
  appealOwnLesson: '主理老师本人课程的申诉只能由站长处理',
  noteLong: `处理说明最多 ${APPEAL_NOTE_MAX_CHARS} 个字`,
} as const

type Booking = Selectable<BookingsTable>
type Caller = { id: number; role: Role }

async function studentBooking(trx: Transaction<DB>, studentId: number, id: number): Promise<Booking | undefined> {
  return trx.selectFrom('bookings').selectAll().where('id', '=', id).where('student_id', '=', studentId).executeTakeFirst()
}

/** Locks the student, then the booking's teacher, and reads the booking; only the student's own. */
async function lockOwnBooking(trx: Transaction<DB>, studentId: number, rawId: string | number): Promise<Booking | undefined> {
  const id = typeof rawId === 'number' ? rawId : bookingId(rawId)
  if (id === null) return undefined
  await lockRow(trx, 'users', 'id', studentId)
  const b = await studentBooking(trx, studentId, id)
  if (!b) return undefined
  await lockRow(trx, 'teachers', 'id', b.teacher_id)
  return studentBooking(trx, studentId, id)
}

/** Locks the booking's student, then its teacher, and reads it; for staff decisions. */
async function lockAnyBooking(trx: Transaction<DB>, rawId: string): Promise<Booking | undefined> {
  const id = bookingId(rawId)
  if (id === null) return undefined
  const first = await trx.selectFrom('bookings').select('student_id').where('id', '=', id).executeTakeFirst()
  return first && lockOwnBooking(trx, first.student_id, id)
}

/** Gives back the lesson's credit with the expiry of the batch it came from; once per event `ref`. */
async function returnCredit(trx: Transaction<DB>, b: Booking, ref: string, note: string, now: number): Promise<void> {
  const from = b.batch_id === null ? undefined : await trx.selectFrom('credit_batches').select('expire_at').where('id', '=', b.batch_id).executeTakeFirst()
  const expireAt = from ? from.expire_at : now + (await readConfig(trx)).creditDays * DAY_MS
  await addBatch(trx, { userId: b.student_id, source: 'return', n: 1, expireAt, ref, note }, now)
}

const hasRef = async (trx: Transaction<DB>, ref: string) =>
  (await trx.selectFrom('credit_batches').select('id').where('ref', '=', ref).executeTakeFirst()) !== undefined

/** `cancelBooking`: the student's own lesson still to come, before the cancel window, three times in 30 days at most. */
export async function cancelBooking(db: Kysely<DB>, user: { id: number }, id: string, now: number): Promise<Outcome<{ balance: number }>> {
  const { cancelMin } = await readConfig(db)
  return withTransaction(db, async (trx) => {
    const b = await lockOwnBooking(trx, user.id, id)
    if (!b) return refuse(AFTERCARE_MSG.noBooking)
    // a repeated cancel finds it done and changes nothing
    if (b.status === '已取消') return ok({ balance: await balanceOf(trx, user.id, now) })
    if (b.status !== '待上课') return refuse(AFTERCARE_MSG.cancelOver)
    if (b.dt - now < cancelMin * 60_000) return refuse(AFTERCARE_MSG.cancelLate(fmtMin(cancelMin)))
    const recent = await trx
      .selectFrom('bookings')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('student_id', '=', user.id)
      .where('cancelled_at', '>', now - CANCEL_DAYS * DAY_MS)
      .executeTakeFirstOrThrow()
    if (Number(recent.n) >= CANCEL_LIMIT) return refuse(AFTERCARE_MSG.cancelLimit)
    await trx.updateTable('bookings').set({ status: '已取消', cancelled_at: now }).where('id', '=', b.id).where('status', '=', '待上课').execute()
    const teacher = await trx.selectFrom('teachers').select('name').where('id', '=', b.teacher_id).executeTakeFirstOrThrow()
    await returnCredit(trx, b, `return:${b.id}`, `取消约课 · ${teacher.name}`, now)
    return ok({ balance: await balanceOf(trx, user.id, now) })
  })
}

// ---- rescue ----

/** `requestRescue`: the student, while the lesson runs (its 40 minutes), once. */
export async function requestRescue(db: Kysely<DB>, user: { id: number }, id: string, now: number): Promise<Outcome<null>> {
  return withTransaction(db, async (trx) => {
    const b = await lockOwnBooking(trx, user.id, id)
    if (!b) return refuse(AFTERCARE_MSG.noBooking)
    if (b.rescue_status !== null) return refuse(AFTERCARE_MSG.rescueTwice)
    if (b.status === '已取消' || now < b.dt || now > b.dt + LESSON_MS) return refuse(AFTERCARE_MSG.rescueTime)
    await trx.updateTable('bookings').set({ rescue_status: 'requested', rescue_ts: now }).where('id', '=', b.id).where('rescue_status', 'is', null).execute()
    return ok(null)
  })
}

/** Whether the teacher has a live lesson other than `bookingId` less than 40 minutes from `dt`. */
async function busyAt(q: Kysely<DB>, teacherId: number, dt: number, bookingId: number): Promise<boolean> {
  const hit = await q
    .selectFrom('bookings')
    .select('id')
    .where('teacher_id', '=', teacherId)
    .where('id', '<>', bookingId)
    .where('status', '<>', '已取消')
    .where('dt', '>', dt - CONFLICT_MS)
    .where('dt', '<', dt + CONFLICT_MS)
    .executeTakeFirst()
  return hit !== undefined
}

const isOpenRescue = (b: Booking) => (OPEN_RESCUE as readonly (string | null)[]).includes(b.rescue_status)

export type RescueMove = 'propose' | 'keep' | 'fail'

/**
 * `handleRescue`: staff propose a substitute who is free then (again and again while it is open), keep
 * the booked teacher, or give up.
 */
export async function handleRescue(db: Kysely<DB>, id: string, sub: string, tcode: string): Promise<Outcome<null>> {
  if (sub !== 'propose' && sub !== 'keep' && sub !== 'fail') return refuse(AFTERCARE_MSG.badSub)
  const substitute = sub === 'propose' ? await teacherByCode(db, tcode) : undefined
  if (sub === 'propose' && !substitute) return refuse(AFTERCARE_MSG.noSub)
  return withTransaction(db, async (trx) => {
    const b = await lockAnyBooking(trx, id)
    if (!b) return refuse(AFTERCARE_MSG.noBooking)
    if (!isOpenRescue(b)) return refuse(AFTERCARE_MSG.rescueClosed)
    if (substitute) {
      if (substitute.id === b.teacher_id) return refuse(AFTERCARE_MSG.subSame)
      await lockRow(trx, 'teachers', 'id', substitute.id)
      if (await busyAt(trx, substitute.id, b.dt, b.id)) return refuse(AFTERCARE_MSG.subBusy)
    }
    const next =
      sub === 'propose'
        ? { rescue_status: 'proposed', rescue_sub_id: substitute!.id }
        : sub === 'keep'
          ? { rescue_status: 'resolved', rescue_outcome: 'kept' }
          : { rescue_status: 'failed' }
    await trx.updateTable('bookings').set(next).where('id', '=', b.id).where('rescue_status', 'in', OPEN_RESCUE).execute()
    return ok(null)
  })
}

/**
 * `answerRescue`: the student accepts the proposed substitute — checked free again under its lock, the
 * lesson moves to it and the old link goes — or refuses and keeps the booked teacher.
 */
export async function answerRescue(db: Kysely<DB>, user: { id: number }, id: string, accept: boolean): Promise<Outcome<null>> {
  return withTransaction(db, async (trx) => {
    const b = await lockOwnBooking(trx, user.id, id)
    if (!b) return refuse(AFTERCARE_MSG.noBooking)
    if (b.rescue_status !== 'proposed' || b.rescue_sub_id === null) return refuse(AFTERCARE_MSG.noProposal)
    const still = (qb: any) => qb.where('id', '=', b.id).where('rescue_status', '=', 'proposed')
    if (!accept) {
      await still(trx.updateTable('bookings').set({ rescue_status: 'resolved', rescue_outcome: 'declined' })).execute()
      return ok(null)
    }
    await lockRow(trx, 'teachers', 'id', b.rescue_sub_id)
    if (await busyAt(trx, b.rescue_sub_id, b.dt, b.id)) return refuse(AFTERCARE_MSG.subBusy)
    await still(
      trx.updateTable('bookings').set({
        rescue_status: 'rescued',
        teacher_id: b.rescue_sub_id,
        orig_teacher_id: b.orig_teacher_id ?? b.teacher_id,
        meet_link: '',
        meet_pwd: '',
      }),
    ).execute()
    return ok(null)
  })
}

// ---- appeal ----

/** `appeal`: the student, from the start to 24 hours after, once; not on a cancelled lesson nor while a rescue is open. */
export async function fileAppeal(db: Kysely<DB>, user: { id: number }, id: string, type: string, now: number): Promise<Outcome<null>> {
  if (!APPEAL_TYPES.some((t) => t.key === type)) return refuse(AFTERCARE_MSG.appealType)
  return withTransaction(db, async (trx) => {
    const b = await lockOwnBooking(trx, user.id, id)
    if (!b) return refuse(AFTERCARE_MSG.noBooking)
    if (b.appeal_status !== null) return refuse(AFTERCARE_MSG.appealTwice)
    if (b.status === '已取消') return refuse(AFTERCARE_MSG.appealCancelled)
    if (isOpenRescue(b)) return refuse(AFTERCARE_MSG.appealRescue)
    if (now < b.dt || now > b.dt + APPEAL_MS) return refuse(AFTERCARE_MSG.appealTime)
    await trx.updateTable('bookings').set({ appeal_status: 'pending', appeal_type: type, appeal_ts: now }).where('id', '=', b.id).where('appeal_status', 'is', null).execute()
    return ok(null)
  })
}

/** Whether the lesson, as booked or as given, is a lesson of the head teacher's record. */
async function isHeadsLesson(trx: Transaction<DB>, b: Booking): Promise<boolean> {
  const ids = [b.teacher_id, ...(b.orig_teacher_id === null ? [] : [b.orig_teacher_id])]
  const head = await trx.selectFrom('teachers').select('id').where('id', 'in', ids).where('head', '=', 1).executeTakeFirst()
  return head !== undefined
}

export interface AppealDecision {
  pass: boolean
  note: string
}

/**
 * `handleAppeal`: staff uphold or reject a pending appeal; only the site owner decides one about the
 * head teacher's own lessons. Upheld: the credit comes back with its expiry, one "comp" credit valid
 * `creditDays` is added, and the teacher first booked pays `penaltyFen` (a substitute keeps its fee).
 */
export async function handleAppeal(db: Kysely<DB>, caller: Caller, id: string, d: AppealDecision, penaltyFen: number, now: number): Promise<Outcome<null>> {
  const note = d.note.trim()
  if (charCount(note) > APPEAL_NOTE_MAX_CHARS) return refuse(AFTERCARE_MSG.noteLong)
  const { creditDays } = await readConfig(db)
  return withTransaction(db, async (trx) => {
    const b = await lockAnyBooking(trx, id)
    if (!b || b.appeal_status === null) return refuse(AFTERCARE_MSG.noBooking)
    if (b.appeal_status !== 'pending') return refuse(AFTERCARE_MSG.appealDecided)
    if (caller.role !== 'admin' && (await isHeadsLesson(trx, b))) return refuse(AFTERCARE_MSG.appealOwnLesson)
    const booked = b.orig_teacher_id ?? b.teacher_id
    if (b.orig_teacher_id !== null) await lockRow(trx, 'teachers', 'id', b.orig_teacher_id)
    const moved = await trx
      .updateTable('bookings')
      .set({ appeal_status: d.pass ? 'approved' : 'rejected', appeal_note: note })
      .where('id', '=', b.id)
      .where('appeal_status', '=', 'pending')
      .executeTakeFirst()
    if (Number(moved.numUpdatedRows) !== 1) return refuse(AFTERCARE_MSG.appealDecided)
    if (!d.pass) return ok(null)
    if (!(await hasRef(trx, `return:${b.id}`))) await returnCredit(trx, b, `return:${b.id}`, '申诉成立 · 课时退回', now)
    await addBatch(trx, { userId: b.student_id, source: 'comp', n: 1, expireAt: now + creditDays * DAY_MS, ref: `comp:${b.id}`, note: '申诉成立 · 补偿 1 节' }, now)
    if (penaltyFen > 0) await addWalletEntry(trx, booked, { type: 'fine', note: '学员申诉成立 · 迟到罚款', n: -penaltyFen, onceKey: `appeal:${b.id}` }, now)
    return ok(null)
  })
}
