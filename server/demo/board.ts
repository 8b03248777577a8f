/**
 * Demonstration data of the business board, on top of the earlier demos: three past learners (accounts
 * without a password, so nobody signs in as them) bought packs over the last five months and had lessons
 * with Thầy Tuấn and Cô Hoa, each paid by settlement when its appeal time was over; one lesson of Thầy
 * Tuấn's drew an upheld appeal and its penalty; and there is feedback. Made once: the first order's
 * fixed number makes a second copy (a rival process's) fail on its unique key.
 */
import type { Kysely, Transaction } from 'kysely'
import { CFG_DEFAULT } from '../../src/backend/config'
import type { FeedbackType } from '../../src/backend/contract'
import { chinaTimeOf, chinaWeekday, mondayNumber } from '../../src/booking/time'
import type { DB } from '../db/types'
import type { Settings } from '../settings'
import { withTransaction } from '../db/transactions'
import { isUniqueViolation } from '../domain/accounts'
import { addBatch } from '../domain/credits'
import { LESSON_MS, SETTLE_AFTER_END_MS, settleLesson } from '../domain/lessons'
import { addWalletEntry } from '../domain/wallet'
import { DEMO_USERS } from './accounts'
import { recordOfLogin } from './wallet'

const HOUR_MS = 3_600_000
const DAY_MS = 24 * HOUR_MS

/** past learners: login name and display name */
export const BOARD_BUYERS = [
  ['demo_buyer_lin', '阿林'],
  ['demo_buyer_an', '安安'],
  ['demo_buyer_bo', '小波'],
] as const

/** paid orders: by whom, which pack, how many days ago, and how many of its lessons were had since */
const ORDERS = [
  { id: 'MRDEMOB001', buyer: 0, pack: 10, daysAgo: 150, lessons: 3 },
  { id: 'MRDEMOB002', buyer: 1, pack: 20, daysAgo: 122, lessons: 3 },
  { id: 'MRDEMOB003', buyer: 2, pack: 10, daysAgo: 118, lessons: 2 },
  { id: 'MRDEMOB004', buyer: 0, pack: 10, daysAgo: 90, lessons: 3 },
  { id: 'MRDEMOB005', buyer: 2, pack: 30, daysAgo: 61, lessons: 3 },
  { id: 'MRDEMOB006', buyer: 1, pack: 20, daysAgo: 33, lessons: 2 },
  { id: 'MRDEMOB007', buyer: 0, pack: 10, daysAgo: 12, lessons: 2 },
]
/** the lesson of Thầy Tuấn's whose student's appeal was upheld, this many days ago */
const APPEAL_DAYS_AGO = 40

const FEEDBACK: { buyer: number | null; type: FeedbackType; content: string; contact: string; daysAgo: number }[] = [
  { buyer: 0, type: '功能异常', content: '约课页面偶尔加载很慢，刷新一下才出来', contact: '', daysAgo: 20 },
  { buyer: null, type: '产品建议', content: '希望能加一个南部口音的慢速朗读', contact: 'wx: lin_2024', daysAgo: 9 },
  { buyer: 2, type: '内容纠错', content: '第 12 课对话里 “bao nhiêu” 的翻译少了一个字', contact: '', daysAgo: 2 },
]

/** 19:00 China time, `daysAgo` days before `now` */
function eveningOf(now: number, daysAgo: number): number {
  const day = Math.floor((now + 8 * HOUR_MS) / DAY_MS) - daysAgo
  return day * DAY_MS + 11 * HOUR_MS
}

interface Lesson {
  studentId: number
  teacherId: number
  batchId: number | null
  dt: number
  appealed?: boolean
}

