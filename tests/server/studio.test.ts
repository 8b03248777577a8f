// booking rules read China time whatever the device's zone
process.env.TZ = 'America/Los_Angeles'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CODE } from '../../src/backend/contract'
import type { BookingRecord, TeacherRecord } from '../../src/backend/records'
import { MSG } from '../../server/domain/messages'
import { STUDIO_MSG } from '../../server/domain/studio'
import { BOARD_MSG } from '../../server/domain/board'
import { PAYOUT_MSG } from '../../server/domain/payouts'
import { mondayOf } from '../../server/domain/timetable'
import { withTransaction } from '../../server/db/transactions'
import { addWalletEntry } from '../../server/domain/wallet'
import { givenUser, startTestServer, type TestServer } from './harness'
import { givenStudent, givenTeacher, type GivenTeacher } from './market'

const HOUR_MS = 3_600_000
/** Wednesday 9 January 2030, 12:00 China time */
const WED_NOON = Date.UTC(2030, 0, 9, 4)
const THIS_MONDAY = 20300107

let s: TestServer
beforeEach(async () => {
  s = await startTestServer()
  await s.setClock(WED_NOON)
})
afterEach(() => s.close())

const teach = <T = unknown>(action: string, fields: Record<string, unknown>, token: string) => s.call<T>('mr-teach', action, fields, token)
const tokenOf = (t: GivenTeacher) => t.user!.token

