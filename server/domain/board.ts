/**
 * A teacher's upcoming lessons, their meeting links, and the message board of preset phrases that the
 * student and the teacher of a booking share.
 */
import type { Kysely } from 'kysely'
import type { BoardMessage, BookingRecord } from '../../src/backend/records'
import { charCount, MEET_LINK_MAX_CHARS, MEET_PWD_MAX_CHARS, type Role } from '../../src/backend/contract'
import { phraseText, type BoardSide } from '../../src/booking/phrases'
import { LESSON_MIN } from '../../src/booking/time'
import type { DB } from '../db/types'
import { lockRow, withTransaction } from '../db/transactions'
import { ok, refuse, type Outcome } from './outcome'
import { ownTeacher, teacherByCode } from './teachers'
import { boardsOf, bookingFields } from './booking'
import { ownTeacherToChange, STUDIO_MSG } from './studio'

export const BOARD_MSG = {
  unknown: '订单不存在',
  notUpcoming: '这节课已结束或已取消',
  linkHttps: '会议链接须以 https:// 开头，请粘贴完整链接',
  linkLong: `会议链接过长（最多 ${MEET_LINK_MAX_CHARS} 个字符）`,
  pwdLong: `会议室密码过长（最多 ${MEET_PWD_MAX_CHARS} 个字符）`,
  cancelled: '这节课已取消，不能再留言',
  closed: '课程开始已超过 24 小时，留言板已关闭',
  full: '留言已达上限',
  badPhrase: '不支持的留言内容，请更新应用后重试',
  badAttend: '不支持的出勤标记，请更新应用后重试',
  notStarted: '课程还没开始，开始后再标记出勤',
} as const

const LESSON_MS = LESSON_MIN * 60_000
/** The board stays open until this long after the lesson's start. */
export const BOARD_OPEN_MS = 24 * 3_600_000
/** Messages a board holds at most. */
export const BOARD_MAX_MSGS = 60

export const bookingId = (id: string): number | null => (/^\d{1,15}$/.test(id) ? Number(id) : null)

/**
 * `teacherBookings`: the caller's lessons still to come or under way, soonest first (the site owner may name
 * the teacher whose studio they look at). The student shows by display name, never the login name (often a
 * phone number). Staff without a record get an empty list, so the home screen's red dot can clear.
 */
export async function teacherBookings(c: { db: Kysely<DB>; user: { id: number; role: Role } }, tid: string, now: number): Promise<Outcome<BookingRecord[]>> {
  const own = c.user.role === 'admin' && tid ? await teacherByCode(c.db, tid) : await ownTeacher(c)
  if (!own) return ok([])
  const rows = await c.db
    .selectFrom('bookings')
    .innerJoin('users', 'users.id', 'bookings.student_id')
    .select(['bookings.id', 'bookings.status', 'bookings.dt', 'bookings.day', 'bookings.time', 'bookings.monday', 'bookings.meet_link', 'bookings.meet_pwd', 'users.name'])
    .where('bookings.teacher_id', '=', own.id)
    .where('bookings.status', '=', '待上课')
    .where('bookings.dt', '>', now - LESSON_MS)
    .orderBy('bookings.dt')
    .execute()
  const boards = await boardsOf(c.db, rows.map((r) => r.id))
  // Object.assign, not a spread and fields: one hidden class for every record (see dispatch)
  return ok(
    rows.map((r) => Object.assign(bookingFields(r, now), { tcode: own.code!, tname: own.name, username: r.name, msgs: boards.get(r.id)! })),
  )
}

/** A meeting address: https only, one line, bounded. */
function checkLink(link: string): string | null {
  if (charCount(link) > MEET_LINK_MAX_CHARS) return BOARD_MSG.linkLong
  if (!/^https:\/\/\S+$/i.test(link)) return BOARD_MSG.linkHttps
  try {
    return new URL(link).protocol === 'https:' ? null : BOARD_MSG.linkHttps
  } catch {
    return BOARD_MSG.linkHttps
  }
}

