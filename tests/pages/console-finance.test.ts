// payment times are China's whatever the device's zone
process.env.TZ = 'America/New_York'

import { describe, expect, it } from 'vitest'
import { createTeacherAdminPage } from '../../src/pages/teacheradmin/teacheradmin'
import type { WithdrawalsSection } from '../../src/pages/teacheradmin/sections/withdrawals'
import type { FeeTiersSection } from '../../src/pages/teacheradmin/sections/feeTiers'
import type { TestContext } from '../helpers/page'
import { TEACHERS, actions, givenStaff } from '../helpers/console'

/**
 * The amount is in hundredths: 12345 reads ¥123.45. `Date.UTC` counts months from 0, so 2 is
 * March. The payment time of 11:05 UTC is 19:05 in China, while the New York zone set above would
 * give 07:05, so a formatter using the device's zone fails the test.
 */
const WITHDRAWAL = {
  _id: '3', tid: 'T1001', tname: '阿兰', amount: 12_345, ts: Date.UTC(2026, 2, 7, 11),
  account: { type: 'bank_vn', name: 'NGUYEN LAN', no: '970412345678' }, payTs: Date.UTC(2026, 2, 9, 11, 5),
}

/**
 * Shows the console to a staff member and picks out the two sections under test. `onShow` is
 * awaited first, so their lists are loaded, or have failed, before a case reads them.
 */
async function shown(ctx: TestContext) {
  const page = createTeacherAdminPage(ctx)
  await page.onShow()
  // The type argument is a bare cast, so the id has to fit the section type named by the caller.
  // An id that matches no section throws here rather than later in a case.
  const of = <T>(id: string) => page.sections.find((m) => m.def.id === id)!.section as T
  return { page, withdrawals: of<WithdrawalsSection>('withdraw'), fees: of<FeeTiersSection>('fee') }
}

describe('the console: withdrawals being paid out', () => {
  it('lists each with its teacher, amount, account and promised time in China time, without actions', async () => {
    // The second record has an account type without a label of its own; the type is then printed
    // as it is stored.
    const ctx = givenStaff({ withdrawList: { code: 0, data: [WITHDRAWAL, { ...WITHDRAWAL, _id: '4', account: { type: 'paypal', name: 'A', no: 'a@b' } }] } })
    const { withdrawals: w } = await shown(ctx)
    expect(w.title()).toBe('💸 提现执行（2）')
    expect(w.head(w.data.list[0])).toBe('T1001 · 提现 ¥123.45')
    expect(w.detail(w.data.list[0])).toBe('越南银行卡 · NGUYEN LAN · 970412345678 · 约定打款 3/9 19:05')
    expect(w.detail(w.data.list[1])).toBe('paypal · A · a@b · 约定打款 3/9 19:05')
  })

  it('a failed list is ignored: the teachers still load after it', async () => {
    // An `Error` in the table makes that one request fail. The teacher list must still be
    // requested, and its three entries show in the fee section's title.
    const ctx = givenStaff({ withdrawList: new Error('offline') })
    const { withdrawals: w, fees } = await shown(ctx)
    expect(w.data.list).toEqual([])
    expect(actions(ctx)).toContain('teacherList')
    expect(fees.title()).toBe('💰 老师课时费档位（3）')
  })
})