/** A lesson of `t` with `studentId`, `hours` from now, booked on its slot. */
async function givenBooking(t: GivenTeacher, studentId: number, o: { hours?: number; status?: '待上课' | '已完成' | '已取消' } = {}) {
  const dt = WED_NOON + (o.hours ?? 7) * HOUR_MS
  const row = await s.db
    .insertInto('bookings')
    .values({ student_id: studentId, teacher_id: t.id, day: 3, time: '19:00', monday: THIS_MONDAY, dt, status: o.status ?? '待上课', created_at: s.now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return String(row.id)
}

async function givenOwner() {
  return givenUser(s, { role: 'admin' })
}

describe('myTeacher', () => {
  it('a teacher gets their own record with the hidden education and the payout state; staff without one a refusal', async () => {
    const t = await givenTeacher(s, { name: 'Cô Lan', edu: '河内大学', showEdu: false, slots: [{ d: 4, t: '19:00', wk: 0 }] })
    const r = await teach<TeacherRecord>('myTeacher', {}, tokenOf(t))
    expect(r.data).toMatchObject({ code: t.code, edu: '河内大学', showEdu: false, payoutLocked: false, passportSet: false, adminView: false, slots: [{ d: 4, t: '19:00', wk: 0 }] })
    expect(r.data!.payout).toBeUndefined()
    const partner = await givenUser(s, { role: 'partner' })
    expect(await teach('myTeacher', {}, partner.token)).toEqual({ code: CODE.fail, msg: STUDIO_MSG.notTeacher })
    expect(await teach('myTeacher', {}, (await givenStudent(s)).token)).toEqual({ code: CODE.fail, msg: MSG.noRight })
  })

  it('a teacher naming another record still gets their own', async () => {
    const a = await givenTeacher(s)
    const b = await givenTeacher(s)
    expect((await teach<TeacherRecord>('myTeacher', { tid: b.code }, tokenOf(a))).data!.code).toBe(a.code)
  })

  it('the owner without tid gets the options and no teacher\'s code; with tid that teacher\'s record', async () => {
    const a = await givenTeacher(s, { name: 'Cô A' })
    const b = await givenTeacher(s, { name: 'Cô B' })
    const owner = await givenOwner()
    const plain = await teach<TeacherRecord>('myTeacher', {}, owner.token)
    expect(plain.data).toMatchObject({ code: '', adminView: true, teacherOptions: [{ tid: a.code, name: 'Cô A' }, { tid: b.code, name: 'Cô B' }] })
    const chosen = await teach<TeacherRecord>('myTeacher', { tid: b.code }, owner.token)
    expect(chosen.data).toMatchObject({ code: b.code, name: 'Cô B', adminView: true })
  })

  it('an owner bound to a record of their own sees their own code without tid', async () => {
    const own = await givenTeacher(s, { role: 'admin' })
    expect((await teach<TeacherRecord>('myTeacher', {}, tokenOf(own))).data).toMatchObject({ code: own.code, adminView: true })
  })
})

describe('the owner view writes nothing', () => {
  it.each([
    { action: 'setSlots', fields: { slots: [{ d: 4, t: '19:00', wk: 0 }], monday: THIS_MONDAY } },
    { action: 'setMeetLink', fields: { id: '1', link: 'https://meet.test/1', pwd: '' } },
    { action: 'boardSend', fields: { id: '1', key: 'ok' } },
    { action: 'updateProfile', fields: { accent: '北部', teachAccents: ['北部'], mandarin: '流利', years: 2, edu: '', intro: '改了', showEdu: true } },
    { action: 'updatePhoto', fields: { photo: '/files/teacher-photo/1/ab-x.jpg' } },
    { action: 'bindPayout', fields: { accType: 'bank_vn', accName: 'Lan', accNo: '12345678' } },
  ])('$action', async ({ action, fields }) => {
    // the owner holds a record of their own, with a booking, so only the owner rule can refuse
    const own = await givenTeacher(s, { role: 'admin', intro: '原来的', slots: [{ d: 5, t: '10:00', wk: 0 }] })
    const st = await givenStudent(s)
    await givenBooking(own, st.id)
    const snapshot = async () =>
      JSON.stringify(await Promise.all(['teachers', 'slots', 'bookings', 'booking_msgs', 'payout_records'].map((t) => s.db.selectFrom(t as 'slots').selectAll().execute())))
    const before = await snapshot()
    expect(await teach(action, fields, tokenOf(own))).toEqual({ code: CODE.fail, msg: STUDIO_MSG.ownerReadOnly })
    expect(await snapshot()).toBe(before)
  })
})

describe('setSlots', () => {
  const save = (t: GivenTeacher, slots: unknown[], monday = THIS_MONDAY) => teach('setSlots', { slots, monday }, tokenOf(t))
  const stored = (t: GivenTeacher) =>
    s.db.selectFrom('slots').select(['monday', 'd', 't']).where('teacher_id', '=', t.id).orderBy('monday').orderBy('d').orderBy('t').execute()

  it('stores by absolute week, deduplicated, and reads back relative; past weeks and bookings stay', async () => {
    const t = await givenTeacher(s)
    const st = await givenStudent(s)
    const booking = await givenBooking(t, st.id)
    await s.db.insertInto('slots').values({ teacher_id: t.id, monday: mondayOf(-1, WED_NOON), d: 2, t: '10:00' }).execute()
    const r = await save(t, [{ d: 4, t: '19:00' }, { d: 4, t: '19:00', wk: 0 }, { d: 2, t: '08:00', wk: 1 }, { d: 1, t: '01:00', wk: 2 }])
    expect(r.code).toBe(0)
    expect(await stored(t)).toEqual([
      { monday: 20291231, d: 2, t: '10:00' },
      { monday: THIS_MONDAY, d: 4, t: '19:00' },
      { monday: 20300114, d: 2, t: '08:00' },
      { monday: 20300121, d: 1, t: '01:00' },
    ])
    expect((await teach<TeacherRecord>('myTeacher', {}, tokenOf(t))).data!.slots).toEqual([
      { d: 4, t: '19:00', wk: 0 },
      { d: 2, t: '08:00', wk: 1 },
      { d: 1, t: '01:00', wk: 2 },
    ])
    expect(await s.db.selectFrom('bookings').select('id').where('id', '=', Number(booking)).execute()).toHaveLength(1)
    // an empty save clears the weeks from this one on
    await save(t, [])
    expect(await stored(t)).toHaveLength(1)
  })

  it('a save from a studio opened before Monday 00:00 China time is refused after it', async () => {
    const t = await givenTeacher(s, { slots: [{ d: 6, t: '09:00', wk: 1 }] })
    // Sunday 23:59:59 China time, then a second later
    await s.setClock(Date.UTC(2030, 0, 13, 15, 59, 59))
    expect((await save(t, [{ d: 7, t: '20:00', wk: 0 }])).code).toBe(0)
    await s.shiftClock(1000)
    // sent as "next week's Monday" but meaning the Monday that has just begun: refused, nothing written
    expect(await save(t, [{ d: 1, t: '20:00', wk: 1 }])).toEqual({ code: CODE.fail, msg: STUDIO_MSG.staleWeek })
    expect(await stored(t)).not.toContainEqual(expect.objectContaining({ monday: 20300121 }))
    expect((await save(t, [{ d: 1, t: '20:00', wk: 0 }], 20300114)).code).toBe(0)
    expect(await stored(t)).toEqual([{ monday: 20300114, d: 1, t: '20:00' }])
  })

  it.each([
    { name: 'a weekday out of range', slots: [{ d: 8, t: '19:00' }], msg: /d/ },
    { name: 'a time off the half hours', slots: [{ d: 1, t: '19:15' }], msg: /t/ },
    { name: 'week 3', slots: [{ d: 1, t: '01:00', wk: 3 }], msg: /wk/ },
    { name: 'week 2 by day', slots: [{ d: 1, t: '09:00', wk: 2 }], msg: STUDIO_MSG.badWeek },
    { name: 'week 2 on a Tuesday night', slots: [{ d: 2, t: '01:00', wk: 2 }], msg: STUDIO_MSG.badWeek },
    { name: 'too many', slots: Array.from({ length: 1000 }, () => ({ d: 1, t: '09:00' })), msg: /slots/ },
  ])('$name is refused and changes nothing', async ({ slots, msg }) => {
    const t = await givenTeacher(s, { slots: [{ d: 3, t: '20:00', wk: 0 }] })
    const r = await save(t, slots)
    expect(r.code).toBe(CODE.fail)
    if (typeof msg === 'string') expect(r.msg).toBe(msg)
    else expect(r.msg).toMatch(msg)
    expect(await stored(t)).toEqual([{ monday: THIS_MONDAY, d: 3, t: '20:00' }])
  })
})

describe('teacherBookings and meeting links', () => {
  it('lists lessons to come and under way with the student\'s display name; staff without a record get an empty list', async () => {
    const t = await givenTeacher(s)
    const st = await givenStudent(s, { username: '13800001111', name: '小明' })
    const soon = await givenBooking(t, st.id, { hours: 3 })
    const underWay = await givenBooking(t, st.id, { hours: -0.5 })
    await givenBooking(t, st.id, { hours: -1 }) // over
    await givenBooking(t, st.id, { hours: 5, status: '已取消' })
    const r = await teach<BookingRecord[]>('teacherBookings', {}, tokenOf(t))
    expect(r.data!.map((b) => b._id)).toEqual([underWay, soon])
    expect(r.data![1]).toMatchObject({ username: '小明', tcode: t.code, day: 3, time: '19:00', wk: 0, meetLink: '', meetPwd: '', msgs: [] })
    for (const role of ['partner', 'admin'] as const) {
      expect(await teach('teacherBookings', {}, (await givenUser(s, { role })).token)).toEqual({ code: 0, data: [] })
    }
  })

  it('the owner may look at one teacher\'s lessons; a teacher naming another still gets their own', async () => {
    const t = await givenTeacher(s)
    const other = await givenTeacher(s)
    const id = await givenBooking(t, (await givenStudent(s)).id)
    const ids = async (token: string) => (await teach<BookingRecord[]>('teacherBookings', { tid: t.code }, token)).data!.map((b) => b._id)
    expect(await ids((await givenOwner()).token)).toEqual([id])
    expect(await ids(tokenOf(other))).toEqual([])
  })

  it.each([
    { name: 'plain http', link: 'http://meet.test/1', pwd: '', msg: BOARD_MSG.linkHttps },
    { name: 'a script address', link: 'javascript:alert(1)', pwd: '', msg: BOARD_MSG.linkHttps },
    { name: 'a link with spaces', link: 'https://meet.test/a b', pwd: '', msg: BOARD_MSG.linkHttps },
    { name: 'a link too long', link: `https://meet.test/${'a'.repeat(500)}`, pwd: '', msg: BOARD_MSG.linkLong },
    { name: 'a password too long', link: 'https://meet.test/1', pwd: '1'.repeat(33), msg: BOARD_MSG.pwdLong },
  ])('a link: $name is refused', async ({ link, pwd, msg }) => {
    const t = await givenTeacher(s)
    const id = await givenBooking(t, (await givenStudent(s)).id)
    expect(await teach('setMeetLink', { id, link, pwd }, tokenOf(t))).toEqual({ code: CODE.fail, msg })
  })

  it('only the booking\'s teacher posts, only while it is to come; the link is kept trimmed', async () => {
    const t = await givenTeacher(s)
    const other = await givenTeacher(s)
    const st = await givenStudent(s)
    const id = await givenBooking(t, st.id)
    const done = await givenBooking(t, st.id, { hours: -3, status: '已完成' })
    const link = { id, link: ' https://meeting.tencent.com/dm/abc ', pwd: ' 1234 ' }
    expect(await teach('setMeetLink', link, tokenOf(other))).toEqual({ code: CODE.fail, msg: BOARD_MSG.unknown })
    expect(await teach('setMeetLink', { ...link, id: '999' }, tokenOf(t))).toEqual({ code: CODE.fail, msg: BOARD_MSG.unknown })
    expect(await teach('setMeetLink', { ...link, id: done }, tokenOf(t))).toEqual({ code: CODE.fail, msg: BOARD_MSG.notUpcoming })
    expect((await teach('setMeetLink', link, tokenOf(t))).code).toBe(0)
    expect(await s.db.selectFrom('bookings').select(['meet_link', 'meet_pwd']).where('id', '=', Number(id)).executeTakeFirst()).toEqual({ meet_link: 'https://meeting.tencent.com/dm/abc', meet_pwd: '1234' })
  })
})

describe('the message board', () => {
  it('each side sends its own phrase texts; the side comes from the caller', async () => {
    const t = await givenTeacher(s)
    const st = await givenStudent(s)
    const id = await givenBooking(t, st.id)
    await teach('boardSend', { id, key: 'net', from: 't' }, st.token)
    const r = await teach<{ msgs: { from: string; text: string }[] }>('boardSend', { id, key: 'net', from: 's' }, tokenOf(t))
    expect(r.data!.msgs.map((m) => [m.from, m.text])).toEqual([
      ['s', '我这边网络不太好，可能会断一下'],
      ['t', '我这边网络不太好，稍等我一下'],
    ])
    expect(await teach('boardSend', { id, key: 'late10' }, tokenOf(t))).toEqual({ code: CODE.fail, msg: BOARD_MSG.badPhrase })
  })

  it('strangers, cancelled lessons and boards a day after the start are refused', async () => {
    const t = await givenTeacher(s)
    const st = await givenStudent(s)
    const cancelled = await givenBooking(t, st.id, { status: '已取消' })
    const old = await givenBooking(t, st.id, { hours: -24.01 })
    const id = await givenBooking(t, st.id)
    expect(await teach('boardSend', { id, key: 'ok' }, (await givenStudent(s)).token)).toEqual({ code: CODE.fail, msg: BOARD_MSG.unknown })
    expect(await teach('boardSend', { id, key: 'ok' }, tokenOf(await givenTeacher(s)))).toEqual({ code: CODE.fail, msg: BOARD_MSG.unknown })
    expect(await teach('boardSend', { id: cancelled, key: 'ok' }, st.token)).toEqual({ code: CODE.fail, msg: BOARD_MSG.cancelled })
    expect(await teach('boardSend', { id: old, key: 'ok' }, st.token)).toEqual({ code: CODE.fail, msg: BOARD_MSG.closed })
    expect(await s.db.selectFrom('booking_msgs').select('id').execute()).toEqual([])
  })
})

describe('profile and photo', () => {
  const profile = { accent: '中部', teachAccents: ['中部', '北部', '中部口音'], mandarin: '一般', years: 11, edu: ' 顺化大学 ', intro: ' 你好 ', showEdu: false }

  it('stores the accents with the suffix, once each, and only the profile fields', async () => {
    const t = await givenTeacher(s, { name: 'Cô Lan', gold: false })
    expect((await teach('updateProfile', { ...profile, name: '改名', gold: true, photo: 'x' }, tokenOf(t))).code).toBe(0)
    const row = await s.db.selectFrom('teachers').selectAll().where('id', '=', t.id).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ name: 'Cô Lan', gold: 0, photo: '', accent: '中部口音', teach_accents: '["中部口音","北部口音"]', mandarin: '一般', years: 11, edu: '顺化大学', intro: '你好', show_edu: 0 })
  })

  it.each([
    { name: 'no teachable accent', patch: { teachAccents: [] }, msg: STUDIO_MSG.noTeachAccent },
    { name: 'an intro of 121 characters', patch: { intro: '字'.repeat(121) }, msg: STUDIO_MSG.introLong },
    { name: 'an unknown accent', patch: { accent: '西部' }, msg: /accent/ },
    { name: 'years as text', patch: { years: '3' }, msg: /years/ },
  ])('$name is refused', async ({ patch, msg }) => {
    const t = await givenTeacher(s, { intro: '原来的' })
    const r = await teach('updateProfile', { ...profile, ...patch }, tokenOf(t))
    expect(r.code).toBe(CODE.fail)
    if (typeof msg === 'string') expect(r.msg).toBe(msg)
    else expect(r.msg).toMatch(msg)
    expect((await s.db.selectFrom('teachers').select('intro').where('id', '=', t.id).executeTakeFirstOrThrow()).intro).toBe('原来的')
  })

  it('a photo must be one this caller uploaded under the teacher photos', async () => {
    const t = await givenTeacher(s)
    const other = await givenTeacher(s)
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4])
    const mine = (await s.upload(`teacher-photo/${t.code}_1.jpg`, jpeg, tokenOf(t))).data!.fileID
    const theirs = (await s.upload(`teacher-photo/${other.code}_1.jpg`, jpeg, tokenOf(other))).data!.fileID
    for (const photo of [theirs, '/files/teacher-photo/1/never-uploaded.jpg', '/files/comics/1.jpg']) {
      expect(await teach('updatePhoto', { photo }, tokenOf(t))).toEqual({ code: CODE.fail, msg: STUDIO_MSG.badPhoto })
    }
    expect((await teach('updatePhoto', { photo: mine }, tokenOf(t))).code).toBe(0)
    expect((await teach<TeacherRecord>('myTeacher', {}, tokenOf(t))).data!.photo).toBe(mine)
  })
})

