/*
 * Checks the administrator's board: loading it, saving prices and fees, publishing the notice,
 * deducting from a teacher's wallet, resetting a tax tier and exporting data. givenBoard opens the
 * real screen with a handler for each backend action, and a test swaps in its own where it wants a
 * refusal, a failure or a changed answer. The form conversion and the chart figures are also
 * called directly as plain functions. Amounts travel in fen and are typed and shown in yuan, so
 * many expected values differ by a factor of 100.
 */
import { describe, expect, it } from 'vitest'
import { configPatchOf, createBossBoardPage, type ConfigForm } from '../../src/pages/bossboard/bossboard'
import { barsOf, figuresOf, packAverage, sortedRows } from '../../src/pages/bossboard/figures'
import { givenContext } from '../helpers/page'

/**
 * Receives the request's fields and returns the answer; a handler that throws stands for a call
 * that got no answer.
 */
type Handler = (req: Record<string, unknown>) => unknown

const BOARD = {
  totalIncome: 299_600,
  teacherRows: [
    { tid: 'T1001', name: 'Cô Lan', total: 3500, lesson: 3500, ref: 0, doneN: 1 },
    { tid: 'T1000', name: 'Quenna', total: 1000, lesson: 1000, ref: 0, doneN: 1 },
  ],
}
/**
 * In the backend's units: 79_850 fen appears in the form as "798.5". Version 4 is where the notice
 * tests start counting.
 */
const CONFIG = { packs: [{ n: 10, price: 79_850 }], feeNew: 4500, feeStd: 5000, feeMgmt: 1000, leadMin: 90, cancelMin: 120, creditDays: 365, notice: { on: true, ver: 4, title: '新课上线', body: '欢迎' } }

/**
 * Every handler has to be registered before the screen is opened, because opening it already loads
 * the board. Each option replaces one default, and the defaults succeed.
 */
async function givenBoard(o: { board?: Handler; set?: Handler; adjust?: Handler; exportData?: Handler; exportList?: Handler } = {}) {
  const ctx = givenContext()
  ctx.kv.set('mirelo_auth_v1', { token: 'tk', user: { username: 'admin', name: '站长' }, role: 'admin' })
  const remote = ctx.platform.remote
  remote.on('mr-teach.bossBoard', o.board ?? (() => ({ code: 0, data: BOARD })))
  remote.on('mr-teach.feedbackList', () => ({ code: 0, data: [{ type: '其他', content: '很好用', contact: '', username: 'amy', ts: Date.UTC(2027, 0, 5, 1, 5) }] }))
  remote.on('mr-config.get', () => ({ code: 0, data: CONFIG }))
  // Echoes the patch merged into the stored configuration, as the screen takes its new state from
  // the answer.
  remote.on('mr-config.set', o.set ?? ((req) => ({ code: 0, data: { ...CONFIG, ...(req.patch as object) } })))
  remote.on('mr-teach.adminAdjust', o.adjust ?? (() => ({ code: 0 })))
  remote.on('mr-teach.adminSetTaxTier', () => ({ code: 0 }))
  remote.on('mr-export.list', o.exportList ?? (() => ({ code: 0, data: [{ key: 'orders', name: '课包订单', count: 3 }] })))
  remote.on('mr-export.export', o.exportData ?? (() => ({ code: 0, data: { name: '课包订单', rows: 3, truncated: false, url: 'https://files.test/exports/1/a.csv?exp=1&sig=x' } })))
  await ctx.navigator.start([{ path: 'pages/mine/mine', query: {} }])
  await ctx.navigator.open('/pages/bossboard/bossboard')
  const page = ctx.navigator.top!.logic as ReturnType<typeof createBossBoardPage>
  await new Promise((r) => setTimeout(r, 0)) // the export list loads without being waited for
  return { ctx, ui: ctx.ui, page, d: page.data, remote }
}

