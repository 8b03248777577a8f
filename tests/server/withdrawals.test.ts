// the tax year is China's whatever the server's zone
process.env.TZ = 'America/Los_Angeles'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CODE } from '../../src/backend/contract'
import { STUDIO_MSG } from '../../server/domain/studio'
import { TEACHER_MSG } from '../../server/domain/teachers'
import { WITHDRAW_EVERY_MS, WITHDRAW_MSG } from '../../server/domain/withdrawals'
import { SETTINGS_MSG } from '../../server/domain/teacherSettings'
import { TAX_MSG } from '../../server/domain/tax'
import type { WalletRecord } from '../../server/domain/wallet'
import { givenUser, startTestServer, type TestServer } from './harness'
import { giveEarning, givePayoutAccount, givenTeacher, type GivenTeacher } from './market'

const HOUR_MS = 3_600_000
/** Wednesday 9 January 2030, 12:00 China time */
const WED_NOON = Date.UTC(2030, 0, 9, 4)
/** the server's clock runs on in real time: a request "just before" a boundary is sent this much before it */
const JUST_BEFORE_MS = 5000

let s: TestServer
beforeEach(async () => {
  s = await startTestServer()
  await s.setClock(WED_NOON)
})
afterEach(() => s.close())

const teach = <T = unknown>(action: string, fields: Record<string, unknown>, token: string) => s.call<T>('mr-teach', action, fields, token)
/**
 * Works only for a teacher with a bound account; for an unbound one `user` is missing and this
 * throws.
 */
const tokenOf = (t: GivenTeacher) => t.user!.token
const withdraw = (t: GivenTeacher, amount: number) => teach<{ id: string; amount: number; payTs: number }>('applyWithdraw', { amount }, tokenOf(t))
const wallet = async (t: GivenTeacher) => (await teach<WalletRecord>('myWallet', {}, tokenOf(t))).data!
/**
 * Reads the table itself, in order of creation, so a test can tell that a refused request left no
 * row and that the first row is the first request.
 */
const withdrawalRows = () => s.db.selectFrom('withdrawals').selectAll().orderBy('id').execute()

/** A teacher with `fen` in the wallet and an account registered long ago. */
async function givenPaidTeacher(fen = 10_000): Promise<GivenTeacher> {
  // Earnings and account are both needed before a withdrawal can succeed; tests that want one of
  // them missing build the teacher by hand.
  const t = await givenTeacher(s)
  await giveEarning(s, t.id, fen)
  await givePayoutAccount(s, t.id)
  return t
}

/** The sum of the record's wallet entries, which the balance must always be. */
async function entrySum(teacherId: number): Promise<number> {
  const rows = await s.db.selectFrom('wallet_entries').select('n').where('teacher_id', '=', teacherId).execute()
  // Number() turns each amount into a plain number whatever form the driver delivers it in. A
  // teacher without entries sums to 0.
  return rows.reduce((sum, r) => sum + Number(r.n), 0)
}

