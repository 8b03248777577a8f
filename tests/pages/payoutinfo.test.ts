/*
 * Tests the page where a payout account is registered. The helpers come first: registrationOf
 * turns a backend answer into a complete record, and lockedRows turns that record into label and
 * value pairs. The other tests open the page through the navigator, fill the form by writing to
 * its data, and call choose or submit. A submit checks the fields, asks for confirmation, sends
 * the account, and goes back one page when the backend accepts.
 */
import { describe, expect, it } from 'vitest'
import { createPayoutInfoPage, lockedRows, registrationOf } from '../../src/pages/payoutinfo/payoutinfo'
import { givenContext } from '../helpers/page'

/**
 * Starts on another page, so that going back after a save has somewhere to land and paths can show
 * it. The page object is taken from the navigator, which has already created and loaded it. By
 * default nothing is registered yet and saving succeeds.
 */
async function givenPage(o: { reg?: unknown; save?: (d: Record<string, unknown>) => unknown } = {}) {
  const ctx = givenContext()
  const remote = ctx.platform.remote
  remote.on('mr-teacher-sign.myPayout', () => ({ code: 0, data: o.reg ?? { locked: false, passportSet: false, route: 'overseas' } }))
  remote.on('mr-teacher-sign.savePayout', o.save ?? (() => ({ code: 0 })))
  await ctx.navigator.start([{ path: 'pages/mine/mine', query: {} }])
  await ctx.navigator.open('/pages/payoutinfo/payoutinfo')
  const page = ctx.navigator.top!.logic as ReturnType<typeof createPayoutInfoPage>
  return { ctx, page, d: page.data, remote, paths: () => ctx.navigator.pages().map((p) => p.path) }
}

const LOCKED = { locked: true, passportSet: true, passportMask: 'C*****67', route: 'overseas', account: { type: 'bank_vn', name: 'LAN', no: '0123456789', country: '越南' } }

describe('payout registration page', () => {
  it('shows a locked registration as rows; a kind it does not know by its key; the RMB route by its words', () => {
    expect(lockedRows(registrationOf(LOCKED))).toEqual([
      ['护照号码', 'C*****67'],
      ['账户类型', '越南银行账户'],
      ['账户名', 'LAN'],
      ['收款账号', '0123456789'],
      ['国家 / 地区', '越南'],
      ['付款方式', '越南盾 / 美金（香港公司支付）'],
    ])
    // A type without a label of its own shows as it is stored. With passportSet false the passport
    // row goes, though the mask is still in the data.
    const odd = registrationOf({ ...LOCKED, passportSet: false, route: 'cn', account: { ...LOCKED.account, type: 'paypal' } })
    expect(lockedRows(odd)).toEqual(expect.arrayContaining([['账户类型', 'paypal'], ['付款方式', '人民币（大陆公司支付）']]))
    expect(lockedRows(odd).map(([k]) => k)).not.toContain('护照号码')
    // before or without an answer: not locked, no account
    expect(registrationOf(undefined)).toEqual({ locked: false, passportSet: false, passportMask: '', route: '' })
  })

  it('loads the registration each time it is shown', async () => {
    const { d } = await givenPage({ reg: LOCKED })
    expect(d.reg.locked).toBe(true)
  })

  it('tapping either RMB kind keeps the overseas kind chosen', async () => {
    const { ctx, page, d } = await givenPage()
    page.choose('bank_other')
    for (const key of ['alipay', 'bank_cn']) page.choose(key)
    expect(d.kind).toBe('bank_other')
    expect(ctx.ui.toasts).toEqual(['暂无法使用，预计两个月内上线', '暂无法使用，预计两个月内上线'])
  })

  // Blanks count as empty, and spaces do not count towards an account number, so '1 2 3' is just
  // three digits long. The bank_other row is refused for a blank country; the bank_vn rows leave
  // it empty too but are refused for another field.
  it.each([
    { kind: 'bank_vn', name: ' ', no: '12345678', country: '', toast: '请填写账户名' },
    { kind: 'bank_vn', name: 'LAN', no: '1 2 3', country: '', toast: '请填写正确的银行账号' },
    { kind: 'bank_other', name: 'LAN', no: '123', country: '泰国', toast: '请填写正确的收款账号' },
    { kind: 'bank_other', name: 'LAN', no: '12345678', country: '  ', toast: '请填写账户所在国家 / 地区' },
  ])('refuses $kind with "$toast" and sends nothing', async ({ kind, name, no, country, toast }) => {
    const { ctx, page, d, remote } = await givenPage()
    Object.assign(d, { kind, name, no, country })
    await page.submit()
    expect(ctx.ui.toasts).toEqual([toast])
    expect(ctx.ui.dialogs).toEqual([])
    expect(remote.callsTo('mr-teacher-sign', 'savePayout')).toEqual([])
  })

  it('asks first; "再检查下" sends nothing, confirming sends the account cleaned and returns', async () => {
    const { ctx, page, d, remote, paths } = await givenPage()
    Object.assign(d, { kind: 'bank_other', name: ' LAN ', no: ' 1234 5678 ', country: ' 泰国 ' })
    // One cancel is queued, so the second submit finds the queue empty and counts as confirmed.
    ctx.ui.dialogAnswers.push({ confirm: false, cancel: true })
    await page.submit()
    expect(ctx.ui.dialogs[0]).toMatchObject({ title: '确认提交？', confirmText: '确认提交', cancelText: '再检查下' })
    expect(remote.callsTo('mr-teacher-sign', 'savePayout')).toEqual([])
    await page.submit()
    // Name and country lose the spaces around them, the number also those inside: ' 1234 5678 '
    // goes out as 12345678.
    expect(remote.callsTo('mr-teacher-sign', 'savePayout')[0].data).toMatchObject({ accType: 'bank_other', accName: 'LAN', accNo: '12345678', country: '泰国', passport: '', permitType: '' })
    expect(ctx.ui.dialogs.at(-1)).toEqual({ title: '已登记并锁定 ✅', content: '提现将按你登记的账户打款。', showCancel: false })
    expect(paths()).toEqual(['pages/mine/mine'])
  })

  it.each([
    { name: 'a refusal', save: () => ({ code: 1, msg: '提现资料已登记并锁定，如需修改请联系教务' }), content: '提现资料已登记并锁定，如需修改请联系教务' },
    { name: 'no answer', save: () => { throw new Error('offline') }, content: '请稍后再试' },
  ])('$name: "提交失败" and the page stays', async ({ save, content }) => {
    const { ctx, page, d, paths } = await givenPage({ save })
    Object.assign(d, { name: 'LAN', no: '12345678' })
    await page.submit()
    expect(ctx.ui.dialogs.at(-1)).toEqual({ title: '提交失败', content, showCancel: false })
    // The flag must be down again after a thrown error as well as after a refusal, and the form
    // stays open on top of the page it came from.
    expect([d.submitting, paths()]).toEqual([false, ['pages/mine/mine', 'pages/payoutinfo/payoutinfo']])
  })
})
