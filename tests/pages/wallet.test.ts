// wallet times read China time whatever the device's zone
process.env.TZ = 'America/Los_Angeles'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { accountLine, createWalletPage, entryText, walletRecordOf, withdrawalStatusText } from '../../src/pages/wallet/wallet'
import { givenContext } from '../helpers/page'

// Wednesday 2026-12-23 10:00 China time
const NOW = Date.UTC(2026, 11, 23, 2)
const HOUR_MS = 3_600_000
// Only Date is faked and stands still at NOW; the timers stay real, so vi.waitFor further down can
// poll as usual.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(NOW)
})
afterEach(() => vi.useRealTimers())

const ACCOUNT = { type: 'bank_vn', name: 'NGUYEN LAN', no: '970412345678' }
/**
 * Amounts are in fen, so the balance reads ¥120.50. An unlock time of 0 means that no lock is
 * running and withdrawals can go ahead.
 */
const WALLET = { balance: 12_050, totalEarn: 50_000, logs: [{ type: 'earn', note: '课时费 · 小明', n: 4000, ts: NOW - HOUR_MS }], withdrawals: [], payout: ACCOUNT, payoutUnlockTs: 0 }

type Answers = Record<string, (d: Record<string, unknown>) => unknown>

/**
 * Shows the page before returning, so each test starts with one myWallet request already counted;
 * a count of 2 later means the page has reloaded. A test's own answers are spread last and replace
 * the defaults.
 */
async function givenWallet(answers: Answers = {}) {
  const ctx = givenContext()
  const remote = ctx.platform.remote
  const all: Answers = {
    'mr-teach.myWallet': () => ({ code: 0, data: WALLET }),
    'mr-teach.myTaxInfo': () => ({ code: 0, data: { year: 2026, yearFee: 0, yearWd: 0, taxTier: '' } }),
    'mr-teach.applyWithdraw': () => ({ code: 0, data: { id: '1', amount: 1, payTs: NOW + 48 * HOUR_MS } }),
    'mr-teach.declareIntern': () => ({ code: 0, data: { taxTier: 'intern' } }),
    ...answers,
  }
  for (const [k, h] of Object.entries(all)) remote.on(k, h)
  const page = createWalletPage(ctx)
  await page.onShow()
  const sent = (action: string) => remote.callsTo('mr-teach', action).map((c) => c.data)
  return { ctx, ui: ctx.ui, page, d: page.data, remote, sent }
}

describe('how the wallet reads', () => {
  // A note wins over the type. Without one the type picks the text, and a type with no text of its
  // own, here referral, falls back to 账单.
  it.each([
    { e: { type: 'earn', note: '课时费 · 小明' }, text: '课时费 · 小明' },
    { e: { type: 'withdraw', note: '' }, text: '提现' },
    { e: { type: 'withdrawBack', note: '' }, text: '提现退回' },
    { e: { type: 'penalty', note: '' }, text: '违规扣罚' },
    { e: { type: 'adjust', note: '' }, text: '平台扣款' },
    { e: { type: 'mgmt', note: '' }, text: '管理费' },
    { e: { type: 'referral', note: '' }, text: '账单' },
  ])('an entry $e.type with note "$e.note" reads "$text"', ({ e, text }) => expect(entryText({ ...e, n: 1, ts: 0 })).toBe(text))

  it('withdrawal states and account kinds read as labels', () => {
    // An unknown state reads like pending, so it is not mistaken for money already paid or
    // returned.
    expect(['paid', 'pending', 'returned', 'odd'].map(withdrawalStatusText)).toEqual(['已打款', '打款中', '已退回', '打款中'])
    expect(['alipay', 'bank', 'bank_vn', 'bank_other'].map((type) => accountLine({ ...ACCOUNT, type }))).toEqual([
      '支付宝 · NGUYEN LAN · 970412345678',
      '国内银行卡 · NGUYEN LAN · 970412345678',
      '越南银行卡 · NGUYEN LAN · 970412345678',
      '收款账号 · NGUYEN LAN · 970412345678',
    ])
  })

  it('an answer missing parts reads as the empty defaults', () => {
    // The null entry is dropped from the log, while the entry with only an amount stays and gets
    // empty texts and time 0. A missing account becomes null, which is what the page shows when
    // none is registered.
    expect(walletRecordOf({ balance: 100, logs: [null, { n: -5 }] })).toEqual({
      balance: 100, totalEarn: 0, logs: [{ type: '', note: '', n: -5, ts: 0 }], withdrawals: [], payout: null, payoutUnlockTs: 0,
    })
  })
})