describe('applyWithdraw', () => {
  it('takes the amount out of the wallet at once, to the account registered now, paid within 48 hours', async () => {
    const t = await givenPaidTeacher(10_000)
    const r = await withdraw(t, 3000)
    expect(r).toMatchObject({ code: CODE.ok, data: { amount: 3000 } })
    // The answer holds only the payment deadline, so the request time is worked back from it. It
    // is compared with "at least", because the clock has run on since noon.
    const at = r.data!.payTs - 48 * HOUR_MS
    expect(at).toBeGreaterThanOrEqual(WED_NOON)
    const w = await wallet(t)
    // The withdrawal lowers the balance, 10000 - 3000 = 7000, but not the total earned.
    expect(w).toMatchObject({ balance: 7000, totalEarn: 10_000, payout: { type: 'bank_vn', name: 'NGUYEN LAN', no: '970412345678' }, payoutUnlockTs: 0 })
    expect(w.withdrawals).toEqual([{ _id: r.data!.id, amount: 3000, ts: at, status: 'pending', payTs: r.data!.payTs }])
    // Newest entry first; money going out is booked as a negative amount.
    expect(w.logs[0]).toMatchObject({ type: 'withdraw', n: -3000 })
    expect(await entrySum(t.id)).toBe(7000)

    const head = await givenUser(s, { role: 'partner' })
    // Staff see the record's code as `tid`, together with the account details needed to make the
    // payment.
    expect((await teach('withdrawList', {}, head.token)).data).toEqual([
      { _id: r.data!.id, tid: t.code, tname: t.name, amount: 3000, account: { type: 'bank_vn', name: 'NGUYEN LAN', no: '970412345678' }, ts: at, payTs: r.data!.payTs },
    ])
  })

  it('the whole balance may go, one fen more may not', async () => {
    const a = await givenPaidTeacher(5000)
    // A refused request does not start the 48-hour wait: the next line succeeds straight away.
    expect((await withdraw(a, 5001)).msg).toBe(WITHDRAW_MSG.overBalance)
    expect((await withdraw(a, 5000)).code).toBe(CODE.ok)
    expect((await wallet(a)).balance).toBe(0)
  })

  // 2 ** 60 is far above the balance as well, yet badAmount is expected, so the form of the amount
  // is judged before the balance. 10001 is one fen over and well formed, and gets the other
  // message.
  it.each([
    { name: 'no fen', amount: 0, msg: WITHDRAW_MSG.badAmount },
    { name: 'a negative amount', amount: -100, msg: WITHDRAW_MSG.badAmount },
    { name: 'a fraction of a fen', amount: 12.5, msg: WITHDRAW_MSG.badAmount },
    { name: 'beyond a safe integer', amount: 2 ** 60, msg: WITHDRAW_MSG.badAmount },
    { name: 'more than the balance', amount: 10_001, msg: WITHDRAW_MSG.overBalance },
  ])('$name is refused and changes nothing', async ({ amount, msg }) => {
    const t = await givenPaidTeacher(10_000)
    expect(await withdraw(t, amount)).toEqual({ code: CODE.fail, msg })
    expect(await withdrawalRows()).toEqual([])
    expect((await wallet(t)).balance).toBe(10_000)
  })

  it('needs a registered account and a teacher record', async () => {
    const t = await givenTeacher(s)
    // Money is there but no account, so the refusal can only come from the missing account.
    await giveEarning(s, t.id, 10_000)
    expect(await withdraw(t, 100)).toEqual({ code: CODE.fail, msg: WITHDRAW_MSG.noAccount })
    // Has the teacher role but no teacher record, and it is the record that owns a wallet.
    const unbound = await givenUser(s, { role: 'teacher' })
    expect(await teach('applyWithdraw', { amount: 100 }, unbound.token)).toEqual({ code: CODE.fail, msg: STUDIO_MSG.notTeacher })
    expect(await withdrawalRows()).toEqual([])
  })

  it('waits 24 hours after a change of account, telling when it opens', async () => {
    const t = await givenTeacher(s)
    await giveEarning(s, t.id, 10_000)
    // Noon plus ten hours is 22:00 China time on 9 January, the time the message must name below.
    const opens = WED_NOON + 10 * HOUR_MS
    await givePayoutAccount(s, t.id, opens)
    expect((await wallet(t)).payoutUnlockTs).toBe(opens)
    // Stops five seconds short, because the clock keeps running while the request is on its way
    // and could otherwise cross the boundary.
    await s.setClock(opens - JUST_BEFORE_MS)
    expect(await withdraw(t, 100)).toEqual({ code: CODE.fail, msg: WITHDRAW_MSG.accountLock(opens), data: { unlockTs: opens } })
    // The process runs in a Los Angeles zone, so this text comes out right only if the time is
    // formatted for China explicitly.
    expect(WITHDRAW_MSG.accountLock(opens)).toContain('1/9 22:00 后可提现')
    // The boundary itself counts as open: a request at exactly this moment, or slightly later,
    // passes.
    await s.setClock(opens)
    expect((await withdraw(t, 100)).code).toBe(CODE.ok)
    expect((await wallet(t)).payoutUnlockTs).toBe(0)
  })

  it('allows one request per 48 hours, counted from the last request', async () => {
    const t = await givenPaidTeacher(10_000)
    const first = await withdraw(t, 100)
    // The wait is counted from the stored request time. Using WED_NOON would be slightly off,
    // since the clock had moved on before the request arrived.
    const [row] = await withdrawalRows()
    const next = row.requested_at + 48 * HOUR_MS
    expect(await withdraw(t, 100)).toEqual({ code: CODE.fail, msg: WITHDRAW_MSG.tooSoon(next) })
    await s.setClock(next - JUST_BEFORE_MS)
    // The same `next` as before: the refused attempt in between has not pushed the time back.
    expect((await withdraw(t, 100)).msg).toBe(WITHDRAW_MSG.tooSoon(next))
    await s.setClock(next)
    expect((await withdraw(t, 200)).code).toBe(CODE.ok)
    expect((await withdrawalRows()).map((w) => w.amount)).toEqual([100, 200])
    expect(first.code).toBe(CODE.ok)
  })

  it('fifty requests at once never overdraw, and the balance stays the sum of the entries', async () => {
    const t = await givenPaidTeacher(10_000)
    // Each amount, 6000 to 6049, is more than half of the balance, so any two together would
    // overdraw it. They are sent in parallel to make the checks compete.
    const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => withdraw(t, 6000 + i)))
    expect(answers.filter((a) => a.code === CODE.ok)).toHaveLength(1)
    const w = await wallet(t)
    expect(w.balance).toBeGreaterThanOrEqual(0)
    expect(w.balance).toBe(await entrySum(t.id))
    // Nothing is lost or created: if the request for 6000 wins, 4000 stays in the wallet and 6000
    // in the one withdrawal row.
    expect(w.balance + (await withdrawalRows()).reduce((sum, r) => sum + Number(r.amount), 0)).toBe(10_000)
  })
})

