/*
 * Signs in the demo accounts over the server's call interface and checks what the seeded lessons,
 * agreements and wallets look like to each of them. Each test starts its own server with the demo
 * data on and the clock set to the same Wednesday noon, and keeps it in the shared `s`. The
 * helpers call through `s`, so they work only once the server has started. Both tests end with a
 * restart and row counts, which would grow if starting again inserted the demo rows a second time.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { BookingRecord, TeacherRecord } from '../../src/backend/records'
import { DEMO_PASSWORD, DEMO_USERS } from '../../server/demo/accounts'
import type { WalletRecord } from '../../server/domain/wallet'
import { startTestServer, type TestServer } from './harness'

/** Wednesday 9 January 2030, 12:00 China time */
const WED_NOON = Date.UTC(2030, 0, 9, 4)

let s: TestServer | undefined
// Clearing `s` keeps a later test that fails before its server starts from closing this one again.
afterEach(async () => {
  await s?.close()
  s = undefined
})

const signIn = async (login: string) => (await s!.call<{ token: string }>('mr-auth', 'login', { username: login, password: DEMO_PASSWORD })).data!.token
/**
 * Hands back only the data and drops the code, so a call expected to be refused goes through
 * `s.call` directly.
 */
const teach = async <T>(action: string, token: string) => (await s!.call<T>('mr-teach', action, {}, token)).data!
const check = async (token: string) => (await s!.call<{ needReSign: boolean; currentVersion: string }>('mr-teacher-sign', 'check', {}, token)).data!

describe('the studio demo', () => {
  it('Quenna: lessons with and without a link, a board, an open payout account, and the revision to confirm', async () => {
    s = await startTestServer({ env: { DEMO_DATA: 'on', TEST_CLOCK_AT: String(WED_NOON) } })
    const quenna = await signIn(DEMO_USERS.quenna)
    const lessons = await teach<BookingRecord[]>('teacherBookings', quenna)
    expect(lessons.map((b) => [b.username, b.meetLink !== '', b.msgs?.length])).toEqual([
      ['小明', true, 3],
      ['小华', false, 0],
    ])
    expect(await check(quenna)).toMatchObject({ needReSign: true, currentVersion: 'V1.1' })
    expect(await teach<TeacherRecord>('myTeacher', quenna)).toMatchObject({ payoutLocked: false, payout: { type: 'bank_vn' } })
    // the demo's earning, and the management fees of the lifecycle and board demos' settled lessons
    const wallet = await teach<{ balance: number; totalEarn: number; logs: { note: string; n: number }[] }>('myWallet', quenna)
    // The fees come from other demos' lessons, so they are summed from the log instead of fixed
    // here: fees of 200 and 300 would make both totals 5500.
    const mgmt = wallet.logs.filter((l) => l.note.startsWith('管理费')).reduce((a, l) => a + l.n, 0)
    expect(wallet).toMatchObject({ balance: 5000 + mgmt, totalEarn: 5000 + mgmt })

    const lan = await signIn(DEMO_USERS.lan)
    expect((await check(lan)).needReSign).toBe(false)
    expect(await teach<TeacherRecord>('myTeacher', lan)).toMatchObject({ payoutLocked: true, passportSet: true })
    expect(await signIn(DEMO_USERS.xiaohua)).toBeTruthy()

    await s.restart()
    expect(await s.db.selectFrom('agreements').select('version').execute()).toHaveLength(2)
    // Quenna's board, and the two messages of the lifecycle demo's appealed lesson
    expect(await s.db.selectFrom('booking_msgs').select('id').execute()).toHaveLength(5)
  })
})

describe('the wallet demo', () => {
  it('Cô Lan: a month of fees, a paid and a pending withdrawal; Quenna: an account changed 10 hours ago', async () => {
    s = await startTestServer({ env: { DEMO_DATA: 'on', TEST_CLOCK_AT: String(WED_NOON) } })
    const lan = await teach<WalletRecord>('myWallet', await signIn(DEMO_USERS.lan))
    // A pending withdrawal has already left the balance: 30,500 - 8,000 - 10,000 = 12,500.
    expect([lan.balance, lan.totalEarn]).toEqual([12_500, 30_500])
    expect(lan.withdrawals.map((w) => [w.amount, w.status])).toEqual([[8000, 'pending'], [10_000, 'paid']])
    expect(lan.payoutUnlockTs).toBe(0)

    const quenna = await signIn(DEMO_USERS.quenna)
    const unlock = (await teach<WalletRecord>('myWallet', quenna)).payoutUnlockTs
    // An account changed 10 hours ago with up to 14 hours left means a 24-hour hold; the lower
    // bound leaves an hour of slack for time passing since the seeding.
    expect(unlock - s.now()).toBeGreaterThan(13 * 3_600_000)
    expect(unlock - s.now()).toBeLessThanOrEqual(14 * 3_600_000)
    // 100 is well within her balance, so the hold is what refuses it, and the answer carries the
    // same unlock time as the wallet.
    const refused = await s.call('mr-teach', 'applyWithdraw', { amount: 100 }, quenna)
    expect(refused).toMatchObject({ code: 1, data: { unlockTs: unlock } })

    await s.restart()
    expect(await s.db.selectFrom('withdrawals').select('id').execute()).toHaveLength(2)
  })
})