describe('the console: fee tiers and gold badges', () => {
  // The third record is passed on without a tier, to cover records that never had one set.
  const teachers = [{ ...TEACHERS[0], gold: true, feeTier: 'flat' }, { ...TEACHERS[1], gold: false, feeTier: 'ladder' }, { ...TEACHERS[2] }]

  it('reads each teacher\'s badge, tier and buttons; a missing tier counts as the ladder', async () => {
    const { fees } = await shown(givenStaff({ teacherList: { code: 0, data: teachers } }))
    expect(fees.teachers().map((t) => [fees.label(t), fees.tierText(t), fees.switchText(t), fees.badgeText(t)])).toEqual([
      ['🏅 Quenna（T1000）', '直接 40 元/节', '切换为阶梯', '摘除 🏅 金牌徽章'],
      ['阿兰（T1001）', '阶梯：前 3 节 35 元，之后 40 元', '切换为直接 40', '颁发 🏅 金牌徽章'],
      ['小梅（T1002）', '阶梯：前 3 节 35 元，之后 40 元', '切换为直接 40', '颁发 🏅 金牌徽章'],
    ])
    expect(fees.hint()).toBe('目前所有老师前三节课为 35 元/节课，从第 4 节开始为 40 元/节课；如有特别优秀的老师，可以直接从第一节课就切换为 40 元/节课。')
  })

  it('the texts follow the configured fees', async () => {
    const ctx = givenStaff({ teacherList: { code: 0, data: teachers } })
    // The teacher's rate is the configured fee less the management part, in hundredths: 5000 -
    // 1000 gives 40, and 5550 - 1000 gives 45.5, shown without a trailing zero.
    ctx.platform.remote.on('mr-config', () => ({ code: 0, data: { feeNew: 5000, feeStd: 5550, feeMgmt: 1000 } }))
    const { fees } = await shown(ctx)
    expect(fees.tierText(teachers[1])).toBe('阶梯：前 3 节 40 元，之后 45.5 元')
  })

  // `i` picks the teacher above and `act` names the section method to call. `sent` holds the state
  // being asked for, not the present one: a flat teacher sends `ladder`, and a teacher with a
  // badge sends `gold: false`.
  it.each([
    { name: 'flat to the ladder', i: 0, act: 'switchTier', sent: { action: 'setFeeTier', code: 'T1000', tier: 'ladder' }, toast: '已切换 ✅' },
    { name: 'a missing tier to flat', i: 2, act: 'switchTier', sent: { action: 'setFeeTier', code: 'T1002', tier: 'flat' }, toast: '已切换 ✅' },
    { name: 'removing a badge', i: 0, act: 'toggleGold', sent: { action: 'setGold', code: 'T1000', gold: false }, toast: '已摘除徽章' },
    { name: 'awarding a badge', i: 1, act: 'toggleGold', sent: { action: 'setGold', code: 'T1001', gold: true }, toast: '已颁发 🏅' },
  ] as const)('$name: "$toast", and the teachers load again', async ({ i, act, sent, toast }) => {
    const ctx = givenStaff({ teacherList: { code: 0, data: teachers } })
    const { fees } = await shown(ctx)
    // Showing the page has already loaded the teachers, so the reload is measured as a difference
    // and not as a total.
    const before = actions(ctx).filter((a) => a === 'teacherList').length
    await fees[act](fees.teachers()[i])
    // The outer array is compared exactly, so a second call would fail, while `objectContaining`
    // tolerates further fields in the payload.
    expect(ctx.platform.remote.callsTo('mr-teach', sent.action).map((c) => c.data)).toEqual([expect.objectContaining(sent)])
    expect(ctx.ui.toasts).toEqual([toast])
    expect(actions(ctx).filter((a) => a === 'teacherList').length).toBe(before + 1)
  })

  it.each([
    { name: 'a refused switch', act: 'switchTier', answer: { code: 1, msg: '老师不存在' }, toast: '老师不存在' },
    { name: 'a refused switch without words', act: 'switchTier', answer: { code: 1 }, toast: '失败' },
    { name: 'a refused badge without words', act: 'toggleGold', answer: { code: 1 }, toast: '操作失败' },
    { name: 'a badge without an answer', act: 'toggleGold', answer: new Error('offline'), toast: '操作失败' },
  ] as const)('$name: "$toast", the list stays', async ({ act, answer, toast }) => {
    // Both actions get the same answer because a row triggers just one of them.
    const ctx = givenStaff({ teacherList: { code: 0, data: teachers }, setFeeTier: answer, setGold: answer })
    const { fees } = await shown(ctx)
    const before = actions(ctx).filter((a) => a === 'teacherList').length
    await fees[act](fees.teachers()[1])
    expect(ctx.ui.toasts).toEqual([toast])
    // Nothing changed on the server's side of a refusal, so no reload is expected, and `busy` must
    // be down again even after a request that threw.
    expect(actions(ctx).filter((a) => a === 'teacherList').length).toBe(before)
    expect(fees.data.busy).toBe(false)
  })
})
