/*
 * Drives the mr-teach actions for the teacher directory, the teacher page and booked lessons
 * against a running test server, and checks that their answers follow the database rows and the
 * server's clock. Tests arrange rows through the market helpers or by direct inserts, then read
 * them back over the server call. The server in `s` is started anew before each test with its
 * clock set to one Wednesday noon, so week numbers and lesson times count from a known moment. One
 * group runs twice, writing through the server's own database handle and through a second one.
 * Other tests read the undecoded HTTP bytes, or call addTeacher and ownTeacher directly.
 */
import http from 'node:http'
import zlib from 'node:zlib'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { BookingRecord, TeacherDetail, TeacherRecord } from '../../src/backend/records'
import { withTransaction } from '../../server/db/transactions'
import { addTeacher, ownTeacher, TEACHER_MSG } from '../../server/domain/teachers'
import { mondayOf } from '../../server/domain/timetable'
import { slotTimestamp } from '../../src/booking/time'
import { openDatabase } from '../../server/db/index'
import type { BookingsTable, DB } from '../../server/db/types'
import type { Kysely, Updateable } from 'kysely'
import { givenUser, startTestServer, type TestServer } from './harness'
import { givenStudent, givenTeacher } from './market'

const HOUR_MS = 3_600_000
const DAY_MS = 24 * HOUR_MS
/** Wednesday 9 January 2030, 12:00 China time */
const WED_NOON = Date.UTC(2030, 0, 9, 4)

/**
 * Reassigned before each test, so helpers must read it when they are called; a value taken from it
 * while the describe blocks are being collected would be undefined.
 */
let s: TestServer
beforeEach(async () => {
  s = await startTestServer()
  // Set before any rows are made: the tests compute Mondays and lesson times from s.now(), and
  // their expected `wk` values hold only if that moment lies in the week of 7 January 2030.
  await s.setClock(WED_NOON)
})
// Returning the promise makes vitest wait for the shutdown before the next test starts its own
// server.
afterEach(() => s.close())

/**
 * Called without a token, so it reads as an anonymous visitor. The `!` takes success for granted:
 * a refused call has no data and fails at the first use of the result.
 */
const list = async () => (await s.call<TeacherRecord[]>('mr-teach', 'teacherList')).data!
const getTeacher = async (code: string) => (await s.call<TeacherDetail>('mr-teach', 'getTeacher', { code })).data!

/**
 * Makes a new student per review, so several reviews of one teacher have different authors. The
 * grade is repeated in the text, which lets a test recognise a review by its text alone, and
 * published_at stays null while the review is pending.
 */
async function review(teacherId: number, grade: string, status: 'pending' | 'published') {
  const u = await givenStudent(s)
  await s.db.insertInto('reviews').values({ teacher_id: teacherId, user_id: u.id, grade, text: `评价 ${grade}`, status, created_at: s.now(), published_at: status === 'published' ? s.now() : null }).execute()
}

