/**
 * Demonstration data of the booking domain: the head teacher Quenna on T1000, four more teachers that
 * differ in accent, Mandarin, years, badge and fee tier (one with 14 free slots, one whose slots all fall
 * inside the lead time, one unbound), three students, a booking with a posted meeting link and three
 * published reviews. Everything is placed relative to the start, in China time, and every start tops up
 * the demo timetables of this week and next, so the demo always has slots to book.
 */
import { sql, type Kysely, type Transaction } from 'kysely'
import type { SlotEntry } from '../../src/backend/records'
import { chinaTimeOf, chinaWeekday, slotTimestamp } from '../../src/booking/time'
import type { DB } from '../db/types'
import type { Settings } from '../settings'
import { withTransaction } from '../db/transactions'
import { hashPassword } from '../domain/passwords'
import { isUniqueViolation } from '../domain/accounts'
import { addTeacher, type NewTeacher } from '../domain/teachers'
import { addBatch } from '../domain/credits'
import { book } from '../domain/booking'
import { mondayOf, wkOf } from '../domain/timetable'
import { DEMO_PASSWORD, DEMO_USERS } from './accounts'

const DAY_MS = 24 * 3_600_000
const HALF_HOUR_MS = 30 * 60_000

/** A slot of a weekly pattern: `next` for the night rows that belong to the following week's Monday. */
type PatternSlot = { d: number; t: string; next?: true }
const each = (days: number[], times: string[]): PatternSlot[] => days.flatMap((d) => times.map((t) => ({ d, t })))

interface DemoTeacher {
  /** login name; none for the unbound record */
  login?: string
  role?: 'teacher' | 'partner'
  record: NewTeacher
  /** the weekly pattern, and which weeks (0 this, 1 next) each start fills with it */
  pattern: PatternSlot[]
  weeks: number[]
}

const TEACHERS: DemoTeacher[] = [
  {
    login: DEMO_USERS.quenna,
    role: 'partner',
    record: { name: 'Quenna', head: true, gold: true, feeTier: 'flat', accent: '北部口音', teachAccents: ['北部口音', '南部口音'], years: 11, mandarin: '流利', tags: ['主理老师', '发音纠正'], edu: '河内国家大学 汉语言专业', intro: '教中国学生越南语十多年，擅长从零开始打好发音基础。' },
    pattern: each([2, 4, 6], ['10:00', '10:30', '19:00', '19:30']),
    weeks: [0, 1],
  },
  {
    login: DEMO_USERS.lan,
    record: { name: 'Cô Lan', accent: '南部口音', teachAccents: ['南部口音'], years: 5, mandarin: '日常交流', tags: ['耐心', '口语'], edu: '胡志明市师范大学', intro: '西贡人，课堂轻松，适合想练日常会话的同学。' },
    pattern: each([1, 2, 3, 4, 5, 6, 7], ['19:00', '20:00']),
    // next week only: 14 free slots at the first start
    weeks: [1],
  },
  {
    login: DEMO_USERS.minh,
    record: { name: 'Thầy Minh', accent: '中部口音', teachAccents: ['中部口音', '北部口音'], years: 2, mandarin: '一般', tags: ['顺化口音'], edu: '顺化大学', showEdu: false, intro: '来自顺化，可以带你听懂中部口音。' },
    // placed at each start inside the lead time: see `soonSlots`
    pattern: [],
    weeks: [],
  },
  {
    login: DEMO_USERS.tuan,
    record: { name: 'Thầy Tuấn', accent: '南部口音', teachAccents: ['南部口音'], years: 3, mandarin: '流利', feeTier: 'flat', tags: ['夜猫子', '商务越南语'], intro: '晚上和凌晨也能上课，适合上班族。' },
    pattern: [{ d: 7, t: '21:00' }, { d: 2, t: '01:00' }, { d: 4, t: '00:30' }, { d: 6, t: '05:30' }, { d: 1, t: '00:30', next: true }],
    weeks: [0, 1],
  },
  {
    record: { name: 'Cô Hoa', gold: true, accent: '北部口音', teachAccents: ['北部口音'], years: 8, mandarin: '流利', tags: ['考试辅导'], edu: '河内师范大学', intro: '多年考级辅导经验，讲解细致。' },
    pattern: each([1, 3, 5], ['08:00', '08:30', '15:00']),
    weeks: [0, 1],
  },
]

const STUDENTS = [
  { login: DEMO_USERS.xiaoming, name: '小明', credits: 10 },
  { login: DEMO_USERS.xiaohong, name: '小红', credits: 5 },
  { login: DEMO_USERS.xiaogang, name: '小刚', credits: 0 },
]

/** The published reviews on Quenna's record: one of each kind of grade. */
const REVIEWS = [
  { by: DEMO_USERS.xiaoming, grade: 's5', text: '发音讲得特别清楚，三节课就能自己拼读了。' },
  { by: DEMO_USERS.xiaohong, grade: 's2', text: '那天网络不太好，断了两次。' },
  { by: DEMO_USERS.xiaogang, grade: 'normal', text: '还可以。' },
]

const MEETING = { link: 'https://meeting.example.com/j/884210', pwd: '2468' }

