/**
 * The race table: one entry for every action that changes money, credits,
 * bookings or counts. Each entry fires 50 identical and 50 conflicting
 * requests at once and checks its invariant afterwards; the invariants that
 * hold for every table (guard/ledgers) are checked after each entry too.
 *
 * A new write of the marketplace adds one entry: `arrange` makes what the
 * racers start from, `same` is the request fired 50 times, `rival(i)` the
 * i-th conflicting one, and `check` reads the database and the answers.
 * Each request carries its own client address, so address limits do not
 * stop the racers before they meet.
 */
import { expect } from 'vitest'
import { sql, type Insertable } from 'kysely'
import { CANCEL_LIMIT, slotTimestamp } from '../../../src/booking/time'
import { CFG_DEFAULT } from '../../../src/backend/config'
import { FEEDBACK_PER_HOUR } from '../../../server/domain/feedback'
import { BOARD_MAX_MSGS } from '../../../server/domain/board'
import { QUESTIONS_PER_LESSON } from '../../../server/domain/questions'
import { readOutbox } from '../../../server/mail/mailer'
import { issuePhoneToken } from '../../../server/domain/phone'
import { BOOKING_MSG } from '../../../server/domain/booking'
import { LESSON_MS, SETTLE_AFTER_END_MS } from '../../../server/domain/lessons'
import type { MovableClock } from '../../../server/clock'
import type { DB } from '../../../server/db/types'
import { givenUser, type TestServer } from '../harness'
import { giveEarning, givePayoutAccount, givenStudent, givenTeacher } from '../market'
import { applicationForm } from './records'

export interface RaceCall {
  fn: string
  action: string
  fields: Record<string, unknown>
  token?: string
}

export interface Answer {
  code: number
  msg?: string
  data?: unknown
}

export interface RaceEntry<A = any> {
  name: string
  arrange: (s: TestServer) => Promise<A>
  same: (a: A) => RaceCall
  rival: (a: A, i: number) => RaceCall
  check: (s: TestServer, a: A, answers: { same: Answer[]; rival: Answer[] }) => Promise<void>
}

const race = <A>(e: RaceEntry<A>): RaceEntry<A> => e
const succeeded = (xs: Answer[]) => xs.filter((r) => r.code === 0).length
/** the answers to the rival requests whose index `pick` accepts */
const picked = (xs: Answer[], pick: (i: number) => boolean) => xs.filter((_, i) => pick(i))

const MIN_MS = 60_000
/** long enough ago that the lesson is due for payment */
const PAYABLE_AGO = LESSON_MS + SETTLE_AFTER_END_MS + 60 * MIN_MS

/** A lesson straight into the database, started `agoMs` before the server's now; answers its id as the app sends it. */
async function givenLesson(s: TestServer, studentId: number, teacherId: number, agoMs: number, extra: Partial<Insertable<DB['bookings']>> = {}): Promise<string> {
  const dt = s.now() - agoMs
  const { id } = await s.db
    .insertInto('bookings')
    .values({ student_id: studentId, teacher_id: teacherId, day: 1, time: '19:00', monday: 20300107, dt, status: '待上课', created_at: dt - 86_400_000, ...extra })
    .returning('id')
    .executeTakeFirstOrThrow()
  return String(id)
}

const bookingRow = (s: TestServer, id: string) => s.db.selectFrom('bookings').selectAll().where('id', '=', Number(id)).executeTakeFirstOrThrow()
const settlementsOf = (s: TestServer, id: string) => s.db.selectFrom('settlements').select(['teacher_id']).where('booking_id', '=', Number(id)).execute()
const earningsOf = (s: TestServer, id: string) =>
  s.db.selectFrom('wallet_entries').select(['teacher_id', 'once_key']).where('once_key', '=', `settle:${id}`).execute()

const NAME = 'racer_one'
const RENAMED = 'racer_two'
const ADDRESS = 'racer@example.com'
const PHONE = '13900139000'
/** Thursday next week at 19:00 China time, and the starts 30 minutes either side */
const SLOT_TIMES = ['18:30', '19:00', '19:30'] as const

/** an account that renames itself, and 50 others that may want its new name */
async function givenRenamers(s: TestServer) {
  const mover = await givenUser(s, { username: 'rename_mover' })
  const others = await Promise.all(Array.from({ length: 50 }, () => givenUser(s)))
  return { mover, others }
}
type Renamers = Awaited<ReturnType<typeof givenRenamers>>

const renameMover = ({ mover }: Renamers): RaceCall => ({ fn: 'mr-teach', action: 'changeUsername', fields: { username: RENAMED }, token: mover.token })

/** One account holds the name in any letter case; the winner's every request succeeds, every other taker is refused and keeps its names. */
async function checkOneHolder(s: TestServer, { mover, others }: Renamers, { same, rival }: { same: Answer[]; rival: Answer[] }): Promise<void> {
  const holders = await s.db.selectFrom('users').select(['id', 'username', 'name']).where(sql<string>`lower(username)`, '=', RENAMED).execute()
  expect(holders).toHaveLength(1)
  const [holder] = holders
  // the display name moves along with a login name that had no nickname
  expect(holder.name).toBe(holder.username)
  expect([succeeded(same), succeeded(rival)]).toEqual(holder.id === mover.id ? [50, 0] : [0, 1])
  const losers = [mover, ...others].filter((u) => u.id !== holder.id)
  const kept = await s.db.selectFrom('users').select(['id', 'username', 'name']).where('id', 'in', losers.map((u) => u.id)).execute()
  expect(new Map(kept.map((u) => [u.id, [u.username, u.name]]))).toEqual(new Map(losers.map((u) => [u.id, [u.username, u.username]])))
}

/** An account that signed the teachers' agreement and uploaded its CV, ready to apply. */
async function givenApplicant(s: TestServer) {
  const applicant = await givenUser(s)
  await s.call('mr-teacher-sign', 'sign', { device: 'racer' }, applicant.token)
  const cv = await s.upload('teacher-apply/1_resume.jpg', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1]), applicant.token)
  return { applicant, resume: cv.data!.fileID }
}