describe('teacherList', () => {
  it('answers every record with its public fields, numbered from T1000, to anyone', async () => {
    await givenTeacher(s, { name: 'Cô Lan', accent: '南部口音', teachAccents: ['南部口音', '北部口音'], years: 11, mandarin: '日常交流', tags: ['耐心'], edu: '河内大学', intro: '你好', gold: true })
    // The education is stored but switched off, so the answer must carry an empty `edu`. The
    // record also has no account bound to it and is still expected in the list.
    await givenTeacher(s, { name: 'Thầy Minh', edu: '顺化大学', showEdu: false, unbound: true })
    const r = await s.call<TeacherRecord[]>('mr-teach', 'teacherList')
    expect(r.code).toBe(0)
    // The first record is compared whole, so any additional field with a value would fail the
    // test. The second is compared only where it differs in kind: next code, no badge, hidden
    // education.
    expect(r.data).toEqual([
      { code: 'T1000', name: 'Cô Lan', photo: '', gold: true, tags: ['耐心'], accent: '南部口音', teachAccents: ['南部口音', '北部口音'], years: 11, mandarin: '日常交流', edu: '河内大学', intro: '你好', praise: 0, slots: [], taken: [], feeTier: 'ladder' },
      expect.objectContaining({ code: 'T1001', name: 'Thầy Minh', gold: false, edu: '' }),
    ])
    // toEqual passes over keys whose value is undefined, so absence is checked separately. With no
    // reviews there is no average to send, and the key is left out rather than set to 0.
    expect(r.data![0]).not.toHaveProperty('punct')
    expect(r.data![0]).not.toHaveProperty('avgStar')
  })

  it('serves slots by week relative to now: today\'s past slots stay, past weeks drop out as the clock moves on', async () => {
    const t = await givenTeacher(s, {
      slots: [
        { d: 3, t: '08:00', wk: 0 }, // this morning, already past
        { d: 5, t: '19:00', wk: 0 },
        { d: 1, t: '01:00', wk: 2 }, // the night after next week's Sunday
        { d: 2, t: '19:00', wk: 1 },
      ],
    })
    // Written straight to the table with last week's Monday. It must not appear in either of the
    // answers below.
    await s.db.insertInto('slots').values({ teacher_id: t.id, monday: mondayOf(-1, s.now()), d: 4, t: '10:00' }).execute()
    // The order is by week, then by day, not by insertion: the week 2 slot was given before the
    // week 1 slot but comes after it.
    expect((await list())[0].slots).toEqual([
      { d: 3, t: '08:00', wk: 0 },
      { d: 5, t: '19:00', wk: 0 },
      { d: 2, t: '19:00', wk: 1 },
      { d: 1, t: '01:00', wk: 2 },
    ])
    // Slots belong to a fixed Monday, so seven days later the same rows are renumbered: week 1
    // becomes 0, week 2 becomes 1, and both week 0 slots are gone.
    await s.shiftClock(7 * DAY_MS)
    expect((await list())[0].slots).toEqual([
      { d: 2, t: '19:00', wk: 0 },
      { d: 1, t: '01:00', wk: 1 },
    ])
  })

  it('turns the week at Monday 00:00 China time, list and page alike, with nothing written', async () => {
    const t = await givenTeacher(s, { slots: [{ d: 2, t: '19:00', wk: 1 }] })
    const st = await givenStudent(s)
    // A lesson on the same Tuesday as the open slot, an hour after it. Both `monday` and `dt` are
    // derived from the same now, so the week number and the timestamp agree.
    await s.db.insertInto('bookings').values({ student_id: st.id, teacher_id: t.id, day: 2, time: '20:00', monday: mondayOf(1, s.now()), dt: slotTimestamp(2, '20:00', 1, s.now()), status: '待上课', created_at: s.now() }).execute()
    // Collects the week numbers of slots and taken lessons from the list and from the page, giving
    // four arrays that have to change together.
    const weeks = async () => {
      const [r, page] = [(await list())[0], (await getTeacher(t.code)).teacher]
      return [r.slots.map((x) => x.wk), r.taken!.map((x) => x.wk), page.slots.map((x) => x.wk), page.taken!.map((x) => x.wk)]
    }
    // Monday 14 January 2030, 00:00 China time
    const monday = Date.UTC(2030, 0, 13, 16)
    // a minute before (the test clock runs on from where it is set)
    await s.setClock(monday - 60_000)
    // This read also gives the server a chance to hold week 1 in memory. The next one, a minute
    // later by the clock and with no write between them, must still answer week 0.
    expect(await weeks()).toEqual([[1], [1], [1], [1]])
    await s.setClock(monday)
    expect(await weeks()).toEqual([[0], [0], [0], [0]])
  })

  it('lists the booked lessons that can still clash as taken entries, dt set and wk relative', async () => {
    const t = await givenTeacher(s)
    const st = await givenStudent(s)
    const now = s.now()
    // Day, time and Monday are passed beside `dt` and not derived from it, so each call must keep
    // them in step: noon less 30 minutes is day 3, 11:30, week 0.
    const book = (dt: number, day: number, time: string, monday: number, status: '待上课' | '已完成' | '已取消') =>
      s.db.insertInto('bookings').values({ student_id: st.id, teacher_id: t.id, day, time, monday, dt, status, created_at: now }).execute()
    await book(WED_NOON - 30 * 60_000, 3, '11:30', mondayOf(0, now), '待上课') // under way: still blocks 12:00
    await book(WED_NOON - 2 * HOUR_MS, 3, '10:00', mondayOf(0, now), '已完成') // long over
    // In the future, but cancelled: it no longer occupies the teacher's time, so it is missing
    // from the expected entries.
    await book(WED_NOON + DAY_MS, 4, '12:00', mondayOf(0, now), '已取消')
    // Wednesday plus six days is Tuesday 15 January, which is day 2 of week 1.
    await book(WED_NOON + 6 * DAY_MS, 2, '12:00', mondayOf(1, now), '待上课')
    // no slot lies past the week after next: a lesson at 00:30 on the Monday after it can still clash with
    // one at 23:30 that Sunday; one at 01:00 with none, so it is not sent
    const WEEK_3 = WED_NOON + 18 * DAY_MS + 12 * HOUR_MS // Monday 28 January, 00:00
    // Week 3 begins 18 days and 12 hours after Wednesday noon: 18 days lead to Sunday 27 January
    // at noon, and 12 hours more to Monday 00:00.
    await book(WEEK_3 + 30 * 60_000, 1, '00:30', mondayOf(3, now), '待上课')
    await book(WEEK_3 + HOUR_MS, 1, '01:00', mondayOf(3, now), '待上课')
    const expected = [
      { dt: WED_NOON - 30 * 60_000, day: 3, time: '11:30', wk: 0 },
      { dt: WED_NOON + 6 * DAY_MS, day: 2, time: '12:00', wk: 1 },
      { dt: WEEK_3 + 30 * 60_000, day: 1, time: '00:30', wk: 3 },
    ]
    // The list, the page and bookedSlots must give identical entries, so a client can check for
    // clashes with whichever of them it has loaded.
    expect((await list())[0].taken).toEqual(expected)
    expect((await getTeacher(t.code!)).teacher.taken).toEqual(expected)
    expect((await s.call('mr-teach', 'bookedSlots', { code: t.code })).data).toEqual(expected)
  })

  it('counts praise and the average from published reviews only', async () => {
    const t = await givenTeacher(s)
    // The grade `normal` counts as three stars. The pending s1 guards the filter: were it
    // included, the average would be 15 / 5 = 3 and not 14 / 4 = 3.5.
    for (const [grade, status] of [['s5', 'published'], ['s2', 'published'], ['normal', 'published'], ['s4', 'published'], ['s1', 'pending']] as const) {
      await review(t.id, grade, status)
    }
    // 5 + 2 + 3 + 4 over four: 3.5; praise: the two of four stars or more
    expect((await list())[0]).toMatchObject({ praise: 2, avgStar: 3.5 })
  })

  it('numbers records added at the same moment apart', async () => {
    const now = s.now()
    // All six share one `now`, so the time cannot tell them apart. Promise.all rejects if one
    // transaction fails, so the adds must succeed together as well as get different codes.
    const made = await Promise.all(Array.from({ length: 6 }, (_, i) => withTransaction(s.db, (trx) => addTeacher(trx, { name: `T${i}` }, now))))
    expect(new Set(made.map((t) => t.code)).size).toBe(6)
    expect(made.every((t) => /^T\d{4}$/.test(t.code!))).toBe(true)
  })
})