describe('loading the board', () => {
  it('fills the figures, the feedback, the forms from the stored configuration, and the export list', async () => {
    const { d } = await givenBoard()
    expect([d.loading, d.board?.totalIncome, d.feedback.length, d.datasets.length]).toEqual([false, 299_600, 1, 1])
    // Money fields become yuan strings (4500 gives "45"), while minutes, days and lesson counts
    // keep their numbers and only turn into text.
    expect(d.cfg).toEqual({ packs: [{ n: '10', price: '798.5' }], feeNew: '45', feeStd: '50', feeMgmt: '10', leadMin: '90', cancelMin: '120', creditDays: '365' })
    expect(d.notice).toEqual({ on: true, ver: 4, title: '新课上线', body: '欢迎' })
  })

  // The board is asked for first and acts as the access check. A refusal and a thrown error end
  // alike: board stays null, and neither the feedback nor the export list is requested.
  it.each([
    ['a refusal', () => ({ code: 1, msg: '无权限' })],
    ['no answer', () => { throw new Error('offline') }],
  ])('shows only the access card after %s, and loads nothing else', async (_case, board) => {
    const { d, remote } = await givenBoard({ board })
    expect([d.loading, d.board]).toEqual([false, null])
    expect([remote.callsTo('mr-teach', 'feedbackList'), remote.callsTo('mr-export', 'list')]).toEqual([[], []])
  })

  // The export list is loaded on the side, so its failure leaves the board standing with no
  // exports to choose from.
  it('an export list that fails is empty', async () => {
    const { d } = await givenBoard({ exportList: () => ({ code: 1, msg: '无权限' }) })
    expect([d.board !== null, d.datasets]).toEqual([true, []])
  })
})

describe('saving the configuration', () => {
  // A valid form as typed, all strings, so each case below spells out only the field it is about.
  const form = (o: Partial<ConfigForm>): ConfigForm => ({ packs: [{ n: '10', price: '798' }], feeNew: '45', feeStd: '50', feeMgmt: '10', leadMin: '120', cancelMin: '120', creditDays: '365', ...o })
  // Empty means something different per field: a pack without a price is dropped, an empty fee,
  // lead time or cancel window becomes 0, and an empty or zero validity becomes 365. 798.005 yuan
  // is 79,800.5 fen and rounds up to 79,801.
  it.each([
    { why: 'a price in yuan', f: form({}), want: { packs: [{ n: 10, price: 79_800 }] } },
    { why: 'a fraction of a fen rounded half up', f: form({ packs: [{ n: '10', price: '798.005' }] }), want: { packs: [{ n: 10, price: 79_801 }] } },
    { why: 'a pack without a price dropped', f: form({ packs: [{ n: '10', price: '' }, { n: '20', price: '1498' }] }), want: { packs: [{ n: 20, price: 149_800 }] } },
    { why: 'empty lead time and cancel window as 0', f: form({ leadMin: '', cancelMin: ' ' }), want: { leadMin: 0, cancelMin: 0 } },
    { why: 'an empty or zero validity as 365 days', f: form({ creditDays: '' }), want: { creditDays: 365 } },
    { why: 'zero validity', f: form({ creditDays: '0' }), want: { creditDays: 365 } },
    { why: 'an empty fee as 0', f: form({ feeMgmt: '' }), want: { feeMgmt: 0 } },
  ])('$why', ({ f, want }) => {
    const r = configPatchOf(f)
    // A refused form makes this expression false, which matches no expected patch. toMatchObject
    // compares only the fields listed in want.
    expect(r.ok && r.patch).toMatchObject(want)
  })

  // Dropping invalid packs must not leave an empty price list, so that is refused. A fee may be
  // empty, but text or a negative number is an error and is not read as 0.
  it.each([
    { why: 'no valid pack left', f: form({ packs: [{ n: '10', price: '' }, { n: 'x', price: '10' }] }), msg: '至少保留一档有效课包' },
    { why: 'a fee that is no amount', f: form({ feeStd: '五十' }), msg: '老师课酬请填有效金额' },
    { why: 'a negative fee', f: form({ feeNew: '-1' }), msg: '老师课酬请填有效金额' },
  ])('refuses $why', ({ f, msg }) => {
    expect(configPatchOf(f)).toEqual({ ok: false, msg })
  })

  it('sends the patch once, toasts on success and keeps the form as typed on failure', async () => {
    const { page, d, ui, remote } = await givenBoard({ set: () => ({ code: 1, msg: '课包价格至少 0.01 元' }) })
    d.cfg.packs[0].price = '0.01'
    // Both saves start before either is answered, as with a double tap; the second must notice the
    // first and send nothing.
    await Promise.all([page.saveCfg(), page.saveCfg()])
    expect(remote.callsTo('mr-config', 'set')).toHaveLength(1)
    expect(ui.dialogs.at(-1)).toMatchObject({ title: '保存失败', content: '课包价格至少 0.01 元' })
    expect(d.cfg.packs[0].price).toBe('0.01')
    remote.on('mr-config.set', () => ({ code: 0, data: CONFIG }))
    // Saving again also shows that the failed attempt released its lock.
    await page.saveCfg()
    expect(ui.toasts.at(-1)).toBe('已保存，全端生效')
  })
})

