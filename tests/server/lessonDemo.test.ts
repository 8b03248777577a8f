/*
 * Starts a server with demo data at three chosen clock times and reads two students' bookings, the
 * staff lists and the ledgers back, expecting the same result each time. The calls go through the
 * sign-in function, then `mr-teach` with the token; settlements and booking counts come from the
 * database. Each case has its own server, closed afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { BookingRecord } from '../../src/backend/records'
import { DEMO_PASSWORD, DEMO_USERS } from '../../server/demo/accounts'
import { checkLedgers } from './guard/races'
import { startTestServer, type TestServer } from './harness'

let s: TestServer | undefined
afterEach(async () => {
  await s?.close()
  s = undefined
})

const signIn = async (login: string) => (await s!.call<{ token: string }>('mr-auth', 'login', { username: login, password: DEMO_PASSWORD })).data!.token
const teach = async <T>(action: string, token: string) => (await s!.call<T>('mr-teach', action, {}, token)).data!
/**
 * A rescue outranks an appeal in the third place, and a proposed substitute's name outranks the
 * message count in the fourth. A completed lesson with a pending appeal and two messages becomes
 * ['Cô Hoa', '已完成', 'pending', 2].
 */
const states = (list: BookingRecord[]) =>
  list.map((b) => [b.tname, b.status, b.rescue?.status ?? b.appeal?.status ?? '', b.rescue?.newTname ?? b.msgs?.length ?? 0])

describe('the lesson lifecycle demo', () => {
  it.each([
    { when: 'a Wednesday noon', at: Date.UTC(2030, 0, 9, 4) },
    { when: 'a Monday 00:10, in the night rows', at: Date.UTC(2030, 0, 6, 16, 10) },
    { when: 'a Sunday 23:50, before the week turns', at: Date.UTC(2030, 0, 13, 15, 50) },
  ])('lessons in every state, whatever the start ($when)', async ({ at }) => {
    s = await startTestServer({ env: { DEMO_DATA: 'on', TEST_CLOCK_AT: String(at) } })
    expect(states(await teach<BookingRecord[]>('myBookings', await signIn(DEMO_USERS.xiaoli)))).toEqual([
      ['Cô Hoa', '已取消', '', 0],
      ['Thầy Tuấn', '待上课', 'requested', 0],
      ['Thầy Tuấn', '已完成', '', 0],
    ])
    expect(states(await teach<BookingRecord[]>('myBookings', await signIn(DEMO_USERS.xiaojun)))).toEqual([
      ['Cô Hoa', '待上课', 'proposed', 'Thầy Minh'],
      ['Cô Hoa', '已完成', 'pending', 2],
    ])
    const staff = await signIn(DEMO_USERS.quenna)
    expect((await teach<BookingRecord[]>('rescueList', staff)).map((b) => b.username).sort()).toEqual(['小丽', '小军'].sort())
    expect((await teach<BookingRecord[]>('appealList', staff)).map((b) => b.username)).toEqual(['小军'])
    expect((await teach<{ name: string; tname: string }[]>('pendingReviews', staff)).map((r) => [r.name, r.tname])).toEqual([['小丽', 'Thầy Tuấn']])
    // the lessons of this demo's two students; the board demo pays lessons of its own
    const settled = await s.db
      .selectFrom('settlements')
      .innerJoin('bookings', 'bookings.id', 'settlements.booking_id')
      .innerJoin('users', 'users.id', 'bookings.student_id')
      .select('settlements.booking_id')
      .where('users.username', 'in', [DEMO_USERS.xiaoli, DEMO_USERS.xiaojun])
      .execute()
    // Two of the five lessons are done, but 小军's has a pending appeal, which holds its payment
    // back, so one settlement remains.
    expect(settled).toHaveLength(1)
    await checkLedgers(s)

    // After a restart the students still have 3 + 2 = 5 bookings: the demo lessons are neither
    // lost nor added again.
    await s.restart()
    expect(await s.db.selectFrom('bookings').innerJoin('users', 'users.id', 'bookings.student_id').select('bookings.id').where('users.username', 'in', [DEMO_USERS.xiaoli, DEMO_USERS.xiaojun]).execute()).toHaveLength(5)
  })
})