/**
 * Who writes: this process, whose next call must show the change, or another process on the same database
 * (a handle of its own), whose change may be answered from memory for up to a second.
 */
const WRITERS = [
  { writer: 'this process', other: false },
  { writer: 'another process', other: true },
]

describe.each(WRITERS)('the directory held in memory, written by $writer', ({ other }) => {
  // The handle the tests write through; reads still go through the server in `s`.
  let w: Kysely<DB>
  let close = async () => {}
  beforeEach(() => {
    // Here `close` stays the no-op, so the shared handle is not closed by this group. `void` keeps
    // the hook from returning the handle to vitest, which gives a hook's return value a meaning of
    // its own.
    if (!other) return void (w = s.db)
    // Runs after the file's own beforeEach, so the server and its data directory already exist.
    // The second handle opens the same database but is not the one the server writes through.
    const handle = openDatabase({ databaseUrl: s.settings.databaseUrl, dataDir: s.dataDir })
    ;[w, close] = [handle.db, handle.close]
  })
  // Hooks of an inner group finish before the outer ones, so the second handle is closed before
  // the server is.
  afterEach(() => close())
  /** The read shows `want`: at the next call for this process's change, else within a second. */
  const seen = async (what: string, read: () => Promise<unknown>, want: unknown) =>
    other ? await expect.poll(read, { timeout: 10_000, interval: 50, message: what }).toEqual(want) : expect(await read(), what).toEqual(want)

  // In the second pass each step may have to poll, and the waits add up, which is why the limit is
  // well above vitest's default of five seconds.
  it('follows every change of teachers, slots, reviews and reviewers', { timeout: 60_000 }, async () => {
    const t = await givenTeacher(s, { name: 'Cô Lan', edu: '河内大学', slots: [{ d: 5, t: '19:00', wk: 0 }] })
    // Removed in the last step. It is given no slots, reviews or lessons that would refer to it.
    const gone = await givenTeacher(s, { name: 'Thầy Minh', unbound: true })
    const author = await givenStudent(s)
    // Inserted as pending so that publishing it later is an update of an existing row, not an
    // insert.
    await s.db.insertInto('reviews').values({ teacher_id: t.id, user_id: author.id, grade: 's5', text: '好', status: 'pending', created_at: s.now(), published_at: null }).execute()
    // Looks the record up by code, because a later step changes the name.
    const lan = async () => (await list()).find((r) => r.code === t.code)!
    // These two reads come before the first change, so that the server has already answered from
    // the old state. Without them the first step could pass on a first load and prove nothing
    // about refreshing.
    expect((await list()).map((r) => r.code)).toEqual([t.code, gone.code])
    expect((await getTeacher(t.code)).reviews).toEqual([])
    // Each entry holds a label, a write, a read and the expected result. The steps build on one
    // another: the added slot is what remains after the removal, and the review must be published
    // before it can give praise 1 and average 5.
    const changes: Array<[string, () => Promise<unknown>, () => Promise<unknown>, unknown]> = [
      ['a slot added', () => w.insertInto('slots').values({ teacher_id: t.id, monday: mondayOf(1, s.now()), d: 2, t: '20:00' }).execute(), async () => (await lan()).slots, [{ d: 5, t: '19:00', wk: 0 }, { d: 2, t: '20:00', wk: 1 }]],
      ['a slot removed', () => w.deleteFrom('slots').where('teacher_id', '=', t.id).where('d', '=', 5).execute(), async () => (await lan()).slots, [{ d: 2, t: '20:00', wk: 1 }]],
      ['a renamed teacher', () => w.updateTable('teachers').set({ name: 'Cô Hoa' }).where('id', '=', t.id).execute(), async () => [(await lan()).name, (await getTeacher(t.code)).teacher.name], ['Cô Hoa', 'Cô Hoa']],
      ['the education hidden', () => w.updateTable('teachers').set({ show_edu: 0 }).where('id', '=', t.id).execute(), async () => (await getTeacher(t.code)).teacher.edu, ''],
      ['a review published', () => w.updateTable('reviews').set({ status: 'published', published_at: s.now() }).execute(), async () => [(await lan()).praise, (await getTeacher(t.code)).teacher.avgStar, (await getTeacher(t.code)).reviews.map((r) => r.text)], [1, 5, ['好']]],
      // a reviewer's name is none of the directory's sources: the page is still read again
      ['a reviewer renamed', () => w.updateTable('users').set({ name: '小王' }).where('id', '=', author.id).execute(), async () => (await getTeacher(t.code)).reviews.map((r) => r.name), ['小王']],
      ['a review removed', () => w.deleteFrom('reviews').execute(), async () => [(await lan()).praise, (await getTeacher(t.code)).reviews], [0, []]],
      ['a teacher removed', () => w.deleteFrom('teachers').where('id', '=', gone.id).execute(), async () => [(await list()).map((r) => r.code), await s.call('mr-teach', 'getTeacher', { code: gone.code })], [[t.code], { code: 1, msg: TEACHER_MSG.unknown }]],
    ]
    // Strictly one after another: the next write may start only when the previous state has been
    // seen, or an expected value could be passed over.
    for (const [what, change, read, want] of changes) {
      await change()
      await seen(what, read, want)
    }
  })

  it('follows every change of a booked lesson beside an unchanged directory, and the clock', { timeout: 60_000 }, async () => {
    const lan = await givenTeacher(s, { name: 'Cô Lan' })
    const minh = await givenTeacher(s, { name: 'Thầy Minh' })
    const st = await givenStudent(s)
    // Writes each entry as hours from Wednesday noon plus its time label, one array per teacher. A
    // lesson at 13:00 reads "1h 13:00", so a change of `dt` without one of `time`, or the reverse,
    // would show.
    const taken = async () => (await list()).map((r) => r.taken!.map((e) => `${e.dt === undefined ? '' : (e.dt - WED_NOON) / HOUR_MS}h ${e.time}`))
    const pageTaken = async () => (await getTeacher(minh.code)).teacher.taken!.map((e) => e.time)
    // `hours` sets the timestamp and `time` the label, so callers must pass matching values: 1
    // with 13:00, 3 with 15:00. The id is returned for later updates.
    const lesson = (teacherId: number, hours: number, time: string) =>
      w.insertInto('bookings').values({ student_id: st.id, teacher_id: teacherId, day: 3, time, monday: mondayOf(0, s.now()), dt: WED_NOON + hours * HOUR_MS, status: '待上课', created_at: s.now() }).returning('id').executeTakeFirstOrThrow()
    const set = (id: number, change: Updateable<BookingsTable>) => w.updateTable('bookings').set(change).where('id', '=', id).execute()
    // Loads the empty state first, so the lessons added next have to show up as a change.
    expect(await taken()).toEqual([[], []])
    expect(await pageTaken()).toEqual([])
    const first = await lesson(lan.id, 1, '13:00')
    await lesson(minh.id, 1, '13:00')
    const third = await lesson(lan.id, 3, '15:00')
    // The first step writes nothing, as the lessons were inserted just above. After that the 15:00
    // lesson passes from Lan to Minh and then to 16:00, while the 13:00 lesson of Lan is
    // cancelled, brought back and finally deleted.
    const changes: Array<[string, () => Promise<unknown>, string[][]]> = [
      ['booked', async () => undefined, [['1h 13:00', '3h 15:00'], ['1h 13:00']]],
      ['marked done: still taken', () => set(third.id, { status: '已完成' }), [['1h 13:00', '3h 15:00'], ['1h 13:00']]],
      ['cancelled', () => set(first.id, { status: '已取消' }), [['3h 15:00'], ['1h 13:00']]],
      ['brought back', () => set(first.id, { status: '待上课' }), [['1h 13:00', '3h 15:00'], ['1h 13:00']]],
      ['moved to another teacher', () => set(third.id, { teacher_id: minh.id }), [['1h 13:00'], ['1h 13:00', '3h 15:00']]],
      ['moved to another time', () => set(third.id, { dt: WED_NOON + 4 * HOUR_MS, time: '16:00' }), [['1h 13:00'], ['1h 13:00', '4h 16:00']]],
      ['deleted', () => w.deleteFrom('bookings').where('id', '=', first.id).execute(), [[], ['1h 13:00', '4h 16:00']]],
    ]
    for (const [what, change, want] of changes) {
      await change()
      await seen(what, taken, want)
    }
    // Not polled even when another handle wrote: the list has already shown the last change, so
    // the page must agree with it at once.
    expect(await pageTaken()).toEqual(['13:00', '16:00'])
    // 40 minutes after its start a lesson can clash with nothing: nothing was written, the clock moved, and
    // the very next call, list or page, leaves it out
    await s.setClock(WED_NOON + HOUR_MS + 40 * 60_000)
    expect([await taken(), await pageTaken()]).toEqual([[[], ['4h 16:00']], ['16:00']])
  })

  it("shows each booked lesson's teacher, substitute and student as they are now, a teacher added a moment ago too", { timeout: 60_000 }, async () => {
    const lan = await givenTeacher(s, { name: 'Cô Lan' })
    const mai = await givenTeacher(s, { name: 'Cô Mai' })
    const st = await givenStudent(s, { username: 'xiaoming1' })
    const staff = await givenUser(s, { role: 'partner' })
    // The time label is the same whatever `hours` is; this test compares names and codes, not
    // times.
    const lesson = (teacherId: number, hours: number) =>
      w.insertInto('bookings').values({ student_id: st.id, teacher_id: teacherId, day: 3, time: '13:00', monday: mondayOf(0, s.now()), dt: WED_NOON + hours * HOUR_MS, status: '待上课', created_at: s.now() }).returning('id').executeTakeFirstOrThrow()
    const { id } = await lesson(lan.id, 1)
    // Proposes Mai as substitute, which puts the lesson on the staff's rescue list and supplies
    // the second teacher name to follow.
    await w.updateTable('bookings').set({ rescue_status: 'proposed', rescue_ts: s.now(), rescue_sub_id: mai.id }).where('id', '=', id).execute()
    // Joins the student's own lessons and the staff's rescue list, in that order. With one lesson
    // in play, each contributes one row.
    const shown = async () => {
      const [mine, rescues] = await Promise.all([
        s.call<BookingRecord[]>('mr-teach', 'myBookings', {}, st.token),
        s.call<BookingRecord[]>('mr-teach', 'rescueList', {}, staff.token),
      ])
      return [...mine.data!, ...rescues.data!].map((b) => [b.tcode, b.tname, b.rescue?.newTname, b.username])
    }
    expect(await shown()).toEqual([[lan.code, 'Cô Lan', 'Cô Mai', 'xiaoming1'], [lan.code, 'Cô Lan', 'Cô Mai', st.username]])
    const changes: Array<[string, () => Promise<unknown>, unknown]> = [
      ['the teacher renamed', () => w.updateTable('teachers').set({ name: 'Cô Hoa' }).where('id', '=', lan.id).execute(), [[lan.code, 'Cô Hoa', 'Cô Mai', 'xiaoming1'], [lan.code, 'Cô Hoa', 'Cô Mai', st.username]]],
      ['the substitute renamed', () => w.updateTable('teachers').set({ name: 'Cô Thu' }).where('id', '=', mai.id).execute(), [[lan.code, 'Cô Hoa', 'Cô Thu', 'xiaoming1'], [lan.code, 'Cô Hoa', 'Cô Thu', st.username]]],
      ['the login name changed', () => w.updateTable('users').set({ username: 'xiaoming2' }).where('id', '=', st.id).execute(), [[lan.code, 'Cô Hoa', 'Cô Thu', 'xiaoming2'], [lan.code, 'Cô Hoa', 'Cô Thu', st.username]]],
    ]
    for (const [what, change, want] of changes) {
      await change()
      await seen(what, shown, want)
    }
    // a teacher the held directory cannot know yet, booked at once: the lesson is listed with their name at the very next call
    const { id: newId } = await withTransaction(w, (trx) => addTeacher(trx, { name: 'Thầy Nam' }, s.now()))
    // Booked and read without polling in both passes, so the name may not depend on the held
    // directory having been refreshed.
    await lesson(newId, 3)
    const [latest] = (await s.call<BookingRecord[]>('mr-teach', 'myBookings', {}, st.token)).data!
    // Codes start at T1000 for id 1, so the code is 999 plus the id: as the third teacher here,
    // Nam has id 3 and T1002.
    expect([latest.tcode, latest.tname]).toEqual([`T${999 + newId}`, 'Thầy Nam'])
  })
})