async function createUser(trx: Transaction<DB>, login: string, name: string, role: 'student' | 'teacher' | 'partner', hash: string | null, now: number): Promise<number> {
  const { id } = await trx
    .insertInto('users')
    .values({ username: login, name, role, password_hash: hash, email: null, phone: null, invite_code: null, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

const slotsOfWeek = (pattern: PatternSlot[], wk: number): SlotEntry[] => pattern.map((p) => ({ d: p.d, t: p.t, wk: p.next ? wk + 1 : wk }))

/** Three half-hour starts, all less than the two-hour lead time ahead of `now`. */
function soonSlots(now: number): SlotEntry[] {
  const first = Math.ceil((now + 1) / HALF_HOUR_MS) * HALF_HOUR_MS
  return [0, 1, 2].map((k) => {
    const ts = first + k * HALF_HOUR_MS
    return { d: chinaWeekday(ts), t: chinaTimeOf(ts), wk: wkOf(mondayOf(0, ts), now) }
  })
}

async function addSlots(db: Kysely<DB>, teacherId: number, slots: SlotEntry[], now: number): Promise<void> {
  if (slots.length === 0) return
  await db
    .insertInto('slots')
    .values(slots.map((x) => ({ teacher_id: teacherId, monday: mondayOf(x.wk ?? 0, now), d: x.d, t: x.t })))
    .onConflict((oc) => oc.doNothing())
    .execute()
}

async function demoTeacherId(db: Kysely<DB>, t: DemoTeacher): Promise<number | undefined> {
  const q = db.selectFrom('teachers').select('teachers.id')
  const row = t.login
    ? await q.innerJoin('users', 'users.id', 'teachers.user_id').where('users.username', '=', t.login).executeTakeFirst()
    : await q.where('teachers.name', '=', t.record.name).where('teachers.user_id', 'is', null).executeTakeFirst()
  return row?.id
}

/** Each start fills the demo teachers' patterns into this week and next (slots already there stay as they are). */
async function topUpSlots(db: Kysely<DB>, now: number): Promise<void> {
  for (const t of TEACHERS) {
    const id = await demoTeacherId(db, t)
    if (id === undefined) continue
    if (t.login === DEMO_USERS.minh) await addSlots(db, id, soonSlots(now), now)
    for (const wk of t.weeks) await addSlots(db, id, slotsOfWeek(t.pattern, wk), now)
  }
}

async function createDemo(db: Kysely<DB>, settings: Settings, now: number): Promise<void> {
  // a published password must never open accounts on a production server: there they get none
  const hash = async () => (settings.production ? null : hashPassword(DEMO_PASSWORD))
  const userIds = new Map<string, number>()
  const hashes = new Map<string, string | null>()
  for (const login of [...TEACHERS.flatMap((t) => (t.login ? [t.login] : [])), ...STUDENTS.map((s) => s.login)]) hashes.set(login, await hash())

  await withTransaction(db, async (trx) => {
    for (const t of TEACHERS) {
      const userId = t.login ? await createUser(trx, t.login, t.record.name, t.role ?? 'teacher', hashes.get(t.login)!, now) : null
      await addTeacher(trx, { ...t.record, userId }, now)
    }
    for (const st of STUDENTS) {
      const id = await createUser(trx, st.login, st.name, 'student', hashes.get(st.login)!, now)
      userIds.set(st.login, id)
      if (st.credits) await addBatch(trx, { userId: id, source: 'pack10', n: st.credits, expireAt: now + 365 * DAY_MS, note: '演示课时' }, now)
    }
    const quenna = (await trx.selectFrom('teachers').select('id').where('code', '=', 'T1000').executeTakeFirstOrThrow()).id
    for (const r of REVIEWS) {
      await trx.insertInto('reviews').values({ teacher_id: quenna, user_id: userIds.get(r.by)!, grade: r.grade, text: r.text, status: 'published', created_at: now, published_at: now }).execute()
    }
  })
  await topUpSlots(db, now)

  // Xiaoming's lesson with Quenna next Tuesday 19:00, its link posted
  const xiaoming = { id: userIds.get(DEMO_USERS.xiaoming)! }
  const booked = await book(db, xiaoming, { code: 'T1000', day: 2, time: '19:00', wk: 1, dt: slotTimestamp(2, '19:00', 1, now) }, now)
  if (!booked.ok) throw new Error(`demo booking refused: ${booked.msg}`)
  await db.updateTable('bookings').set({ meet_link: MEETING.link, meet_pwd: MEETING.pwd }).where('student_id', '=', xiaoming.id).execute()
}

/**
 * The booking demo: created once into a database without teacher records (a rival process that created
 * it a moment earlier wins), and its timetables topped up at every start.
 */
export async function seedBookingDemo(db: Kysely<DB>, settings: Settings, now: number): Promise<void> {
  const any = await db.selectFrom('teachers').select(sql<number>`1`.as('x')).executeTakeFirst()
  if (!any) {
    try {
      await createDemo(db, settings, now)
    } catch (e) {
      if (!isUniqueViolation(e)) throw e
    }
  }
  await topUpSlots(db, now)
}