describe('markWithdrawal', () => {
  // Leaves one pending withdrawal of 3000 and a wallet of 7000. `mark` acts as an admin and uses
  // that withdrawal's id unless it is given another.
  async function givenRequest() {
    const t = await givenPaidTeacher(10_000)
    const r = await withdraw(t, 3000)
    const owner = await givenUser(s, { role: 'admin' })
    const mark = (result: string, id = r.data!.id) => teach<{ status: string }>('markWithdrawal', { id, result }, owner.token)
    return { t, id: r.data!.id, mark }
  }
  // A function, not a constant, so that it filters the log as it stands at the moment of the
  // check.
  const marked = () => s.logs.filter((l) => l.msg === 'withdrawal marked')

  it('marks paid once: again changes nothing, and it can no longer be returned', async () => {
    const { t, mark } = await givenRequest()
    expect(await mark('paid')).toEqual({ code: CODE.ok, data: { status: 'paid' } })
    const [before] = await withdrawalRows()
    // Moves the clock so that a second marking which rewrote the row with a new time would differ
    // from the snapshot just taken.
    await s.shiftClock(HOUR_MS)
    expect(await mark('paid')).toEqual({ code: CODE.ok, data: { status: 'paid' } })
    expect(await withdrawalRows()).toEqual([before])
    expect(await mark('returned')).toEqual({ code: CODE.fail, msg: WITHDRAW_MSG.decided('paid') })
    const w = await wallet(t)
    expect([w.balance, w.withdrawals[0].status]).toEqual([7000, 'paid'])
    // Two calls answered ok but one line was logged: the repeat is accepted without being carried
    // out again.
    expect(marked()).toHaveLength(1)
    expect(marked()[0]).toMatchObject({ result: 'paid', amount: 3000 })
    // Once paid, the withdrawal leaves the list the staff work through.
    expect(await teach('withdrawList', {}, (await givenUser(s, { role: 'partner' })).token)).toEqual({ code: CODE.ok, data: [] })
  })

  it('returns the money once with an entry "提现退回"; marking it paid afterwards is refused', async () => {
    const { t, mark } = await givenRequest()
    // Sent together, and all three are answered ok, but the money may come back once: 7000 + 3000
    // = 10000, where three returns would give 16000.
    const answers = await Promise.all([mark('returned'), mark('returned'), mark('returned')])
    expect(answers.every((a) => a.code === CODE.ok)).toBe(true)
    expect(await mark('paid')).toEqual({ code: CODE.fail, msg: WITHDRAW_MSG.decided('returned') })
    const w = await wallet(t)
    expect(w.balance).toBe(10_000)
    expect(w.totalEarn).toBe(10_000) // money coming back is no earning
    expect(w.balance).toBe(await entrySum(t.id))
    expect(w.logs.filter((l) => l.type === 'withdrawBack')).toEqual([expect.objectContaining({ note: '提现退回', n: 3000 })])
    expect(w.withdrawals[0].status).toBe('returned')
    expect(marked()).toHaveLength(1)
  })

  it.each([
    { name: 'an unknown withdrawal', fields: { id: '999' }, msg: WITHDRAW_MSG.unknown },
    { name: 'an id that is no number', fields: { id: '1 OR 1=1' }, msg: WITHDRAW_MSG.unknown },
    { name: 'an unknown result', fields: { result: 'lost' }, msg: WITHDRAW_MSG.badResult },
  ])('$name is refused', async ({ fields, msg }) => {
    const { mark, id } = await givenRequest()
    // Starts from a valid call and replaces one field, so each refusal has a single cause.
    const f = { id, result: 'paid', ...fields }
    expect(await mark(f.result, f.id)).toEqual({ code: CODE.fail, msg })
    expect((await withdrawalRows()).map((w) => w.status)).toEqual(['pending'])
  })
})