describe('the list as kept bytes', () => {
  /** The bytes as sent, with no decoding on the way (fetch would undo the encoding). */
  const raw = (acceptEncoding: string) =>
    new Promise<{ encoding: string | undefined; vary: string | undefined; text: string }>((resolve, reject) => {
      // An empty value leaves the header out altogether. Node's http client adds none of its own,
      // so that case tests a request which states no preference.
      const headers = { 'content-type': 'application/json', ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}) }
      const req = http.request(`${s.url}/api/fn/mr-teach`, { method: 'POST', headers }, (res) => {
        const chunks: Buffer[] = []
        // Pieces are gathered and decoded once at the end, since a compressed stream or a
        // multi-byte character may be split between two of them.
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => {
          const bytes = Buffer.concat(chunks)
          const encoding = res.headers['content-encoding']
          const text = (encoding === 'br' ? zlib.brotliDecompressSync(bytes) : encoding === 'gzip' ? zlib.gunzipSync(bytes) : bytes).toString('utf8')
          resolve({ encoding, vary: res.headers.vary, text })
        })
      })
      req.on('error', reject)
      req.end(JSON.stringify({ action: 'teacherList' }))
    })

  // Brotli is expected where it is accepted. In the second row `q=0` names it only to refuse it,
  // so gzip must be chosen although "br" occurs in the header.
  it.each([
    { accept: 'gzip, deflate, br', encoding: 'br' },
    { accept: 'gzip, br;q=0', encoding: 'gzip' },
    { accept: 'identity', encoding: undefined },
    { accept: '', encoding: undefined },
  ])('accepting "$accept" answers $encoding, the same list each time', async ({ accept, encoding }) => {
    // Each intro is 400 characters, 1200 bytes in UTF-8, so the body is several kilobytes of
    // repetitive text, and a wrong decoding of the Chinese characters would show.
    for (let i = 0; i < 3; i++) await givenTeacher(s, { intro: '你好'.repeat(200), slots: [{ d: 5, t: '19:00', wk: 0 }] })
    const plain = await s.call<TeacherRecord[]>('mr-teach', 'teacherList')
    // Asked twice so that a repeated answer is compared too, not just the first.
    for (let i = 0; i < 2; i++) {
      const r = await raw(accept)
      // Vary is expected on the uncompressed answers as well: a cache must know that the body
      // depends on the request header, whichever form it stored first.
      expect([r.encoding, r.vary]).toEqual([encoding, 'Accept-Encoding'])
      expect(JSON.parse(r.text)).toEqual(plain)
    }
  })
})