describe('payout account and wallet', () => {
  const bind = (t: GivenTeacher, accType: string, accName: string, accNo: string) => teach('bindPayout', { accType, accName, accNo }, tokenOf(t))

  it.each([
    { name: 'an RMB kind', args: ['alipay', 'Lan', '12345678'], msg: PAYOUT_MSG.unavailable },
    { name: 'an unknown kind', args: ['cash', 'Lan', '12345678'], msg: PAYOUT_MSG.unknownKind },
    { name: 'no name', args: ['bank_vn', '  ', '12345678'], msg: PAYOUT_MSG.noName },
    { name: 'a short number', args: ['bank_vn', 'Lan', ' 1 2 3 '], msg: PAYOUT_MSG.badNo },
    { name: 'a number with signs', args: ['bank_vn', 'Lan', '1234;DROP'], msg: PAYOUT_MSG.badNo },
    // counted in characters: 61 characters beyond the basic plane are 122 code units
    { name: 'a name of 61 characters', args: ['bank_vn', '𠀀'.repeat(61), '12345678'], msg: PAYOUT_MSG.nameLong },
  ])('$name is refused', async ({ args, msg }) => {
    const t = await givenTeacher(s)
    expect(await bind(t, ...(args as [string, string, string]))).toEqual({ code: CODE.fail, msg })
    expect(await s.db.selectFrom('payout_records').select('teacher_id').execute()).toEqual([])
  })

  it('stores the account without spaces; withdrawals wait 24 hours after a change; a locked one cannot change', async () => {
    const t = await givenTeacher(s)
    const at = s.now()
    const r = await bind(t, 'bank_vn', ' NGUYEN LAN ', '9704 1234 5678')
    expect(r.data).toEqual({ type: 'bank_vn', name: 'NGUYEN LAN', no: '970412345678' })
    const row = () => s.db.selectFrom('payout_records').selectAll().where('teacher_id', '=', t.id).executeTakeFirstOrThrow()
    const opens = (await row()).withdraw_after
    expect(opens - at - 24 * HOUR_MS).toBeGreaterThanOrEqual(0)
    expect(opens - at - 24 * HOUR_MS).toBeLessThan(5000)
    // the same account again is no change: the wait does not start over
    await s.shiftClock(HOUR_MS)
    await bind(t, 'bank_vn', 'NGUYEN LAN', '970412345678')
    expect((await row()).withdraw_after).toBe(opens)
    await s.db.updateTable('payout_records').set({ locked: 1, passport: 'E1234567' }).execute()
    expect(await bind(t, 'bank_vn', 'Someone Else', '11112222')).toEqual({ code: CODE.fail, msg: PAYOUT_MSG.locked })
    expect((await teach<TeacherRecord>('myTeacher', {}, tokenOf(t))).data).toMatchObject({
      payout: { type: 'bank_vn', name: 'NGUYEN LAN', no: '970412345678' },
      payoutLocked: true,
      passportSet: true,
    })
  })

  it('a name of 60 characters is taken whole', async () => {
    const t = await givenTeacher(s)
    expect((await bind(t, 'bank_vn', '𠀀'.repeat(60), '12345678')).data).toMatchObject({ name: '𠀀'.repeat(60) })
  })

  it.each([
    { change: 'the kind', args: ['bank_other', 'NGUYEN LAN', '970412345678'] },
    { change: 'the name', args: ['bank_vn', 'NGUYEN LAM', '970412345678'] },
    { change: 'the number', args: ['bank_vn', 'NGUYEN LAN', '970412345679'] },
  ])('changing $change alone starts the 24-hour wait again', async ({ args }) => {
    const t = await givenTeacher(s)
    await bind(t, 'bank_vn', 'NGUYEN LAN', '970412345678')
    await s.shiftClock(HOUR_MS)
    const at = s.now()
    expect((await bind(t, ...(args as [string, string, string]))).code).toBe(0)
    const opens = (await s.db.selectFrom('payout_records').select('withdraw_after').where('teacher_id', '=', t.id).executeTakeFirstOrThrow()).withdraw_after
    expect(opens - at - 24 * HOUR_MS).toBeGreaterThanOrEqual(0)
    expect(opens - at - 24 * HOUR_MS).toBeLessThan(5000)
  })

  it('the wallet is the record\'s: a one-time entry counts once, and a re-bound record keeps it', async () => {
    const t = await givenTeacher(s)
    const earn = () => withTransaction(s.db, (trx) => addWalletEntry(trx, t.id, { type: 'earn', note: '课时费', n: 5000, onceKey: 'settle:1' }, s.now()))
    expect([await earn(), await earn()]).toEqual([true, false])
    await withTransaction(s.db, (trx) => addWalletEntry(trx, t.id, { type: 'fine', note: '迟到扣款', n: -1000 }, s.now()))
    const next = await givenUser(s, { role: 'teacher' })
    await s.db.updateTable('teachers').set({ user_id: next.id }).where('id', '=', t.id).execute()
    const w = await teach<{ balance: number; totalEarn: number; logs: { note: string; n: number }[]; withdrawals: unknown[] }>('myWallet', {}, next.token)
    expect(w.data).toMatchObject({ balance: 4000, totalEarn: 5000, withdrawals: [] })
    expect(w.data!.logs.map((l) => l.n).sort()).toEqual([-1000, 5000])
    expect(await teach('myWallet', {}, tokenOf(t))).toEqual({ code: CODE.fail, msg: STUDIO_MSG.notTeacher })
  })
})

describe('account deletion', () => {
  it('erases the payout account and releases the binding; the record stays, the account turns student', async () => {
    const t = await givenTeacher(s)
    expect((await teach('bindPayout', { accType: 'bank_vn', accName: 'Lan', accNo: '12345678' }, tokenOf(t))).code).toBe(0)
    const { deleteAccountData } = await import('../../server/domain/accounts')
    await withTransaction(s.db, (trx) => deleteAccountData(trx, t.user!.id, s.now()))
    expect(await s.db.selectFrom('payout_records').select('teacher_id').execute()).toEqual([])
    expect(await s.db.selectFrom('teachers').select(['code', 'user_id']).where('id', '=', t.id).executeTakeFirst()).toEqual({ code: t.code, user_id: null })
    expect((await s.db.selectFrom('users').select('role').where('id', '=', t.user!.id).executeTakeFirstOrThrow()).role).toBe('student')
  })
})