/** `setMeetLink`: only the booking's current teacher, only on a lesson still to come. */
export async function setMeetLink(
  c: { db: Kysely<DB>; user: { id: number; role: Role } },
  f: { id: string; link: string; pwd: string },
): Promise<Outcome<undefined>> {
  const own = await ownTeacherToChange(c)
  if (!own.ok) return own
  const link = f.link.trim()
  const pwd = f.pwd.trim()
  const bad = checkLink(link) ?? (charCount(pwd) > MEET_PWD_MAX_CHARS || /[\u0000-\u001f\u007f]/.test(pwd) ? BOARD_MSG.pwdLong : null)
  if (bad) return refuse(bad)
  const id = bookingId(f.id)
  const b = id === null ? undefined : await c.db.selectFrom('bookings').select(['teacher_id', 'status']).where('id', '=', id).executeTakeFirst()
  if (!b || b.teacher_id !== own.data.id) return refuse(BOARD_MSG.unknown)
  const r = await c.db
    .updateTable('bookings')
    .set({ meet_link: link, meet_pwd: pwd })
    .where('id', '=', id!)
    .where('teacher_id', '=', own.data.id)
    .where('status', '=', '待上课')
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1 ? ok(undefined) : refuse(BOARD_MSG.notUpcoming)
}

/** Which side of the booking the caller is, or null for a stranger. The owner's view writes nothing. */
async function sideOf(c: { db: Kysely<DB>; user: { id: number; role: Role } }, b: { student_id: number; teacher_id: number }): Promise<BoardSide | 'owner' | null> {
  if (b.student_id === c.user.id) return 's'
  const own = await ownTeacher(c)
  if (!own || own.id !== b.teacher_id) return null
  return c.user.role === 'admin' ? 'owner' : 't'
}

/** `boardSend`: a preset phrase of the caller's side, on a booking not cancelled, until 24 hours after its start. */
export async function boardSend(
  c: { db: Kysely<DB>; user: { id: number; role: Role } },
  f: { id: string; key: string },
  now: number,
): Promise<Outcome<{ msgs: BoardMessage[] }>> {
  const id = bookingId(f.id)
  if (id === null) return refuse(BOARD_MSG.unknown)
  return withTransaction(c.db, async (trx) => {
    const b = await lockRow(trx, 'bookings', 'id', id)
    const side = b ? await sideOf({ db: trx, user: c.user }, b) : null
    if (!b || !side) return refuse(BOARD_MSG.unknown)
    if (side === 'owner') return refuse(STUDIO_MSG.ownerReadOnly)
    const text = phraseText(side, f.key)
    if (!text) return refuse(BOARD_MSG.badPhrase)
    if (b.status === '已取消') return refuse(BOARD_MSG.cancelled)
    if (now > b.dt + BOARD_OPEN_MS) return refuse(BOARD_MSG.closed)
    const count = await trx.selectFrom('booking_msgs').select((e) => e.fn.countAll<number>().as('n')).where('booking_id', '=', id).executeTakeFirstOrThrow()
    if (Number(count.n) >= BOARD_MAX_MSGS) return refuse(BOARD_MSG.full)
    await trx.insertInto('booking_msgs').values({ booking_id: id, side, text, ts: now }).execute()
    return ok({ msgs: (await boardsOf(trx, [id])).get(id)! })
  })
}

/** the teacher's attendance marks */
export const ATTEND_RESULTS: readonly string[] = ['done', 'studentAbsent']

/** `markAttend`: only the booking's current teacher, once the lesson has begun, not on a cancelled one. */
export async function markAttend(c: { db: Kysely<DB>; user: { id: number; role: Role } }, f: { id: string; result: string }, now: number): Promise<Outcome<undefined>> {
  const own = await ownTeacherToChange(c)
  if (!own.ok) return own
  if (!ATTEND_RESULTS.includes(f.result)) return refuse(BOARD_MSG.badAttend)
  const id = bookingId(f.id)
  const b = id === null ? undefined : await c.db.selectFrom('bookings').select(['teacher_id', 'status', 'dt']).where('id', '=', id).executeTakeFirst()
  if (!b || b.teacher_id !== own.data.id || b.status === '已取消') return refuse(BOARD_MSG.unknown)
  if (now < b.dt) return refuse(BOARD_MSG.notStarted)
  // the lesson may have moved to a substitute or been cancelled since it was read: then nothing is marked
  const marked = await c.db
    .updateTable('bookings')
    .set({ attend: f.result })
    .where('id', '=', id!)
    .where('teacher_id', '=', own.data.id)
    .where('status', '<>', '已取消')
    .executeTakeFirst()
  return marked.numUpdatedRows > 0n ? ok(undefined) : refuse(BOARD_MSG.unknown)
}