describe('getTeacher', () => {
  it('answers the record, its published reviews with the reviewers\' names, and no review right yet', async () => {
    const t = await givenTeacher(s, { name: 'Cô Hoa' })
    await review(t.id, 's5', 'published')
    // Must show up neither among the reviews nor in the average, which would otherwise fall from 5
    // to 4.
    await review(t.id, 's3', 'pending')
    const r = await s.call<TeacherDetail>('mr-teach', 'getTeacher', { code: t.code })
    expect(r.code).toBe(0)
    expect(r.data!.teacher).toMatchObject({ code: t.code, name: 'Cô Hoa', praise: 1, avgStar: 5 })
    expect(r.data!.reviews).toEqual([{ _id: expect.any(String), name: expect.any(String), grade: 's5', text: '评价 s5' }])
    expect(r.data!.canReview).toBe(false)
  })

  it("answers each caller their own review right beside the same public page", async () => {
    const t = await givenTeacher(s)
    const [taught, other] = [await givenStudent(s), await givenStudent(s)]
    // A completed lesson two hours ago is all that sets this student apart from the other one.
    await s.db.insertInto('bookings').values({ student_id: taught.id, teacher_id: t.id, day: 3, time: '10:00', monday: mondayOf(0, s.now()), dt: WED_NOON - 2 * HOUR_MS, status: '已完成', created_at: s.now() }).execute()
    const right = async (token?: string) => (await s.call<TeacherDetail>('mr-teach', 'getTeacher', { code: t.code }, token)).data!.canReview
    // Asked in turn, not in parallel. The first student asks again at the end, to show that the
    // answers for the other student and for the anonymous caller did not replace theirs.
    expect([await right(taught.token), await right(other.token), await right(), await right(taught.token)]).toEqual([true, false, false, true])
  })

  it('refuses an unknown code without data', async () => {
    expect(await s.call('mr-teach', 'getTeacher', { code: 'T9999' })).toEqual({ code: 1, msg: TEACHER_MSG.unknown })
  })
})

describe('ownTeacher', () => {
  it('is the record bound to the caller, whatever the role; none for an account without one', async () => {
    const head = await givenTeacher(s, { role: 'partner', head: true })
    const student = await givenStudent(s)
    // Called directly with the database and a user, without a request. The role here is partner,
    // so finding the record must rest on the binding and not on a teacher role.
    expect((await ownTeacher({ db: s.db, user: head.user! }))?.code).toBe(head.code)
    expect(await ownTeacher({ db: s.db, user: student })).toBeUndefined()
  })
})