describe('the notice', () => {
  it('every publish raises the version, switching it off too', async () => {
    // Acts as the backend's version counter: it takes the version sent, but at least one more than
    // the last. From 4, the screen sends 5, gets 5 back, and so sends 6 and then 7. If the form
    // did not take over the returned version, the second publish would send 5 again.
    let stored = 4
    const { page, d, ui, remote } = await givenBoard({
      set: (req) => {
        const n = (req.patch as { notice: { ver: number } }).notice
        stored = Math.max(n.ver, stored + 1)
        return { code: 0, data: { ...CONFIG, notice: { ...n, ver: stored } } }
      },
    })
    await page.saveNotice()
    await page.saveNotice()
    d.notice.on = false
    await page.saveNotice()
    expect(remote.callsTo('mr-config', 'set').map((c) => (c.data.patch as { notice: { ver: number } }).notice.ver)).toEqual([5, 6, 7])
    expect(ui.toasts).toEqual(['已发布（v5）', '已发布（v6）', '已关闭'])
    expect(d.notice.ver).toBe(7)
  })

  // The notice starts switched on, so a title of blanks is stopped before anything is sent.
  it('a published notice needs a title', async () => {
    const { page, d, ui, remote } = await givenBoard()
    d.notice.title = '  '
    await page.saveNotice()
    expect([ui.toasts, remote.callsTo('mr-config', 'set')]).toEqual([['开着的公告要填标题'], []])
  })
})

describe('deducting from a wallet', () => {
  // The first three cases have a good reason and a bad amount, the last the reverse. The panel
  // stays open so the entry can be corrected.
  it.each([
    ['0', '扣回', '请填有效金额'],
    ['abc', '扣回', '请填有效金额'],
    ['-5', '扣回', '请填有效金额'],
    ['50', '  ', '请填扣除原因'],
  ])('refuses %s with reason "%s"', async (amount, reason, toast) => {
    const { page, d, ui, remote } = await givenBoard()
    page.openDeduct('T1001', 'Cô Lan')
    Object.assign(d.deduct, { amount, reason })
    await page.confirmDeduct()
    expect([ui.toasts, remote.callsTo('mr-teach', 'adminAdjust'), d.deduct.shown]).toEqual([[toast], [], true])
  })

  it('sends fen and the trimmed reason once, then closes and loads the board again', async () => {
    const { page, d, ui, remote } = await givenBoard()
    page.openDeduct('T1001', 'Cô Lan')
    Object.assign(d.deduct, { amount: '12.345', reason: ' 证明造假，追缴税款 ' })
    await Promise.all([page.confirmDeduct(), page.confirmDeduct()])
    // 12.345 yuan is 1234.5 fen and rounds up to 1235. Only the fields that matter here are
    // matched, as the request carries others too.
    expect(remote.callsTo('mr-teach', 'adminAdjust').map((c) => c.data)).toEqual([expect.objectContaining({ tid: 'T1001', amount: 1235, reason: '证明造假，追缴税款' })])
    // Two board requests: one from opening the screen, one after the deduction so the totals shown
    // are current.
    expect([d.deduct.shown, ui.toasts, remote.callsTo('mr-teach', 'bossBoard').length]).toEqual([false, ['已扣款'], 2])
  })

  // After a refusal the panel must not close, or the amount and reason typed would be lost.
  it('a refusal keeps the panel open with the backend\'s words', async () => {
    const { page, d, ui } = await givenBoard({ adjust: () => ({ code: 1, msg: '没有这位老师' }) })
    page.openDeduct('T9999', 'X')
    Object.assign(d.deduct, { amount: '1', reason: '测试' })
    await page.confirmDeduct()
    expect([d.deduct.shown, ui.toasts]).toEqual([true, ['没有这位老师']])
  })
})