async function addLesson(trx: Transaction<DB>, o: Lesson) {
  const { id } = await trx
    .insertInto('bookings')
    .values({
      student_id: o.studentId, teacher_id: o.teacherId, day: chinaWeekday(o.dt), time: chinaTimeOf(o.dt), monday: mondayNumber(0, o.dt), dt: o.dt,
      status: '已完成', attend: 'done', batch_id: o.batchId, created_at: o.dt - 3 * DAY_MS,
      ...(o.appealed ? { appeal_status: 'approved', appeal_type: 'teacherLate', appeal_ts: o.dt + HOUR_MS, appeal_note: '老师迟到 15 分钟' } : {}),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

async function createDemo(db: Kysely<DB>, settings: Settings, now: number): Promise<void> {
  await withTransaction(db, async (trx) => {
    const hoa = (await trx.selectFrom('teachers').select('id').where('name', '=', 'Cô Hoa').where('user_id', 'is', null).executeTakeFirst())?.id
    // not Thầy Minh: the lifecycle's substitute, whose wallet starts empty
    const teachers = [await recordOfLogin(trx, DEMO_USERS.tuan), hoa]
    if (teachers.some((t) => t === undefined)) return // no booking demo to build on
    const buyers: number[] = []
    for (const [username, name] of BOARD_BUYERS) {
      const at = now - 200 * DAY_MS
      const { id } = await trx
        .insertInto('users')
        .values({ username, name, role: 'student', password_hash: null, email: null, phone: null, invite_code: null, created_at: at, updated_at: at })
        .returning('id')
        .executeTakeFirstOrThrow()
      buyers.push(id)
    }
    const lessons: Lesson[] = []
    for (const [k, o] of ORDERS.entries()) {
      const paidAt = now - o.daysAgo * DAY_MS
      const amount = CFG_DEFAULT.packs.find((p) => p.n === o.pack)!.price
      const userId = buyers[o.buyer]
      await trx.insertInto('orders').values({ order_id: o.id, user_id: userId, pack: o.pack, amount, status: 'paid', provider: 'mock', created_at: paidAt - 60_000, paid_at: paidAt }).execute()
      const batchId = await addBatch(trx, { userId, source: `pack${o.pack}`, n: o.pack, expireAt: paidAt + CFG_DEFAULT.creditDays * DAY_MS, ref: `order:${o.id}`, note: `购买 ${o.pack} 节课包` }, paidAt)
      for (let i = 0; i < o.lessons; i++) {
        const dt = eveningOf(now, o.daysAgo - 2 - 3 * i)
        if (dt + LESSON_MS + SETTLE_AFTER_END_MS > now) break
        lessons.push({ studentId: userId, teacherId: teachers[(k + i) % teachers.length]!, batchId, dt })
        await trx.updateTable('credit_batches').set((eb) => ({ n_left: eb('n_left', '-', 1) })).where('id', '=', batchId).execute()
        await trx.insertInto('credit_log').values({ user_id: userId, n: -1, note: '约课', batch_id: batchId, booking_id: null, ts: dt - 3 * DAY_MS }).execute()
      }
    }
    // the credit of the upheld appeal went back to the student, so it takes none
    lessons.push({ studentId: buyers[1], teacherId: teachers[0]!, batchId: null, dt: eveningOf(now, APPEAL_DAYS_AGO) + HOUR_MS, appealed: true })
    // paid in the order they were given, as settlement does, so the ladder's first lessons come first
    for (const l of lessons.sort((a, b) => a.dt - b.dt)) {
      const id = await addLesson(trx, l)
      if (l.appealed && settings.appealPenaltyFen > 0) {
        await addWalletEntry(trx, l.teacherId, { type: 'fine', note: '学员申诉成立 · 迟到罚款', n: -settings.appealPenaltyFen, onceKey: `appeal:${id}` }, l.dt + 2 * HOUR_MS)
      }
      await settleLesson(trx, id, l.dt + LESSON_MS + SETTLE_AFTER_END_MS)
    }
    for (const f of FEEDBACK) {
      await trx.insertInto('feedback').values({ user_id: f.buyer === null ? null : buyers[f.buyer], type: f.type, content: f.content, contact: f.contact, created_at: now - f.daysAgo * DAY_MS }).execute()
    }
  })
}

export async function seedBoardDemo(db: Kysely<DB>, settings: Settings, now: number): Promise<void> {
  const made = await db.selectFrom('orders').select('id').where('order_id', '=', ORDERS[0].id).executeTakeFirst()
  if (made) return
  try {
    await createDemo(db, settings, now)
  } catch (e) {
    if (!isUniqueViolation(e)) throw e
  }
}