export const RACES: RaceEntry[] = [
  race({
    name: 'sign-up with one name',
    arrange: async () => null,
    same: () => ({ fn: 'mr-auth', action: 'register', fields: { username: NAME, password: 'secret-1' } }),
    // the same name in other letter cases, with other passwords: still one name
    rival: (_a, i) => ({ fn: 'mr-auth', action: 'register', fields: { username: i % 2 ? NAME.toUpperCase() : 'Racer_One', password: `secret-${i}` } }),
    check: async (s, _a, { same, rival }) => {
      const rows = await s.db.selectFrom('users').select('username').execute()
      expect(rows.filter((r) => r.username.toLowerCase() === NAME)).toHaveLength(1)
      expect(succeeded(same) + succeeded(rival)).toBe(1)
    },
  }),

  race({
    name: 'code sending to one address',
    arrange: async (s) => {
      const owner = await givenUser(s, { username: 'code_owner' })
      await s.db.updateTable('users').set({ email: ADDRESS }).where('id', '=', owner.id).execute()
      const others = await Promise.all(Array.from({ length: 50 }, () => givenUser(s)))
      return { others }
    },
    same: () => ({ fn: 'mr-reset', action: 'sendCode', fields: { username: 'code_owner', email: ADDRESS } }),
    // other accounts asking for a binding code to the same address: one budget per address
    rival: ({ others }, i) => ({ fn: 'mr-reset', action: 'sendBindCode', fields: { email: ADDRESS }, token: others[i].token }),
    check: async (s, _a, { same, rival }) => {
      expect(succeeded(same) + succeeded(rival)).toBe(1)
      await s.services.afterAnswer.settled() // a reset code is mailed after its answer
      expect(await readOutbox(s.dataDir)).toHaveLength(1)
      const sends = await s.db.selectFrom('mail_sends').selectAll().where('address', '=', ADDRESS).execute()
      expect(sends.map((r) => r.day_count)).toEqual([1])
      const live = await s.db.selectFrom('email_codes').select('id').where('spent_at', 'is', null).execute()
      expect(live.length).toBeLessThanOrEqual(1)
    },
  }),

  race({
    name: "feedback past the sender's hourly limit",
    arrange: (s) => givenUser(s),
    same: (u) => ({ fn: 'mr-teach', action: 'feedback', fields: { type: '其他', content: '同一条反馈内容' }, token: u.token }),
    rival: (u, i) => ({ fn: 'mr-teach', action: 'feedback', fields: { type: '产品建议', content: `第 ${i} 条不同的建议` }, token: u.token }),
    check: async (s, _a, { same, rival }) => {
      const rows = await s.db.selectFrom('feedback').select('id').execute()
      expect(rows).toHaveLength(FEEDBACK_PER_HOUR)
      expect(succeeded(same) + succeeded(rival)).toBe(FEEDBACK_PER_HOUR)
    },
  }),

  race({
    name: 'booking one slot',
    arrange: async (s) => {
      const teacher = await givenTeacher(s, { slots: SLOT_TIMES.map((t) => ({ d: 4, t, wk: 1 })) })
      const eager = await givenStudent(s, { credits: 3 })
      const rivals = await Promise.all(Array.from({ length: 50 }, () => givenStudent(s, { credits: 1 })))
      const at = (time: string) => ({ code: teacher.code, day: 4, time, wk: 1, dt: slotTimestamp(4, time, 1, s.now()) })
      return { eager, rivals, slots: SLOT_TIMES.map(at) }
    },
    // one student tapping the same slot over and over
    same: ({ eager, slots }) => ({ fn: 'mr-teach', action: 'book', fields: slots[1], token: eager.token }),
    // others on the same slot and on the starts 30 minutes either side
    rival: ({ rivals, slots }, i) => ({ fn: 'mr-teach', action: 'book', fields: slots[i % 3], token: rivals[i].token }),
    // 18:30 and 19:30 are an hour apart, so both may be taken when 18:30 wins first; 19:00 excludes both
    check: async (s, { eager }, { same, rival }) => {
      const lessons = await s.db.selectFrom('bookings').select(['student_id', 'time']).orderBy('time').execute()
      expect([['19:00'], ['18:30'], ['19:30'], ['18:30', '19:30']]).toContainEqual(lessons.map((b) => b.time))
      expect(succeeded(same) + succeeded(rival)).toBe(lessons.length)
      expect(succeeded(same)).toBe(lessons.filter((b) => b.student_id === eager.id).length)
    },
  }),

  race({
    name: 'deleting an account while it books',
    arrange: async (s) => {
      const teacher = await givenTeacher(s, { slots: [{ d: 4, t: '19:00', wk: 1 }] })
      const student = await givenStudent(s, { credits: 1 })
      // confirmed by one-tap, which is quick, so the deletion and the bookings meet in either order
      const phone = '13800138000'
      await s.db.updateTable('users').set({ phone }).where('id', '=', student.id).execute()
      return { student, tap: issuePhoneToken(s.services.secretKey, phone, s.now()), slot: { code: teacher.code, day: 4, time: '19:00', wk: 1, dt: slotTimestamp(4, '19:00', 1, s.now()) } }
    },
    same: ({ student, tap }) => ({ fn: 'mr-auth', action: 'deleteAccount', fields: tap, token: student.token }),
    rival: ({ student, slot }) => ({ fn: 'mr-teach', action: 'book', fields: slot, token: student.token }),
    // either the account is gone with no lesson to attend, or it stays with its one lesson
    check: async (s, { student }, { same, rival }) => {
      const row = await s.db.selectFrom('users').select('deleted_at').where('id', '=', student.id).executeTakeFirstOrThrow()
      const lessons = await s.db.selectFrom('bookings').select('id').where('student_id', '=', student.id).where('status', '=', '待上课').execute()
      // the confirmation is taken once, and that deletion either happened or met the booked lesson
      expect(same.filter((r) => r.code === 0 || r.msg === BOOKING_MSG.openLessons)).toHaveLength(1)
      if (row.deleted_at !== null) {
        expect(lessons, 'a lesson to attend for a deleted account').toEqual([])
        expect([succeeded(same), succeeded(rival)]).toEqual([1, 0])
      } else {
        expect(lessons).toHaveLength(1)
        expect([succeeded(same), succeeded(rival)]).toEqual([0, 1])
      }
    },
  }),

  race({
    name: "a teacher's first payout account",
    arrange: async (s) => (await givenTeacher(s)).user!,
    same: (t) => ({ fn: 'mr-teach', action: 'bindPayout', fields: { accType: 'bank_vn', accName: 'Nguyen Lan', accNo: '12345678' }, token: t.token }),
    rival: (t, i) => ({ fn: 'mr-teach', action: 'bindPayout', fields: { accType: 'bank_other', accName: 'Nguyen Lan', accNo: `9000${i}` }, token: t.token }),
    // every registration is a fine one: each is taken in turn, the last one stays, none fails on the first-time row
    check: async (s, _a, { same, rival }) => {
      expect(succeeded(same) + succeeded(rival)).toBe(100)
      expect(await s.db.selectFrom('payout_records').select('teacher_id').execute()).toHaveLength(1)
    },
  }),

  race({
    name: "a lesson's message board past its size",
    arrange: async (s) => {
      const teacher = await givenTeacher(s, { slots: [{ d: 4, t: '19:00', wk: 1 }] })
      const student = await givenStudent(s, { credits: 1 })
      const r = await s.call('mr-teach', 'book', { code: teacher.code, day: 4, time: '19:00', wk: 1, dt: slotTimestamp(4, '19:00', 1, s.now()) }, student.token)
      if (r.code !== 0) throw new Error(`arranging the lesson failed: ${JSON.stringify(r)}`)
      const { id } = await s.db.selectFrom('bookings').select('id').executeTakeFirstOrThrow()
      return { id: String(id), student, teacher: teacher.user! }
    },
    same: ({ id, student }) => ({ fn: 'mr-teach', action: 'boardSend', fields: { id, key: 'ok' }, token: student.token }),
    // the teacher writing on the same board at the same moments
    rival: ({ id, teacher }) => ({ fn: 'mr-teach', action: 'boardSend', fields: { id, key: 'start' }, token: teacher.token }),
    check: async (s, _a, { same, rival }) => {
      const msgs = await s.db.selectFrom('booking_msgs').select('id').execute()
      expect(msgs).toHaveLength(BOARD_MAX_MSGS)
      expect(succeeded(same) + succeeded(rival)).toBe(BOARD_MAX_MSGS)
    },
  }),
  race({
    name: 'cancelling one lesson while booking its slot again',
    arrange: async (s) => {
      const teacher = await givenTeacher(s, { slots: [{ d: 4, t: '19:00', wk: 1 }] })
      const student = await givenStudent(s, { credits: 1 })
      const slot = { code: teacher.code, day: 4, time: '19:00', wk: 1, dt: slotTimestamp(4, '19:00', 1, s.now()) }
      const r = await s.call('mr-teach', 'book', slot, student.token)
      if (r.code !== 0) throw new Error(`arranging the lesson failed: ${JSON.stringify(r)}`)
      const { id } = await s.db.selectFrom('bookings').select('id').executeTakeFirstOrThrow()
      return { id: String(id), student, slot }
    },
    same: ({ id, student }) => ({ fn: 'mr-teach', action: 'cancelBooking', fields: { id }, token: student.token }),
    // the credit given back, spent on the freed slot at the same moments: at most once
    rival: ({ student, slot }) => ({ fn: 'mr-teach', action: 'book', fields: slot, token: student.token }),
    check: async (s, { student }, { same, rival }) => {
      expect(succeeded(same)).toBe(50)
      const returns = await s.db.selectFrom('credit_batches').select('id').where('user_id', '=', student.id).where('source', '=', 'return').execute()
      expect(returns).toHaveLength(1)
      expect(succeeded(rival)).toBeLessThanOrEqual(1)
    },
  }),

  race({
    name: 'deciding one appeal',
    arrange: async (s) => {
      const teacher = await givenTeacher(s)
      const student = await givenStudent(s, { credits: 1 })
      const dt = s.now() - 3_600_000
      const { id } = await s.db
        .insertInto('bookings')
        .values({ student_id: student.id, teacher_id: teacher.id, day: 1, time: '19:00', monday: 20300107, dt, status: '已完成', appeal_status: 'pending', appeal_type: 'teacherLate', appeal_ts: dt, created_at: s.now() })
        .returning('id')
        .executeTakeFirstOrThrow()
      return { id: String(id), partner: await givenUser(s, { role: 'partner' }), owner: await givenUser(s, { role: 'admin' }), student, teacher }
    },
    same: ({ id, partner }) => ({ fn: 'mr-teach', action: 'handleAppeal', fields: { id, pass: true, note: '' }, token: partner.token }),
    // the site owner rejecting it at the same moments: one decision stands
    rival: ({ id, owner }) => ({ fn: 'mr-teach', action: 'handleAppeal', fields: { id, pass: false, note: '未成立' }, token: owner.token }),
    check: async (s, { student, teacher }, { same, rival }) => {
      expect(succeeded(same) + succeeded(rival)).toBe(1)
      const comp = await s.db.selectFrom('credit_batches').select('id').where('user_id', '=', student.id).where('source', '=', 'comp').execute()
      const fines = await s.db.selectFrom('wallet_entries').select('id').where('teacher_id', '=', teacher.id).execute()
      expect([comp.length, fines.length]).toEqual(succeeded(same) === 1 ? [1, 1] : [0, 0])
    },
  }),

  race({
    name: 'paying a lesson from two wallet reads',
    arrange: async (s) => {
      const head = await givenTeacher(s, { head: true, role: 'partner' })
      const teacher = await givenTeacher(s)
      const student = await givenStudent(s)
      const dt = s.now() + 3_600_000
      await s.db.insertInto('bookings').values({ student_id: student.id, teacher_id: teacher.id, day: 1, time: '19:00', monday: 20300107, dt, status: '待上课', created_at: s.now() }).execute()
      await s.db.insertInto('config').values({ key: 'feeMgmt', value: '1000', updated_at: s.now(), updated_by: null }).execute()
      // past the appeal time, without a round of due work: the reads pay it
      ;(s.services.clock as MovableClock).setTo(dt + LESSON_MS + SETTLE_AFTER_END_MS)
      return { head: head.user!, teacher: teacher.user! }
    },
    same: ({ teacher }) => ({ fn: 'mr-teach', action: 'myWallet', fields: {}, token: teacher.token }),
    // the head teacher reading her wallet, where the management fee lands, at the same moments
    rival: ({ head }) => ({ fn: 'mr-teach', action: 'myWallet', fields: {}, token: head.token }),
    check: async (s, _a, { same, rival }) => {
      expect(succeeded(same) + succeeded(rival)).toBe(100)
      expect(await s.db.selectFrom('settlements').select('booking_id').execute()).toHaveLength(1)
      const entries = await s.db.selectFrom('wallet_entries').select('once_key').orderBy('once_key').execute()
      expect(entries.map((e) => e.once_key!.split(':')[0])).toEqual(['mgmt', 'settle'])
    },
  }),

  race({
    name: 'one pending order per account',
    arrange: (s) => givenStudent(s),
    same: (u) => ({ fn: 'mr-pay', action: 'createOrder', fields: { pack: 10 }, token: u.token }),
    // the same account buying other packs at the same moment
    rival: (u, i) => ({ fn: 'mr-pay', action: 'createOrder', fields: { pack: i % 2 ? 20 : 30 }, token: u.token }),
    check: async (s, u, { same, rival }) => {
      const orders = await s.db.selectFrom('orders').select('status').where('user_id', '=', u.id).execute()
      expect(orders).toEqual([{ status: 'pending' }])
      expect(succeeded(same) + succeeded(rival)).toBe(1)
    },
  }),

  race({
    name: 'paying one order',
    arrange: async (s) => {
      const u = await givenStudent(s)
      const r = await s.call<{ orderId: string }>('mr-pay', 'createOrder', { pack: 10 }, u.token)
      return { u, orderId: r.data!.orderId }
    },
    same: ({ u, orderId }) => ({ fn: 'mr-pay', action: 'mockPay', fields: { orderId }, token: u.token }),
    // a new purchase, refused until the first is paid, then allowed once
    rival: ({ u }) => ({ fn: 'mr-pay', action: 'createOrder', fields: { pack: 10 }, token: u.token }),
    check: async (s, { u, orderId }, { same, rival }) => {
      expect(succeeded(same)).toBe(1)
      const batches = await s.db.selectFrom('credit_batches').select(['ref', 'n_total']).where('user_id', '=', u.id).execute()
      expect(batches).toEqual([{ ref: `order:${orderId}`, n_total: 10 }])
      const pending = await s.db.selectFrom('orders').select('id').where('user_id', '=', u.id).where('status', '=', 'pending').execute()
      expect(succeeded(rival)).toBe(pending.length)
      expect(pending.length).toBeLessThanOrEqual(1)
    },
  }),

  race({
    name: 'deciding one application',
    arrange: async (s) => {
      const { applicant, resume } = await givenApplicant(s)
      await s.call('mr-teach', 'apply', { form: applicationForm('Racer', resume) }, applicant.token)
      const app = await s.db.selectFrom('teacher_applications').select('id').where('user_id', '=', applicant.id).executeTakeFirstOrThrow()
      const [partner, admin] = await Promise.all([givenUser(s, { role: 'partner' }), givenUser(s, { role: 'admin' })])
      return { applicant, id: String(app.id), partner, admin }
    },
    same: (a) => ({ fn: 'mr-teach', action: 'audit', fields: { id: a.id, pass: true }, token: a.partner.token }),
    // the other education staff deciding the other way, or the same way, at the same moment
    rival: (a, i) => ({ fn: 'mr-teach', action: 'audit', fields: i % 2 ? { id: a.id, pass: false, reason: '资料不全' } : { id: a.id, pass: true }, token: a.admin.token }),
    check: async (s, a, { same, rival }) => {
      expect(succeeded(same) + succeeded(rival)).toBe(1)
      const app = await s.db.selectFrom('teacher_applications').select(['status', 'teacher_id']).where('id', '=', Number(a.id)).executeTakeFirstOrThrow()
      const records = await s.db.selectFrom('teachers').select('id').where('user_id', '=', a.applicant.id).execute()
      const role = (await s.db.selectFrom('users').select('role').where('id', '=', a.applicant.id).executeTakeFirstOrThrow()).role
      if (app.status === '已通过') expect([records, role]).toEqual([[{ id: app.teacher_id }], 'teacher'])
      else expect([app.status, records, role]).toEqual(['已拒绝', [], 'student'])
    },
  }),

  race({
    name: 'binding one teacher record',
    arrange: async (s) => {
      const admin = await givenUser(s, { role: 'admin' })
      const t = await givenTeacher(s)
      const users = await Promise.all(Array.from({ length: 51 }, () => givenUser(s)))
      return { admin, t, users }
    },
    same: (a) => ({ fn: 'mr-teach', action: 'bindTeacher', fields: { tcode: a.t.code, username: a.users[0].username }, token: a.admin.token }),
    rival: (a, i) => ({ fn: 'mr-teach', action: 'bindTeacher', fields: { tcode: a.t.code, username: a.users[i + 1].username }, token: a.admin.token }),
    check: async (s, a) => {
      const bound = (await s.db.selectFrom('teachers').select('user_id').where('id', '=', a.t.id).executeTakeFirstOrThrow()).user_id
      const ids = [a.t.user!.id, ...a.users.map((u: { id: number }) => u.id)]
      const teachers = await s.db.selectFrom('users').select('id').where('id', 'in', ids).where('role', '=', 'teacher').execute()
      // the role went with the record: exactly its last account holds it
      expect(teachers).toEqual([{ id: bound }])
      const log = await s.db.selectFrom('teacher_binding_log').select(['from_user_id', 'to_user_id']).where('teacher_id', '=', a.t.id).orderBy('id').execute()
      expect(log.map((l, i) => l.from_user_id === (i ? log[i - 1].to_user_id : a.t.user!.id))).not.toContain(false)
      expect(log.at(-1)?.to_user_id).toBe(bound)
    },
  }),

  race({
    name: 'one payout registration',
    arrange: (s) => givenTeacher(s),
    same: (t) => ({ fn: 'mr-teacher-sign', action: 'savePayout', fields: { accType: 'bank_vn', accName: 'LAN', accNo: '11112222' }, token: t.user!.token }),
    rival: (t, i) => ({ fn: 'mr-teacher-sign', action: 'savePayout', fields: { accType: 'bank_vn', accName: 'LAN', accNo: `3333${1000 + i}` }, token: t.user!.token }),
    check: async (s, t, { same, rival }) => {
      expect(succeeded(same) + succeeded(rival)).toBe(1)
      const p = await s.db.selectFrom('payout_records').select(['no', 'locked']).where('teacher_id', '=', t.id).executeTakeFirstOrThrow()
      expect(p.locked).toBe(1)
      const winner = succeeded(same) ? '11112222' : `3333${1000 + rival.findIndex((r) => r.code === 0)}`
      expect(p.no).toBe(winner)
    },
  }),

  race({
    name: 'withdrawing from one wallet',
    arrange: async (s) => {
      const t = await givenTeacher(s)
      await giveEarning(s, t.id, 10_000)
      await givePayoutAccount(s, t.id)
      return t
    },
    same: (t) => ({ fn: 'mr-teach', action: 'applyWithdraw', fields: { amount: 10_000 }, token: t.user!.token }),
    // smaller amounts that would together take more than the balance
    rival: (t, i) => ({ fn: 'mr-teach', action: 'applyWithdraw', fields: { amount: 4000 + i }, token: t.user!.token }),
    check: async (s, t, { same, rival }) => {
      expect(succeeded(same) + succeeded(rival)).toBe(1)
      const w = await s.db.selectFrom('wallets').select('balance').where('teacher_id', '=', t.id).executeTakeFirstOrThrow()
      const taken = await s.db.selectFrom('withdrawals').select('amount').where('teacher_id', '=', t.id).execute()
      expect(taken).toHaveLength(1)
      expect(Number(w.balance) + Number(taken[0].amount)).toBe(10_000)
    },
  }),

  race({
    name: 'marking one withdrawal',
    arrange: async (s) => {
      const t = await givenTeacher(s)
      await giveEarning(s, t.id, 10_000)
      await givePayoutAccount(s, t.id)
      const r = await s.call<{ id: string }>('mr-teach', 'applyWithdraw', { amount: 3000 }, t.user!.token)
      const owner = await givenUser(s, { role: 'admin' })
      return { t, id: r.data!.id, owner }
    },
    same: (a) => ({ fn: 'mr-teach', action: 'markWithdrawal', fields: { id: a.id, result: 'returned' }, token: a.owner.token }),
    // the owner marking it paid from another tab at the same moment
    rival: (a) => ({ fn: 'mr-teach', action: 'markWithdrawal', fields: { id: a.id, result: 'paid' }, token: a.owner.token }),
    check: async (s, a, { same, rival }) => {
      const { status } = await s.db.selectFrom('withdrawals').select('status').where('id', '=', Number(a.id)).executeTakeFirstOrThrow()
      // every call that agrees with the outcome succeeds, every other is refused
      expect(succeeded(status === 'returned' ? same : rival)).toBe(50)
      expect(succeeded(status === 'returned' ? rival : same)).toBe(0)
      const backs = await s.db.selectFrom('wallet_entries').select('n').where('type', '=', 'withdrawBack').execute()
      expect(backs.map((b) => Number(b.n))).toEqual(status === 'returned' ? [3000] : [])
    },
  }),

  race({
    name: 'deductions from one wallet while its teacher withdraws',
    arrange: async (s) => {
      const t = await givenTeacher(s)
      await giveEarning(s, t.id, 100_000)
      await givePayoutAccount(s, t.id)
      return { t, owner: await givenUser(s, { role: 'admin' }) }
    },
    same: (a) => ({ fn: 'mr-teach', action: 'adminAdjust', fields: { tid: a.t.code, amount: 1000, reason: '扣回' }, token: a.owner.token }),
    // the teacher asking for half the balance at the same moments: one request per 48 hours
    rival: (a) => ({ fn: 'mr-teach', action: 'applyWithdraw', fields: { amount: 50_000 }, token: a.t.user!.token }),
    check: async (s, { t }, { same, rival }) => {
      expect(succeeded(same)).toBe(50)
      const deducted = await s.db.selectFrom('wallet_entries').select('n').where('teacher_id', '=', t.id).where('type', '=', 'adjust').execute()
      expect(deducted.map((e) => Number(e.n))).toEqual(Array(50).fill(-1000))
      const taken = await s.db.selectFrom('withdrawals').select('amount').where('teacher_id', '=', t.id).execute()
      expect(taken).toHaveLength(succeeded(rival))
      const w = await s.db.selectFrom('wallets').select('balance').where('teacher_id', '=', t.id).executeTakeFirstOrThrow()
      expect(Number(w.balance)).toBe(100_000 - 50 * 1000 - 50_000 * taken.length)
    },
  }),

  race({
    name: 'renaming accounts to one name',
    arrange: givenRenamers,
    same: renameMover,
    // other accounts taking the name in other letter cases
    rival: ({ others }, i) => ({ fn: 'mr-teach', action: 'changeUsername', fields: { username: i % 2 ? RENAMED.toUpperCase() : 'Racer_Two' }, token: others[i].token }),
    check: checkOneHolder,
  }),

  race({
    name: 'renaming an account while others sign up with the name',
    arrange: givenRenamers,
    same: renameMover,
    rival: (_a, i) => ({ fn: 'mr-auth', action: 'register', fields: { username: RENAMED, password: `secret-${i}` } }),
    check: checkOneHolder,
  }),

  race({
    name: 'one review per student of a teacher',
    arrange: async (s) => {
      const teacher = await givenTeacher(s)
      const [first, second] = await Promise.all([givenStudent(s), givenStudent(s)])
      for (const [k, u] of [first, second].entries()) await givenLesson(s, u.id, teacher.id, (2 + k) * 86_400_000, { status: '已完成' })
      return { code: teacher.code, first, second }
    },
    same: ({ code, first }) => ({ fn: 'mr-teach', action: 'addReview', fields: { code, grade: 's5', text: '讲得很清楚' }, token: first.token }),
    // the same student with other words, and another student of the teacher, at the same moments
    rival: ({ code, first, second }, i) =>
      i % 2
        ? { fn: 'mr-teach', action: 'addReview', fields: { code, grade: 's2', text: `第 ${i} 条评价` }, token: first.token }
        : { fn: 'mr-teach', action: 'addReview', fields: { code, grade: 's4', text: '很有耐心' }, token: second.token },
    check: async (s, { first, second }, { same, rival }) => {
      const rows = await s.db.selectFrom('reviews').select(['user_id', 'status']).orderBy('user_id').execute()
      expect(rows).toEqual([first.id, second.id].sort((a, b) => a - b).map((user_id) => ({ user_id, status: 'pending' })))
      expect(succeeded(same) + succeeded(picked(rival, (i) => i % 2 === 1))).toBe(1)
      expect(succeeded(picked(rival, (i) => i % 2 === 0))).toBe(1)
    },
  }),

  race({
    name: 'appealing one lesson while staff decide and the student calls for a substitute',
    arrange: async (s) => {
      const teacher = await givenTeacher(s)
      const student = await givenStudent(s)
      const id = await givenLesson(s, student.id, teacher.id, 20 * MIN_MS)
      return { id, student, teacher, partner: await givenUser(s, { role: 'partner' }) }
    },
    same: ({ id, student }) => ({ fn: 'mr-teach', action: 'appeal', fields: { id, type: 'teacherLate' }, token: student.token }),
    // staff upholding it as soon as it is there, and the student calling for a substitute meanwhile
    rival: ({ id, student, partner }, i) =>
      i % 2
        ? { fn: 'mr-teach', action: 'handleAppeal', fields: { id, pass: true, note: '' }, token: partner.token }
        : { fn: 'mr-teach', action: 'requestRescue', fields: { id }, token: student.token },
    check: async (s, { id, student, teacher }, { same, rival }) => {
      const b = await bookingRow(s, id)
      expect(succeeded(same)).toBe(b.appeal_status === null ? 0 : 1)
      expect(succeeded(picked(rival, (i) => i % 2 === 0))).toBe(b.rescue_status === null ? 0 : 1)
      const upheld = succeeded(picked(rival, (i) => i % 2 === 1))
      expect(upheld).toBe(b.appeal_status === 'approved' ? 1 : 0)
      const back = await s.db.selectFrom('credit_batches').select('source').where('user_id', '=', student.id).orderBy('source').execute()
      expect(back.map((r) => r.source)).toEqual(upheld ? ['comp', 'return'] : [])
      const fines = await s.db.selectFrom('wallet_entries').select('n').where('teacher_id', '=', teacher.id).execute()
      expect(fines).toHaveLength(upheld)
    },
  }),

  race({
    name: 'calling staff for a substitute while they propose one',
    arrange: async (s) => {
      const [teacher, sub] = await Promise.all([givenTeacher(s), givenTeacher(s)])
      const student = await givenStudent(s)
      const id = await givenLesson(s, student.id, teacher.id, 5 * MIN_MS)
      return { id, student, teacher, sub, partner: await givenUser(s, { role: 'partner' }) }
    },
    same: ({ id, student }) => ({ fn: 'mr-teach', action: 'requestRescue', fields: { id }, token: student.token }),
    // staff proposing a substitute as soon as the call is there (again and again, which is allowed)
    rival: ({ id, sub, partner }) => ({ fn: 'mr-teach', action: 'handleRescue', fields: { id, sub: 'propose', tcode: sub.code }, token: partner.token }),
    check: async (s, { id, teacher, sub }, { same, rival }) => {
      expect(succeeded(same)).toBe(1)
      const b = await bookingRow(s, id)
      const proposed = succeeded(rival) > 0
      expect([b.rescue_status, b.rescue_sub_id, b.teacher_id]).toEqual(proposed ? ['proposed', sub.id, teacher.id] : ['requested', null, teacher.id])
    },
  }),

  race({
    name: 'deciding one call for a substitute',
    arrange: async (s) => {
      const [teacher, sub] = await Promise.all([givenTeacher(s), givenTeacher(s)])
      const student = await givenStudent(s)
      const id = await givenLesson(s, student.id, teacher.id, 5 * MIN_MS, { rescue_status: 'requested', rescue_ts: s.now() })
      const [partner, owner] = await Promise.all([givenUser(s, { role: 'partner' }), givenUser(s, { role: 'admin' })])
      return { id, teacher, sub, partner, owner }
    },
    same: ({ id, partner }) => ({ fn: 'mr-teach', action: 'handleRescue', fields: { id, sub: 'keep', tcode: '' }, token: partner.token }),
    // the site owner giving up on it, or proposing a substitute, at the same moments
    rival: ({ id, sub, owner }, i) =>
      i % 2
        ? { fn: 'mr-teach', action: 'handleRescue', fields: { id, sub: 'fail', tcode: '' }, token: owner.token }
        : { fn: 'mr-teach', action: 'handleRescue', fields: { id, sub: 'propose', tcode: sub.code }, token: owner.token },
    check: async (s, { id, teacher }, { same, rival }) => {
      const failed = succeeded(picked(rival, (i) => i % 2 === 1))
      expect(succeeded(same) + failed).toBe(1)
      const b = await bookingRow(s, id)
      expect([b.rescue_status, b.rescue_outcome, b.teacher_id]).toEqual(failed ? ['failed', null, teacher.id] : ['resolved', 'kept', teacher.id])
    },
  }),

  race({
    name: 'answering one proposal while its lesson is paid',
    arrange: async (s) => {
      const [teacher, sub] = await Promise.all([givenTeacher(s), givenTeacher(s)])
      const student = await givenStudent(s)
      // a proposal left open past the time of payment: the lesson waits for the answer
      const id = await givenLesson(s, student.id, teacher.id, PAYABLE_AGO, { status: '已完成', rescue_status: 'proposed', rescue_sub_id: sub.id, rescue_ts: s.now() - PAYABLE_AGO })
      return { id, student, teacher, sub, partner: await givenUser(s, { role: 'partner' }) }
    },
    same: ({ id, student }) => ({ fn: 'mr-teach', action: 'answerRescue', fields: { id, accept: true }, token: student.token }),
    // the student declining from another device, staff keeping the booked teacher, and both teachers' wallets read (which pays due lessons)
    rival: ({ id, student, teacher, sub, partner }, i) =>
      [
        { fn: 'mr-teach', action: 'answerRescue', fields: { id, accept: false }, token: student.token },
        { fn: 'mr-teach', action: 'handleRescue', fields: { id, sub: 'keep', tcode: '' }, token: partner.token },
        { fn: 'mr-teach', action: 'myWallet', fields: {}, token: sub.user!.token },
        { fn: 'mr-teach', action: 'myWallet', fields: {}, token: teacher.user!.token },
      ][i % 4],
    check: async (s, { id, teacher, sub }, { same, rival }) => {
      const accepted = succeeded(same)
      expect(accepted + succeeded(picked(rival, (i) => i % 4 < 2))).toBe(1)
      const reads = picked(rival, (i) => i % 4 >= 2)
      expect(succeeded(reads)).toBe(reads.length)
      const b = await bookingRow(s, id)
      const giver = accepted ? sub.id : teacher.id
      expect([b.teacher_id, b.orig_teacher_id]).toEqual(accepted ? [sub.id, teacher.id] : [teacher.id, null])
      // one more read pays it if every read came before the answer; the teacher who gave it is paid once
      await s.call('mr-teach', 'myWallet', {}, sub.user!.token)
      expect(await settlementsOf(s, id)).toEqual([{ teacher_id: giver }])
      expect(await earningsOf(s, id)).toEqual([{ teacher_id: giver, once_key: `settle:${id}` }])
    },
  }),

  race({
    name: 'marking attendance while the lesson is paid',
    arrange: async (s) => {
      const teacher = await givenTeacher(s)
      const student = await givenStudent(s)
      return { id: await givenLesson(s, student.id, teacher.id, PAYABLE_AGO), teacher }
    },
    same: ({ id, teacher }) => ({ fn: 'mr-teach', action: 'markAttend', fields: { id, result: 'done' }, token: teacher.user!.token }),
    // the teacher changing the mark from another device, and reading the wallet, which pays the lesson
    rival: ({ id, teacher }, i) =>
      i % 2
        ? { fn: 'mr-teach', action: 'markAttend', fields: { id, result: 'studentAbsent' }, token: teacher.user!.token }
        : { fn: 'mr-teach', action: 'myWallet', fields: {}, token: teacher.user!.token },
    check: async (s, { id, teacher }, { same, rival }) => {
      expect([succeeded(same), succeeded(rival)]).toEqual([50, 50])
      expect(['done', 'studentAbsent']).toContain((await bookingRow(s, id)).attend)
      expect(await settlementsOf(s, id)).toEqual([{ teacher_id: teacher.id }])
      expect(await earningsOf(s, id)).toEqual([{ teacher_id: teacher.id, once_key: `settle:${id}` }])
    },
  }),
  race({
    name: "cancelling lessons past the student's cancel limit",
    arrange: async (s) => {
      const student = await givenStudent(s)
      const ids: string[] = []
      // five lessons tomorrow, each with a teacher of its own, well before the cancel window
      for (let k = 0; k < 5; k++) ids.push(await givenLesson(s, student.id, (await givenTeacher(s)).id, -(24 + 2 * k) * 60 * MIN_MS))
      return { student, ids }
    },
    same: ({ student, ids }) => ({ fn: 'mr-teach', action: 'cancelBooking', fields: { id: ids[0] }, token: student.token }),
    // the same student's other lessons at the same moments
    rival: ({ student, ids }, i) => ({ fn: 'mr-teach', action: 'cancelBooking', fields: { id: ids[1 + (i % 4)] }, token: student.token }),
    check: async (s, { student, ids }, { same, rival }) => {
      const rows = await s.db.selectFrom('bookings').select(['id', 'status']).where('student_id', '=', student.id).execute()
      const cancelled = new Set(rows.filter((r) => r.status === '已取消').map((r) => String(r.id)))
      expect(cancelled.size).toBe(CANCEL_LIMIT)
      const returns = await s.db.selectFrom('credit_batches').select('ref').where('user_id', '=', student.id).where('source', '=', 'return').execute()
      expect(returns.map((r) => r.ref).sort()).toEqual([...cancelled].map((id) => `return:${id}`).sort())
      // a lesson's cancel is answered the same way every time: all taken (repeats find it done) or all refused
      const answersOf = (k: number) => (k === 0 ? same : picked(rival, (i) => 1 + (i % 4) === k))
      for (const [k, id] of ids.entries()) expect(succeeded(answersOf(k))).toBe(cancelled.has(id) ? answersOf(k).length : 0)
    },
  }),

  race({
    name: "paying a newcomer's first lessons",
    arrange: async (s) => {
      const teacher = await givenTeacher(s, { feeTier: 'ladder' })
      const student = await givenStudent(s)
      for (let k = 0; k < 5; k++) await givenLesson(s, student.id, teacher.id, PAYABLE_AGO + k * 60 * MIN_MS)
      return { teacher, owner: await givenUser(s, { role: 'admin' }) }
    },
    same: ({ teacher }) => ({ fn: 'mr-teach', action: 'myWallet', fields: {}, token: teacher.user!.token }),
    // the site owner's board, which pays due lessons too, at the same moments
    rival: ({ owner }) => ({ fn: 'mr-teach', action: 'bossBoard', fields: {}, token: owner.token }),
    check: async (s, { teacher }, { same, rival }) => {
      expect(succeeded(same) + succeeded(rival)).toBe(100)
      const fees = await s.db.selectFrom('settlements').select('fee').where('teacher_id', '=', teacher.id).execute()
      const { feeNew, feeStd } = CFG_DEFAULT
      // the ladder pays its first three lessons at the newcomer's fee, however many reads pay them at once
      expect(fees.map((f) => Number(f.fee)).sort((a, b) => a - b)).toEqual([feeNew, feeNew, feeNew, feeStd, feeStd].sort((a, b) => a - b))
    },
  }),
  race({
    name: 'binding one phone number to two accounts, and signing in with it',
    arrange: async (s) => {
      const tap = () => issuePhoneToken(s.services.secretKey, PHONE, s.now())
      const mover = await givenUser(s)
      const others = await Promise.all(Array.from({ length: 25 }, async () => ({ ...(await givenUser(s)), tap: tap() })))
      return { mover, moverTap: tap(), others, logins: Array.from({ length: 25 }, tap) }
    },
    // the same confirmation sent again and again: it is used once
    same: ({ mover, moverTap }) => ({ fn: 'mr-auth', action: 'bindPhone', fields: moverTap, token: mover.token }),
    // other accounts binding the number, and one-tap sign-ins with it (which make an account for a new number)
    rival: ({ others, logins }, i) =>
      i % 2
        ? { fn: 'mr-auth', action: 'bindPhone', fields: others[i >> 1].tap, token: others[i >> 1].token }
        : { fn: 'mr-auth', action: 'phoneLogin', fields: logins[i >> 1] },
    check: async (s, { mover, others }, { same, rival }) => {
      const holders = await s.db.selectFrom('users').select(['id', 'username']).where('phone', '=', PHONE).execute()
      expect(holders).toHaveLength(1)
      const [holder] = holders
      const binders = [mover, ...others].map((u) => u.id)
      expect(succeeded(same) + succeeded(picked(rival, (i) => i % 2 === 1))).toBe(binders.includes(holder.id) ? 1 : 0)
      // every one-tap sign-in lands in the one account that holds the number
      const signIns = picked(rival, (i) => i % 2 === 0)
      expect(signIns.map((r) => (r.data as { username?: string } | undefined)?.username)).toEqual(signIns.map(() => holder.username))
    },
  }),
  race({
    name: "a lesson's questions past their limit while the teacher answers them",
    arrange: async (s) => {
      const teacher = await givenTeacher(s)
      const student = await givenStudent(s)
      return { id: await givenLesson(s, student.id, teacher.id, -86_400_000), student, teacher }
    },
    same: ({ id, student }) => ({ fn: 'mr-teach', action: 'addQuestion', fields: { id, text: '“您好”怎么说？' }, token: student.token }),
    // the teacher answering the questions as they come, each one asked to be answered five times
    rival: ({ id, teacher }, i) => ({ fn: 'mr-teach', action: 'replyQuestion', fields: { id, idx: i % QUESTIONS_PER_LESSON, text: `第 ${i} 个回答` }, token: teacher.user!.token }),
    check: async (s, { id }, { same, rival }) => {
      const rows = await s.db.selectFrom('booking_questions').select(['idx', 'reply', 'reply_ts']).where('booking_id', '=', Number(id)).orderBy('idx').execute()
      expect(rows.map((q) => q.idx)).toEqual([...Array(QUESTIONS_PER_LESSON).keys()])
      expect(succeeded(same)).toBe(QUESTIONS_PER_LESSON)
      // each question answered at most once, and the answer kept is the one that was told yes
      const answered = rows.filter((q) => q.reply_ts !== null)
      expect(succeeded(rival)).toBe(answered.length)
      for (const q of answered) {
        const i = Number(/第 (\d+) 个回答/.exec(q.reply)![1])
        expect([i % QUESTIONS_PER_LESSON, rival[i].code]).toEqual([q.idx, 0])
      }
    },
  }),

  race({
    name: 'moderating one review',
    arrange: async (s) => {
      const teacher = await givenTeacher(s)
      const student = await givenStudent(s)
      const { id } = await s.db
        .insertInto('reviews')
        .values({ teacher_id: teacher.id, user_id: student.id, grade: 's5', text: '讲得很清楚', status: 'pending', created_at: s.now() })
        .returning('id')
        .executeTakeFirstOrThrow()
      const [partner, owner] = await Promise.all([givenUser(s, { role: 'partner' }), givenUser(s, { role: 'admin' })])
      return { id: String(id), partner, owner }
    },
    same: ({ id, partner }) => ({ fn: 'mr-teach', action: 'modReview', fields: { id, pass: true }, token: partner.token }),
    // the site owner turning it down at the same moments
    rival: ({ id, owner }) => ({ fn: 'mr-teach', action: 'modReview', fields: { id, pass: false }, token: owner.token }),
    check: async (s, { id }, { same, rival }) => {
      expect(succeeded(same) + succeeded(rival)).toBe(1)
      const r = await s.db.selectFrom('reviews').select(['status', 'published_at']).where('id', '=', Number(id)).executeTakeFirstOrThrow()
      expect(r.status).toBe(succeeded(same) ? 'published' : 'rejected')
      expect(r.published_at === null).toBe(!succeeded(same))
    },
  }),

  race({
    name: 'one waiting application per account',
    arrange: givenApplicant,
    same: ({ applicant, resume }) => ({ fn: 'mr-teach', action: 'apply', fields: { form: applicationForm('Racer', resume) }, token: applicant.token }),
    // the same account sending the form with other names from other tabs
    rival: ({ applicant, resume }, i) => ({ fn: 'mr-teach', action: 'apply', fields: { form: applicationForm(`Racer ${i}`, resume) }, token: applicant.token }),
    check: async (s, { applicant }, { same, rival }) => {
      expect(succeeded(same) + succeeded(rival)).toBe(1)
      const rows = await s.db.selectFrom('teacher_applications').select('payload').where('user_id', '=', applicant.id).execute()
      expect(rows).toHaveLength(1)
      // the application kept is the one that was answered yes
      expect((JSON.parse(rows[0].payload) as { name: string }).name).toBe(succeeded(same) ? 'Racer' : `Racer ${rival.findIndex((r) => r.code === 0)}`)
    },
  }),
]

