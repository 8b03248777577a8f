/*
 * Runs two admin actions against a freshly started test server: taking money out of a teacher's
 * wallet, and putting a teacher back on the general tax tier. Before each test there is one site
 * owner, one teacher with a single earning of 5000 fen, and a clock set to NOW. Actions go through
 * the server's call interface with a token, while most results are read straight from the
 * database, so a refusal can be shown to have written nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { withTransaction } from '../../server/db/transactions'
import { ADJUST_MSG, addWalletEntry } from '../../server/domain/wallet'
import { TAX_TIER_MSG, setTaxTier } from '../../server/domain/tax'
import { TEACHER_MSG } from '../../server/domain/teachers'
import { WITHDRAW_MSG } from '../../server/domain/withdrawals'
import { givenUser, startTestServer, type TestServer } from './harness'
import { givenTeacher, type GivenTeacher } from './market'
import { checkLedgers } from './guard/races'

/** Friday 15 January 2027, 12:00 China time */
const NOW = Date.UTC(2027, 0, 15, 4)

let s: TestServer
let owner: { id: number; token: string }
let lan: GivenTeacher
beforeEach(async () => {
  s = await startTestServer()
  await s.setClock(NOW)
  owner = await givenUser(s, { role: 'admin' })
  lan = await givenTeacher(s, { name: 'Cô Lan' })
  await withTransaction(s.db, (trx) => addWalletEntry(trx, lan.id, { type: 'earn', note: '课酬', n: 5000 }, NOW))
})
afterEach(() => s.close())

/**
 * The fields are an untyped record so that a test can send malformed values, such as an amount
 * given as text.
 */
const adjust = (f: Record<string, unknown>) => s.call<{ balance: number }>('mr-teach', 'adminAdjust', f, owner.token)
/**
 * Ordered by id, so the last element is the newest entry.
 */
const entries = () => s.db.selectFrom('wallet_entries').select(['type', 'note', 'n']).where('teacher_id', '=', lan.id).orderBy('id').execute()
/**
 * The balance is stored apart from the entries, so a test of "nothing changed" has to compare
 * both.
 */
const balance = async () => Number((await s.db.selectFrom('wallets').select('balance').where('teacher_id', '=', lan.id).executeTakeFirstOrThrow()).balance)

describe('adminAdjust', () => {
  it('takes the fen out of the wallet as an entry whose note is the trimmed reason', async () => {
    // The amount is sent as a positive number of fen and stored negated: 5000 - 1234 leaves 3766.
    expect(await adjust({ tid: lan.code, amount: 1234, reason: '  实习证明造假，追缴税款 ' })).toEqual({ code: 0, data: { balance: 5000 - 1234 } })
    expect((await entries()).at(-1)).toEqual({ type: 'adjust', note: '实习证明造假，追缴税款', n: -1234 })
    // the teacher reads it in the wallet's detail
    const wallet = await s.call<{ logs: { note: string; n: number }[] }>('mr-teach', 'myWallet', {}, lan.user!.token)
    // The wallet holds the earning and the deduction by now, and the deduction comes first: the
    // teacher's list runs newest first.
    expect(wallet.data!.logs[0]).toMatchObject({ note: '实习证明造假，追缴税款', n: -1234 })
    expect(s.logs.some((l) => l.msg === 'wallet deduction' && l.amount === 1234)).toBe(true)
    await checkLedgers(s)
  })

  it('may leave a wallet in debt, which then pays out nothing', async () => {
    expect((await adjust({ tid: lan.code, amount: 8000, reason: '多发课酬追回' })).data).toEqual({ balance: -3000 })
    await s.call('mr-teach', 'bindPayout', { accType: 'bank_vn', accName: 'NGUYEN LAN', accNo: '12345678' }, lan.user!.token)
    // Lifts the date before which the new payout account cannot be used, so that the balance is
    // what the withdrawal is refused for.
    await s.db.updateTable('payout_records').set({ withdraw_after: 0 }).where('teacher_id', '=', lan.id).execute()
    expect(await s.call('mr-teach', 'applyWithdraw', { amount: 100 }, lan.user!.token)).toMatchObject({ code: 1, msg: WITHDRAW_MSG.overBalance })
    await checkLedgers(s)
  })

  it.each([
    { why: 'no reason', f: { amount: 100, reason: '   ' }, msg: ADJUST_MSG.noReason },
    { why: 'an overlong reason', f: { amount: 100, reason: '因'.repeat(101) }, msg: ADJUST_MSG.longReason },
    { why: 'an unknown teacher', f: { tid: 'T9999', amount: 100, reason: '扣回' }, msg: TEACHER_MSG.unknown },
    { why: 'nothing to take', f: { amount: 0, reason: '扣回' }, msg: '提交的信息有误：amount 超出范围' },
    { why: 'a fraction of a fen', f: { amount: 12.5, reason: '扣回' }, msg: '提交的信息有误：amount 应为整数' },
    { why: 'yuan as text', f: { amount: '12.50', reason: '扣回' }, msg: '提交的信息有误：amount 应为数字' },
  ])('refuses $why and changes nothing', async ({ f, msg }) => {
    // f is spread last, so a row that has its own tid replaces lan's code.
    expect(await adjust({ tid: lan.code, ...f })).toEqual({ code: 1, msg })
    expect([await entries(), await balance()]).toEqual([[{ type: 'earn', note: '课酬', n: 5000 }], 5000])
  })
})

describe('adminSetTaxTier', () => {
  const tierOf = async () => (await s.db.selectFrom('tax_tiers').select(['tier', 'set_by']).where('teacher_id', '=', lan.id).executeTakeFirst()) ?? null

  it('puts a declared intern back on the general tier', async () => {
    // The teacher is recorded as the setter here, so set_by turning into the owner's id below
    // shows that the row was rewritten.
    await setTaxTier(s.db, lan.id, 'intern', lan.user!.id, NOW, '/files/taxproof/1/a.jpg')
    expect(await s.call('mr-teach', 'adminSetTaxTier', { tid: lan.code, tier: 'general' }, owner.token)).toEqual({ code: 0 })
    expect(await tierOf()).toEqual({ tier: 'general', set_by: owner.id })
  })

  it.each([
    { why: 'the intern tier', f: { tid: 'own', tier: 'intern' }, msg: TAX_TIER_MSG.onlyGeneral },
    { why: 'an unknown teacher', f: { tid: 'T9999', tier: 'general' }, msg: TEACHER_MSG.unknown },
  ])('refuses $why and changes nothing', async ({ f, msg }) => {
    // 'own' is swapped for lan's code only here, because the table is built while tests are
    // collected, before beforeEach has created lan.
    const r = await s.call('mr-teach', 'adminSetTaxTier', { ...f, tid: f.tid === 'own' ? lan.code : f.tid }, owner.token)
    expect([r, await tierOf()]).toEqual([{ code: 1, msg }, null])
  })
})