describe('the tax tier reset', () => {
  it('asks first, then sends the general tier', async () => {
    const { page, ui, remote } = await givenBoard()
    // Queues a cancel for the first dialog only. The second reset finds the queue empty and goes
    // ahead, as the memory platform then confirms.
    ui.dialogAnswers.push({ confirm: false, cancel: true, content: '' })
    await page.resetTaxTier('T1001', 'Cô Lan')
    expect(remote.callsTo('mr-teach', 'adminSetTaxTier')).toEqual([])
    await page.resetTaxTier('T1001', 'Cô Lan')
    // The question names the teacher and the id, since the step is applied as soon as it is
    // confirmed.
    expect(ui.dialogs.at(-1)!.content).toContain('将 Cô Lan（T1001）打回「一般老师」预扣口径？')
    expect(remote.callsTo('mr-teach', 'adminSetTaxTier').map((c) => c.data)).toEqual([expect.objectContaining({ tid: 'T1001', tier: 'general' })])
    expect(ui.toasts).toEqual(['已重置'])
  })
})

describe('exports', () => {
  it('runs one export at a time and offers the file', async () => {
    const { page, d, ui, remote } = await givenBoard()
    // Two taps in the same turn may start only one export; the running mark is back to null once
    // it ends.
    await Promise.all([page.runExport('orders'), page.runExport('orders')])
    expect(remote.callsTo('mr-export', 'export')).toHaveLength(1)
    expect([d.exporting, d.lastExport?.rows, ui.toasts]).toEqual([null, 3, ['已生成 3 行']])
    page.openExport()
    await page.copyLink()
    // Opening and copying both use the address of the last export, with its query string intact.
    expect([ui.opened, ui.clipboard]).toEqual([[d.lastExport!.url], d.lastExport!.url])
  })

  // The running mark has to be cleared on each of these paths, or no further export could start.
  // lastExport stays null, so no file is offered.
  it.each([
    ['a refusal', () => ({ code: 1, msg: '没有这个导出项，请刷新后重试' }), '没有这个导出项，请刷新后重试'],
    ['a refusal without words', () => ({ code: 1 }), '导出失败'],
    ['no answer', () => { throw new Error('offline') }, '网络异常'],
  ])('after %s toasts and ends the running mark', async (_case, exportData, toast) => {
    const { page, d, ui } = await givenBoard({ exportData })
    await page.runExport('orders')
    expect([d.exporting, d.lastExport, ui.toasts]).toEqual([null, null, [toast]])
  })
})

describe('figures', () => {
  // With all amounts 0 the largest is 0 too, and the floor of 2 avoids a division by zero. A
  // negative month also gets height 2 but keeps its sign in the text: -6000 fen is "-60". 20,050
  // fen is 200.5 yuan, shown as "201".
  it('draws bars against the largest amount, never below 2 %', () => {
    expect(barsOf([{ ym: '2027-01', amount: 0 }, { ym: '2027-02', amount: 0 }]).map((b) => b.height)).toEqual([2, 2])
    expect(barsOf([{ ym: '2026-12', amount: -6000 }, { ym: '2027-01', amount: 20_050 }])).toEqual([
      { height: 2, top: '-60', label: '26-12' },
      { height: 100, top: '201', label: '27-01' },
    ])
  })

  // a and c both have 2 and keep their given order, so the sort must be stable. d has no doneN and
  // goes last.
  it('sorts teachers largest first and keeps the backend\'s order for equal values', () => {
    const rows = [{ tid: 'a', name: 'A', doneN: 2 }, { tid: 'b', name: 'B', doneN: 5 }, { tid: 'c', name: 'C', doneN: 2 }, { tid: 'd', name: 'D' }]
    expect(sortedRows(rows, 'doneN').map((r) => r.tid)).toEqual(['b', 'a', 'c', 'd'])
  })

  // 100 fen over 3 packs is 33.3, cut to 33; a count of 0 gives 0 instead of a division by zero.
  // In figuresOf a numeric string is not taken as an amount, and a missing month is null so that
  // it can be told from a month with zero income.
  it('averages a pack to whole fen, 0 when none sold; a missing month card stays missing', () => {
    expect([packAverage({ pack: 10, count: 3, amount: 100 }), packAverage({ pack: 10, count: 0, amount: 0 })]).toEqual([33, 0])
    expect(figuresOf({ totalIncome: '5' })).toMatchObject({ totalIncome: 0, thisMonth: null, months: [], teacherRows: [] })
  })
})