describe('loading', () => {
  it('reads the wallet and the tier each time it is shown', async () => {
    const { page, d, sent } = await givenWallet({ 'mr-teach.myTaxInfo': () => ({ code: 0, data: { taxTier: 'intern' } }) })
    expect(d).toMatchObject({ loaded: true, tier: 'intern', loadedAt: NOW, wallet: { balance: 12_050, payout: ACCOUNT } })
    await page.onShow()
    expect([sent('myWallet').length, sent('myTaxInfo').length]).toEqual([2, 2])
  })

  // Both requests fail in these cases, yet one toast appears: only the wallet's failure is told,
  // and the tier quietly stays general. The page still counts as loaded, so it does not hang in
  // its loading state.
  it.each([
    { name: 'a refusal', answer: () => ({ code: 1, msg: '当前账号没有老师档案，请联系教务' }), toast: '当前账号没有老师档案，请联系教务' },
    { name: 'no answer', answer: () => { throw new Error('offline') }, toast: '加载失败，请重试' },
  ])('$name keeps the figures and says so; the log stops loading', async ({ answer, toast }) => {
    const { ui, d } = await givenWallet({ 'mr-teach.myWallet': answer, 'mr-teach.myTaxInfo': answer })
    expect(ui.toasts).toEqual([toast])
    expect(d).toMatchObject({ loaded: true, tier: 'general', wallet: { balance: 0, logs: [] } })
  })
})

describe('withdrawing', () => {
  // The typed yuan are turned into whole fen by rounding: 0.129 is 12.9 fen and becomes 13. The
  // dialog shows the rounded amount, so the teacher confirms exactly what is sent. Asking for the
  // full balance is allowed.
  it.each([
    { typed: '0.129', fen: 13, shown: '¥0.13' },
    { typed: '50', fen: 5000, shown: '¥50.00' },
    { typed: '120.50', fen: 12_050, shown: '¥120.50' }, // the whole balance
  ])('"$typed" asks for $shown and sends $fen fen', async ({ typed, fen, shown }) => {
    const { ui, page, d, sent } = await givenWallet()
    d.amount = typed
    await page.apply()
    expect(ui.dialogs[0]).toMatchObject({ title: '确认提现？', confirmText: '确认提现' })
    expect(ui.dialogs[0].content).toContain(`提现 ${shown} 到「越南银行卡 · NGUYEN LAN · 970412345678」`)
    expect(sent('applyWithdraw')).toEqual([expect.objectContaining({ amount: fen })])
    expect(ui.dialogs[1]).toMatchObject({ title: '已提交 ✅', showCancel: false })
    // Success empties the input and loads the wallet a second time, so the new balance comes from
    // the server.
    expect([d.amount, d.applying, sent('myWallet').length]).toEqual(['', false, 2])
  })

  // The amount is checked after rounding: 0.004 yuan is 0.4 fen, rounds to 0 and counts as nothing
  // typed. 120.51 gives 12051 fen against a balance of 12050.
  it.each([
    { name: 'nothing typed', typed: '', toast: '请输入提现金额' },
    { name: 'no number', typed: 'abc', toast: '请输入提现金额' },
    { name: 'zero', typed: '0', toast: '请输入提现金额' },
    { name: 'less than a fen', typed: '0.004', toast: '请输入提现金额' },
    { name: 'a negative amount', typed: '-5', toast: '请输入提现金额' },
    { name: 'one fen above the balance', typed: '120.51', toast: '超出可提现余额' },
  ])('$name: "$toast", nothing asked or sent', async ({ typed, toast }) => {
    const { ui, page, d, sent } = await givenWallet()
    d.amount = typed
    await page.apply()
    expect(ui.toasts).toEqual([toast])
    expect([ui.dialogs, sent('applyWithdraw')]).toEqual([[], []])
  })

  it('without an account asks to register one first', async () => {
    const { ui, page, d, sent } = await givenWallet({ 'mr-teach.myWallet': () => ({ code: 0, data: { ...WALLET, payout: undefined } }) })
    // A valid amount, so that the missing account is the one reason left to refuse.
    d.amount = '10'
    await page.apply()
    expect(ui.toasts).toEqual(['请先登记收款账号'])
    expect(sent('applyWithdraw')).toEqual([])
  })

  it('an account changed 10 hours ago shows the lock line and the "保护期中" dialog before any amount check', async () => {
    // 24 hours of lock less the 10 already gone leave 14. From 10:00 on the 23rd that ends at
    // midnight China time, shown as 12/24 00:00.
    const unlock = NOW + 14 * HOUR_MS
    const { ui, page, sent } = await givenWallet({ 'mr-teach.myWallet': () => ({ code: 0, data: { ...WALLET, payoutUnlockTs: unlock } }) })
    expect(page.lockUntil()).toBe('12/24 00:00')
    // No amount has been typed. If the amount were checked first, the toast asking for one would
    // appear instead of the dialog.
    await page.apply()
    expect(ui.dialogs).toEqual([{ title: '保护期中', content: '为保障收益安全，更换收款账号后 24 小时内不能提现。12/24 00:00 后可提现', showCancel: false }])
    expect([ui.toasts, sent('applyWithdraw')]).toEqual([[], []])
    // Exactly at the unlock time the withdrawal goes through, so the lock ends at that moment and
    // not after it.
    vi.setSystemTime(unlock)
    page.data.amount = '1'
    await page.apply()
    expect(sent('applyWithdraw')).toHaveLength(1)
  })

  // Both the lock and the 48-hour rule come back with code 1; the unlockTs in the data sets the
  // lock apart. It opens the dialog and reloads the wallet, since the page did not know of the
  // lock. The others only give a toast, with a text of the page's own when the server sends none.
  it.each([
    { name: 'the lock', answer: () => ({ code: 1, msg: '更换收款账号后 24 小时内不能提现', data: { unlockTs: NOW + HOUR_MS } }), dialog: '更换收款账号后 24 小时内不能提现', toast: null, reloads: 2 },
    { name: 'the 48-hour rule', answer: () => ({ code: 1, msg: '每 48 小时可提现 1 次' }), dialog: null, toast: '每 48 小时可提现 1 次', reloads: 1 },
    { name: 'a refusal without words', answer: () => ({ code: 1 }), dialog: null, toast: '提交失败', reloads: 1 },
    { name: 'no answer', answer: () => { throw new Error('offline') }, dialog: null, toast: '提交失败，请重试', reloads: 1 },
  ])('refused by $name', async ({ answer, dialog, toast, reloads }) => {
    const { ui, page, d, sent } = await givenWallet({ 'mr-teach.applyWithdraw': answer })
    d.amount = '10'
    await page.apply()
    // The first dialog is the question whether to withdraw, so only those after it are compared.
    expect(ui.dialogs.slice(1)).toEqual(dialog ? [{ title: '保护期中', content: dialog, showCancel: false }] : [])
    expect(ui.toasts).toEqual(toast ? [toast] : [])
    // The typed amount stays for another try, and applying is reset so that the button works
    // again.
    expect([d.amount, d.applying, sent('myWallet').length]).toEqual(['10', false, reloads])
  })

  it('a second tap while the first is sending sends nothing', async () => {
    let answer!: (r: unknown) => void
    const { page, d, sent } = await givenWallet({ 'mr-teach.applyWithdraw': () => new Promise((r) => (answer = r)) })
    d.amount = '10'
    const first = page.apply()
    // The first tap gets through its confirm dialog before it marks itself as sending. Tapping
    // again earlier would not test the guard, so the test waits for the mark.
    await vi.waitFor(() => expect(d.applying).toBe(true))
    await page.apply()
    // The held answer is let go only after the second tap has ended, so both taps overlap for
    // certain.
    answer({ code: 0 })
    await first
    expect(sent('applyWithdraw')).toHaveLength(1)
  })
})