describe('teacherWallet', () => {
  it("shows the owner any record's wallet with its withdrawals; an unknown code is refused", async () => {
    const t = await givenPaidTeacher(10_000)
    await withdraw(t, 2500)
    const owner = await givenUser(s, { role: 'admin' })
    // `tid` takes the teacher's code, not the numeric row id.
    const r = await teach<WalletRecord>('teacherWallet', { tid: t.code }, owner.token)
    expect(r.data).toMatchObject({ balance: 7500, withdrawals: [{ amount: 2500, status: 'pending' }], payout: { no: '970412345678' } })
    expect(await teach('teacherWallet', { tid: 'T9999' }, owner.token)).toEqual({ code: CODE.fail, msg: TEACHER_MSG.unknown })
  })
})

describe('tax', () => {
  /** epoch ms of a China wall-clock time */
  const china = (y: number, m: number, d: number, h = 0, min = 0) => Date.UTC(y, m - 1, d, h - 8, min)

  it("sums this China year's earnings and withdrawals in fen, returned withdrawals left out", async () => {
    // An account but no money yet, so the sums below come from the earnings given in this test.
    const t = await givenPaidTeacher(0)
    const owner = await givenUser(s, { role: 'admin' })
    // The clock is moved before each earning, as it decides the year the earning falls in. This
    // one is a minute before the Chinese new year.
    await s.setClock(china(2029, 12, 31, 23, 59))
    await giveEarning(s, t.id, 4000) // last year in China, though already 2030 nowhere yet
    // In Los Angeles this moment is still 08:00 on 31 December 2029, so a year taken from the
    // process's zone would be 2029.
    await s.setClock(china(2030, 1, 1, 0, 0))
    await giveEarning(s, t.id, 5000)
    await giveEarning(s, t.id, 1001)
    const first = await withdraw(t, 3000)
    await teach('markWithdrawal', { id: first.data!.id, result: 'returned' }, owner.token)
    // Waits out the interval between two requests; otherwise the second withdrawal would be
    // refused as too soon.
    await s.shiftClock(WITHDRAW_EVERY_MS)
    await withdraw(t, 2000)
    const r = await teach('myTaxInfo', {}, tokenOf(t))
    // Fees are 5000 + 1001 = 6001, without the 4000 of the previous year. Withdrawals are 2000:
    // the returned 3000 is not counted.
    expect(r).toEqual({ code: CODE.ok, data: { year: 2030, yearFee: 6001, yearWd: 2000, taxTier: '' } })
  })

  it('declares the intern tier on a proof the teacher uploaded under taxproof/, and no other file', async () => {
    const t = await givenPaidTeacher()
    const other = await givenTeacher(s)
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2])
    const own = (await s.upload('taxproof/1.jpg', jpeg, tokenOf(t))).data!.fileID
    // In the right folder, but uploaded by another teacher. The photo below is the reverse case:
    // the teacher's own file in a different folder.
    const othersProof = (await s.upload('taxproof/2.jpg', jpeg, tokenOf(other))).data!.fileID
    const photo = (await s.upload(`teacher-photo/${t.code}_1.jpg`, jpeg, tokenOf(t))).data!.fileID
    for (const proof of [othersProof, photo, '/files/taxproof/../x.jpg', '']) {
      expect(await teach('declareIntern', { proof }, tokenOf(t))).toEqual({ code: CODE.fail, msg: TAX_MSG.badProof })
    }
    // Checked before the valid declaration, to show that none of the refused proofs left a row
    // behind.
    expect(await s.db.selectFrom('tax_tiers').selectAll().execute()).toEqual([])
    expect(await teach('declareIntern', { proof: own }, tokenOf(t))).toEqual({ code: CODE.ok, data: { taxTier: 'intern' } })
    expect((await teach<{ taxTier: string }>('myTaxInfo', {}, tokenOf(t))).data!.taxTier).toBe('intern')
    // The other teacher's tier is untouched by the declaration.
    expect((await teach<{ taxTier: string }>('myTaxInfo', {}, tokenOf(other))).data!.taxTier).toBe('')
  })
})