const CLASH_MS = 40 * 60_000

/**
 * What holds after every race, whatever the table: no credit batch below zero
 * or above its size, each account's credits left equal the sum of its credit
 * log, no teacher or student holds two live lessons less than 40 minutes
 * apart, and every wallet's balance is the sum of its entries.
 */
export async function checkLedgers(s: TestServer): Promise<void> {
  const batches = await s.db.selectFrom('credit_batches').select(['id', 'user_id', 'n_left', 'n_total']).execute()
  expect(batches.filter((b) => b.n_left < 0 || b.n_left > b.n_total), 'credit batches out of range').toEqual([])
  const log = await s.db.selectFrom('credit_log').select(['user_id', 'n']).execute()
  const left = new Map<number, number>()
  for (const b of batches) left.set(b.user_id, (left.get(b.user_id) ?? 0) + b.n_left)
  const logged = new Map<number, number>()
  for (const e of log) logged.set(e.user_id, (logged.get(e.user_id) ?? 0) + e.n)
  expect(Object.fromEntries(left), 'credits left against the credit log').toEqual(Object.fromEntries(logged))

  const live = await s.db.selectFrom('bookings').select(['student_id', 'teacher_id', 'dt']).where('status', '!=', '已取消').execute()
  const clashes = (key: 'student_id' | 'teacher_id') =>
    live.filter((a, i) => live.some((b, j) => j > i && a[key] === b[key] && Math.abs(a.dt - b.dt) < CLASH_MS))
  expect(clashes('teacher_id'), 'a teacher with two lessons less than 40 minutes apart').toEqual([])
  expect(clashes('student_id'), 'a student with two lessons less than 40 minutes apart').toEqual([])

  const wallets = await s.db.selectFrom('wallets').select(['teacher_id', 'balance']).execute()
  const entries = await s.db.selectFrom('wallet_entries').select(['teacher_id', 'n']).execute()
  const summed = new Map<number, number>(wallets.map((w) => [w.teacher_id, 0]))
  for (const e of entries) summed.set(e.teacher_id, (summed.get(e.teacher_id) ?? 0) + Number(e.n))
  expect(Object.fromEntries(wallets.map((w) => [w.teacher_id, Number(w.balance)])), 'wallet balances against their entries').toEqual(Object.fromEntries(summed))
}