describe('declaring the intern tier', () => {
  const photo = { path: 'tmp://card.jpg', name: 'card.jpg', type: 'image/jpeg', bytes: new Blob([new Uint8Array([0xff, 0xd8, 0xff])]) }

  it('uploads the proof under taxproof/ and declares with its file id; the button is gone', async () => {
    const { ui, page, d, remote, sent } = await givenWallet()
    ui.pickedImages.push(photo)
    await page.declareIntern()
    // The clock stands still, so the file name is known. The id that the upload returns, not the
    // path on the phone, is what the declaration sends as proof.
    expect(remote.uploads.map((u) => u.cloudPath)).toEqual([`taxproof/${NOW}.jpg`])
    expect(sent('declareIntern')).toEqual([expect.objectContaining({ proof: `/files/taxproof/${NOW}.jpg` })])
    expect([d.tier, d.declaring, ui.toasts]).toEqual(['intern', false, ['申报成功，已按留学生口径预扣']])
  })

  // Cancelling the pick is no failure and stays without a toast. A refusal shows the server's
  // words, or 申报失败 when there are none. In each case declaring goes back to false, so another try
  // is possible.
  it.each([
    { name: 'a cancelled pick', picked: false, offline: false, answer: undefined, toasts: [] },
    { name: 'a failed upload', picked: true, offline: true, answer: undefined, toasts: ['上传失败，请重试'] },
    { name: 'a refused declaration', picked: true, offline: false, answer: () => ({ code: 1, msg: '证明文件无效，请重新上传' }), toasts: ['证明文件无效，请重新上传'] },
    { name: 'a declaration without words', picked: true, offline: false, answer: () => ({ code: 1 }), toasts: ['申报失败'] },
  ])('$name leaves the tier', async ({ picked, offline, answer, toasts }) => {
    const { ui, page, d, remote } = await givenWallet(answer ? { 'mr-teach.declareIntern': answer } : {})
    if (picked) ui.pickedImages.push(photo)
    // Set after the first load, so the wallet and tier were read normally and only the upload
    // fails.
    remote.offline = offline
    await page.declareIntern()
    expect([d.tier, d.declaring, ui.toasts]).toEqual(['general', false, toasts])
  })
})
