/**
 * Many bookings at once: whatever the interleaving, one teacher holds no two lessons less than 40 minutes
 * apart, nor does one student, and every credit taken belongs to a booking made.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { slotTimestamp } from '../../src/booking/time'
import { BOOKING_MSG } from '../../server/domain/booking'
import { startTestServer, type TestServer } from './harness'
import { givenStudent, givenTeacher } from './market'

/** Wednesday 9 January 2030, 12:00 China time */
const WED_NOON = Date.UTC(2030, 0, 9, 4)
const RIVALS = 200

let s: TestServer
beforeEach(async () => {
  s = await startTestServer()
  await s.setClock(WED_NOON)
})
afterEach(() => s.close())

const bookAt = (token: string, code: string, day: number, time: string) =>
  s.call('mr-teach', 'book', { code, day, time, wk: 0, dt: slotTimestamp(day, time, 0, s.now()) }, token)

async function creditsTaken(): Promise<number> {
  const rows = await s.db.selectFrom('credit_log').select('n').where('n', '<', 0).execute()
  return -rows.reduce((a, r) => a + r.n, 0)
}

/** The distinct refusals: what the losers were told, never an internal error. */
const refusals = (results: { code: number; msg?: string }[]) => [...new Set(results.filter((r) => r.code !== 0).map((r) => r.msg))].sort()

describe('simultaneous bookings', () => {
  it.each([
    { name: 'one slot', times: ['19:00'] },
    { name: 'two slots 30 minutes apart', times: ['18:30', '19:00'] },
  ])(`${RIVALS} students on $name: one booking, one credit`, async ({ times }) => {
    const t = await givenTeacher(s, { slots: times.map((time) => ({ d: 4, t: time, wk: 0 })) })
    const students = await Promise.all(Array.from({ length: RIVALS }, () => givenStudent(s, { credits: 1 })))
    const results = await Promise.all(students.map((st, i) => bookAt(st.token, t.code, 4, times[i % times.length])))
    expect(results.filter((r) => r.code === 0)).toHaveLength(1)
    expect(refusals(results)).toEqual([BOOKING_MSG.taken])
    expect(await s.db.selectFrom('bookings').select('id').execute()).toHaveLength(1)
    expect(await creditsTaken()).toBe(1)
  }, 60_000)

  it('one student on two teachers at once, many times over: one booking, one credit', async () => {
    const a = await givenTeacher(s, { slots: [{ d: 4, t: '19:00', wk: 0 }] })
    const b = await givenTeacher(s, { slots: [{ d: 4, t: '19:30', wk: 0 }] })
    const st = await givenStudent(s, { credits: 5 })
    const results = await Promise.all(Array.from({ length: 40 }, (_, i) => (i % 2 ? bookAt(st.token, a.code, 4, '19:00') : bookAt(st.token, b.code, 4, '19:30'))))
    expect(results.filter((r) => r.code === 0)).toHaveLength(1)
    // the booked teacher's slot is taken; the other clashes with the student's own lesson
    expect(refusals(results)).toEqual([BOOKING_MSG.ownClash, BOOKING_MSG.taken].sort())
    expect(await s.db.selectFrom('bookings').select('id').execute()).toHaveLength(1)
    expect(await creditsTaken()).toBe(1)
  }, 60_000)
})