describe('fee tiers and gold badges', () => {
  it('the education staff switch them; the directory shows the change', async () => {
    const t = await givenTeacher(s)
    const head = await givenUser(s, { role: 'partner' })
    // Asks the server each time and finds the record by code, so every check sees the directory as
    // it is then.
    const listed = async () => (await s.call<{ code: string; feeTier: string; gold: boolean }[]>('mr-teach', 'teacherList')).data!.find((x) => x.code === t.code)
    expect(await listed()).toMatchObject({ feeTier: 'ladder', gold: false })
    expect(await teach('setFeeTier', { code: t.code, tier: 'flat' }, head.token)).toEqual({ code: CODE.ok })
    expect(await teach('setGold', { code: t.code, gold: true }, head.token)).toEqual({ code: CODE.ok })
    expect(await listed()).toMatchObject({ feeTier: 'flat', gold: true })
    // A gold badge and a fee tier are separate settings, so `gold` is not accepted as a tier.
    expect(await teach('setFeeTier', { code: t.code, tier: 'gold' }, head.token)).toEqual({ code: CODE.fail, msg: SETTINGS_MSG.badTier })
    expect(await teach('setGold', { code: 'T9999', gold: false }, head.token)).toEqual({ code: CODE.fail, msg: TEACHER_MSG.unknown })
    // Neither refused call has changed the record: the values set before are still shown.
    expect(await listed()).toMatchObject({ feeTier: 'flat', gold: true })
  })
})
