// dates and times are China's whatever the device's zone
process.env.TZ = 'America/New_York'

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AUTH_KEY } from '../../src/backend/session'
import type { CreditBatch, OrderRecord } from '../../src/backend/records'
import { batchStyle, expireText, keptBatches, packCredits, packView } from '../../src/booking/credits'
import { createMyCreditPage } from '../../src/pages/mycredit/mycredit'
import { createPackPage } from '../../src/pages/pack/pack'
import { createMyOrderPage } from '../../src/pages/myorder/myorder'
import { createCoachPage } from '../../src/pages/coach/coach'
import { createYuekePage } from '../../src/pages/yueke/yueke'
import { givenContext, type TestContext } from '../helpers/page'

/** epoch ms of a China wall-clock time */
const china = (y: number, m: number, d: number, h = 0, min = 0) => Date.UTC(y, m - 1, d, h - 8, min)
/**
 * 09:00 on 5 March in China is 01:00 UTC, which is still 20:00 on 4 March in the New York zone set
 * above. Formatting with the device's zone would therefore give another date and hour than the
 * ones expected below.
 */
const NOW = china(2025, 3, 5, 9)
const DAY_MS = 86_400_000

beforeEach(() => {
  // The clock must be faked before the time can be set, and both must happen before a page is
  // built, since days left are counted from the current time.
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})
afterEach(() => vi.useRealTimers())

/**
 * Days may be negative or fractional. Leaving them out drops the expireTs key altogether, which is
 * how a batch without expiry looks. The expired flag is not derived from days, so a case in the
 * past has to set both.
 */
const batch = (nLeft: number, o: { days?: number; expired?: boolean; nTotal?: number; source?: string } = {}): CreditBatch => ({
  source: o.source ?? 'pack10',
  nLeft,
  nTotal: o.nTotal ?? 10,
  ...(o.days === undefined ? {} : { expireTs: NOW + o.days * DAY_MS }),
  expired: o.expired ?? false,
})

/**
 * The session is stored before a page is created, so the page already finds a student signed in on
 * its first show.
 */
function signedIn(): TestContext {
  const ctx = givenContext()
  ctx.kv.set(AUTH_KEY, { token: 'tok-1', user: { username: 'lan_anh', name: '兰英' }, role: 'student' })
  return ctx
}

describe('batches', () => {
  // Days left are rounded up: 29.2 days after 5 March 09:00 is 3 April 13:48, reads as 30 and
  // still gets the warning, while 31 does not. An expired batch is dropped only when nothing is
  // left in it, and a used up one stays while it is valid.
  it.each([
    { name: 'used up, not expired: stays, 0 of 10', b: batch(0, { days: 100 }), kept: true, text: '2025/6/13 到期（剩 100 天）', style: '' },
    { name: 'used up and expired: dropped', b: batch(0, { days: -3, expired: true }), kept: false },
    { name: 'expired with 2 left: stays, dead', b: batch(2, { days: -3, expired: true }), kept: true, text: '已过期', style: 'dead' },
    { name: '29.2 days left read 30, with the warning', b: batch(3, { days: 29.2 }), kept: true, text: '2025/4/3 到期（剩 30 天）', style: 'warn' },
    { name: '31 days left: no warning', b: batch(3, { days: 31 }), kept: true, text: '2025/4/5 到期（剩 31 天）', style: '' },
    { name: 'no expiry', b: batch(3), kept: true, text: '长期有效', style: '' },
  ])('$name', ({ b, kept, text, style }) => {
    expect(keptBatches([b])).toHaveLength(kept ? 1 : 0)
    // The dropped batch has no text in its row, so wording and style are compared only for batches
    // that stay on screen.
    if (text) expect([expireText(b, NOW), batchStyle(b, NOW)]).toEqual([text, style])
  })

  it('pack credits leave out expired batches', () => {
    // The 2 expired credits are skipped and the used up batch adds 0, which leaves 3.
    expect(packCredits([batch(2, { days: -1, expired: true }), batch(3, { days: 40 }), batch(0, { days: 9 })])).toBe(3)
  })

  // Prices come in fen. 79,800 fen is 798 yuan, and divided by 10 credits 79.8 each. For 30
  // credits 2098 / 30 = 69.93, shown as 69.9.
  it.each([
    { p: { n: 10, price: 79_800 }, want: { n: 10, price: '798', per: '79.8' } },
    { p: { n: 20, price: 149_800 }, want: { n: 20, price: '1498', per: '74.9' } },
    { p: { n: 30, price: 209_800 }, want: { n: 30, price: '2098', per: '69.9' } },
  ])('a pack of $p.n for $p.price fen', ({ p, want }) => expect(packView(p)).toEqual(want))
})

describe('my credits', () => {
  // Both answers are fixed when the helper is called. A test that needs them to change registers
  // its own handler on the returned context, which replaces the one set here.
  function givenCredits(detail: unknown, log: unknown = []) {
    const ctx = signedIn()
    ctx.platform.remote.on('mr-teach.myCredit', () => detail)
    ctx.platform.remote.on('mr-teach.myCreditLog', () => log)
    const page = createMyCreditPage(ctx)
    return { ctx, page, d: page.data }
  }

  it('shows the balance, the kept batches, the expiry line and the log', async () => {
    // The line about lapsing credits is built from this separate field of the answer, not worked
    // out from the batches.
    const expiring = { n: 3, expireTs: china(2025, 3, 25, 12) }
    // Of the four batches the first is both empty and expired and disappears. The second is
    // expired with 2 left, so it is listed but not counted: packN is 3 + 2 = 5.
    const { page, d } = givenCredits(
      { code: 0, data: { balance: 5, batches: [batch(0, { days: -1, expired: true }), batch(2, { days: -1, expired: true }), batch(3, { days: 20 }), batch(2, { days: 200 })], expiring } },
      { code: 0, data: [{ _id: '2', note: '', ts: china(2025, 3, 4, 19, 5), n: -1 }, { _id: '1', note: '购买 10 节课包', ts: china(2025, 3, 1, 8), n: 10 }] },
    )
    await page.onShow()
    expect(d).toMatchObject({ balance: 5, packN: 5 })
    expect(d.batches.map((b) => page.expireText(b))).toEqual(['已过期', '2025/3/25 到期（剩 20 天）', '2025/9/21 到期（剩 200 天）'])
    expect(page.expiryLine()).toBe('⏰ 3 节课时将于 2025/3/25 到期，记得先约先用')
    // An empty note falls back to a general label, a gain gets an explicit plus sign, and the
    // entries keep the order of the answer. Hours and minutes are padded to two digits, month and
    // day are not.
    expect(d.log.map((e) => [page.logNote(e), page.logTime(e), page.logChange(e)])).toEqual([
      ['课时变动', '2025/3/4 19:05', '-1'],
      ['购买 10 节课包', '2025/3/1 08:00', '+10'],
    ])
  })

  // The refill link appears when credits are running low, at 1 or 2. With 0 there is no link, and
  // from 3 on it is gone.
  it.each([
    { packN: 0, link: false },
    { packN: 1, link: true },
    { packN: 2, link: true },
    { packN: 3, link: false },
  ])('pack credits of $packN: refill link $link', async ({ packN, link }) => {
    const { page } = givenCredits({ code: 0, data: { balance: packN, batches: packN ? [batch(packN, { days: 100 })] : [], expiring: null } })
    await page.onShow()
    expect(page.showRefill()).toBe(link)
    // With expiring null the page shows the general validity rule instead of a dated warning.
    expect(page.expiryLine()).toBe('课时购买后 12 个月内有效，先到期先用')
  })

  it('a failed credit read keeps what was shown; a failed log read shows no log', async () => {
    let fail = false
    const { ctx, page, d } = givenCredits(null, { code: 0, data: [{ _id: '1', ts: NOW, n: 1 }] })
    // The handler reads fail at call time, so flipping the variable switches the answer between
    // visits without registering again.
    ctx.platform.remote.on('mr-teach.myCredit', () => (fail ? { code: 1, msg: '服务繁忙，请稍后再试' } : { code: 0, data: { balance: 4, batches: [batch(4)], expiring: null } }))
    await page.onShow()
    fail = true
    ctx.platform.remote.on('mr-teach.myCreditLog', () => ({ code: 1 }))
    await page.onShow()
    // Both reads fail on this visit, yet the log keeps its entry as well: a failed credit read
    // leaves the whole screen as it was.
    expect(d).toMatchObject({ balance: 4, packN: 4 })
    expect(d.log).toHaveLength(1)
    fail = false
    await page.onShow()
    // Now the credits load and only the log fails, and the old entry gives way to an empty list.
    expect(d.log).toEqual([])
  })
})

/**
 * Defaults describe a pending order for 10 credits at 798 yuan, placed at 08:07 China time. Tests
 * override just the fields they are about.
 */
const order = (o: Partial<OrderRecord>): OrderRecord => ({ _id: '1', orderId: 'MR01', pack: 10, amount: 79_800, status: 'pending', ts: china(2025, 3, 5, 8, 7), ...o })

describe('the pack shop', () => {
  // A small stateful server: the handlers read state when called, so a reload after a purchase
  // sees the new order and balance. Balance starts at 2.
  function givenShop(orders: OrderRecord[] = []) {
    const ctx = signedIn()
    const r = ctx.platform.remote
    const state = { balance: 2, orders }
    r.on('mr-config.get', () => ({ code: 0, data: {} }))
    r.on('mr-teach.myCredit', () => ({ code: 0, data: { balance: state.balance, batches: [], expiring: null } }))
    r.on('mr-pay.myOrders', () => ({ code: 0, data: state.orders }))
    // The new order replaces the whole list and echoes the requested pack, but its amount stays at
    // the default 79,800 whatever was chosen.
    r.on('mr-pay.createOrder', (f) => {
      state.orders = [order({ orderId: 'MR02', pack: f.pack as number })]
      return { code: 0, data: { orderId: 'MR02', mock: true, payUrl: '' } }
    })
    // Paying adds 10 credits regardless of the pack, so the success path fits a purchase of the 10
    // pack: 2 + 10 = 12.
    r.on('mr-pay.mockPay', () => {
      state.orders = [order({ orderId: 'MR02', status: 'paid' })]
      state.balance += 10
      return { code: 0, data: { balance: state.balance } }
    })
    r.on('mr-pay.queryOrder', () => ({ code: 0, data: { status: 'pending' } }))
    const page = createPackPage(ctx)
    return { ctx, page, d: page.data, r }
  }

  it('buys in test mode: confirm, simulated payment, success, reload', async () => {
    const { ctx, page, d, r } = givenShop()
    await page.onShow()
    expect(page.packs()[0]).toEqual({ n: 10, price: '798', per: '79.8' })
    // No dialog answers are queued here, and the purchase runs through, so an unanswered dialog
    // counts as confirmed.
    await page.buy(page.packs()[0])
    expect(ctx.ui.dialogs).toEqual([
      { title: '确认购买', content: '10 节课程包，¥798。课包购买后不支持退课、转让，课时 365 天 有效。', confirmText: '确认购买' },
      { title: '支付联调模式', content: '当前为支付联调模式（未产生真实扣款）。模拟支付 ¥798 到账 10 课时？', confirmText: '模拟支付' },
      { title: '支付成功 🎉', content: '10 课时已到账（365 天 有效），当前余额 12 节。去约课吧！', showCancel: false },
    ])
    // Loadings is the history of overlay texts in order, whereas loading is the one shown at the
    // moment.
    expect(ctx.ui.loadings).toEqual(['创建订单…', '支付中…'])
    expect(r.callsTo('mr-pay', 'createOrder')[0].data).toMatchObject({ pack: 10 })
    // Pending is null because the reload finds the order paid, and busy must be released or the
    // next purchase would be blocked.
    expect(d).toMatchObject({ balance: 12, pending: null, busy: false })
  })

  it('a cancelled simulated payment leaves the order pending: banner, refusal of a second purchase, query not paid', async () => {
    const { ctx, page, d, r } = givenShop()
    await page.onShow()
    // Answers are used up in order: the first confirms the purchase, the second declines the
    // simulated payment. By then the order exists on the server, which is why it remains pending.
    ctx.ui.dialogAnswers.push({ confirm: true, cancel: false }, { confirm: false, cancel: true })
    await page.buy(page.packs()[0])
    expect(page.pendingText()).toBe('⏳ 你有一笔待支付订单（10 节包 ¥798）')
    // The refusal comes before an order is created, as the single createOrder call below confirms.
    await page.buy(page.packs()[1])
    expect(ctx.ui.toasts).toEqual(['你有待支付订单，请先处理'])
    // The query still answers pending, so the user gets a toast and the banner's order is kept.
    await page.refreshPending()
    expect(ctx.ui.loadings.at(-1)).toBe('查询中…')
    expect(ctx.ui.toasts.at(-1)).toBe('暂未到账，请支付后再查询')
    expect(r.callsTo('mr-pay', 'createOrder')).toHaveLength(1)
    expect(d.pending?.orderId).toBe('MR02')
  })

  it.each([
    { name: 'a refusal in words', answer: { code: 1, msg: '支付暂未开通' }, content: '支付暂未开通' },
    { name: 'a refusal without words', answer: { code: 1 }, content: '创建订单失败' },
  ])('order creation fails: $name', async ({ answer, content }) => {
    const { ctx, page, r } = givenShop()
    // This replaces the helper's handler. No order comes into being, so the flow must end before
    // mockPay, with the overlay closed.
    r.on('mr-pay.createOrder', () => answer)
    await page.onShow()
    await page.buy(page.packs()[0])
    expect(ctx.ui.dialogs.at(-1)).toEqual({ title: '提示', content, showCancel: false })
    expect(ctx.ui.loading).toBeNull()
    expect(r.callsTo('mr-pay', 'mockPay')).toEqual([])
  })

  it('a real payment opens the payment page and reloads at once', async () => {
    const { ctx, page, r } = givenShop()
    // With mock false the page opens payUrl instead of offering a simulated payment.
    r.on('mr-pay.createOrder', () => ({ code: 0, data: { orderId: 'MR03', mock: false, payUrl: 'https://pay.example.com/MR03' } }))
    await page.onShow()
    await page.buy(page.packs()[2])
    expect(ctx.ui.opened).toEqual(['https://pay.example.com/MR03'])
    // One read comes from the first show and one right after the payment page is opened, without
    // waiting for another onShow.
    expect(r.callsTo('mr-pay', 'myOrders')).toHaveLength(2)
  })

  it('a second tap while buying does nothing', async () => {
    const { ctx, page, r } = givenShop()
    await page.onShow()
    let release!: () => void
    // The resolver becomes available only once the handler runs, so release is unset until the
    // purchase has got past its confirmation dialog.
    r.on('mr-pay.createOrder', () => new Promise((res) => (release = () => res({ code: 1, msg: '稍后' }))))
    const first = page.buy(page.packs()[0])
    // Advancing by 0 ms lets the pending promises run under fake timers, which takes the first
    // purchase as far as createOrder. Calling release earlier would fail.
    await vi.advanceTimersByTimeAsync(0)
    await page.buy(page.packs()[0])
    release()
    await first
    expect(r.callsTo('mr-pay', 'createOrder')).toHaveLength(1)
    // One confirmation dialog in total means the second tap is stopped before it asks anything.
    // The refusal used as answer ends the first purchase without a payment step.
    expect(ctx.ui.dialogs.filter((x) => x.title === '确认购买')).toHaveLength(1)
  })

  it('the notes follow the configuration; a failed balance and order list show 0 and no banner', async () => {
    // The helper's state holds a pending order and a balance of 2, so the 0 and the absent banner
    // come from the failing handlers.
    const { page, d, r } = givenShop([order({})])
    r.on('mr-config.get', () => ({ code: 0, data: { leadMin: 90, cancelMin: 240, creditDays: 180 } }))
    r.on('mr-teach.myCredit', () => ({ code: 1 }))
    r.on('mr-pay.myOrders', () => ({ code: 1 }))
    await page.onShow()
    // Whole hours are shown as hours, 240 minutes as 4, while 90 stays in minutes. 180 days read
    // as 6 months, but 365 days stay days.
    expect([page.leadText(), page.cancelText(), page.creditDaysText()]).toEqual(['90 分钟', '4 小时', '6 个月'])
    expect(d).toMatchObject({ balance: 0, pending: null })
  })
})

describe('my orders', () => {
  function givenOrders(orders: unknown, query: unknown = { code: 0, data: { status: 'paid', balance: 11 } }) {
    const ctx = signedIn()
    const r = ctx.platform.remote
    r.on('mr-teach.myCredit', () => ({ code: 0, data: { balance: 1, batches: [], expiring: null } }))
    r.on('mr-pay.myOrders', () => orders)
    r.on('mr-pay.queryOrder', () => query)
    const page = createMyOrderPage(ctx)
    return { ctx, page, d: page.data, r }
  }

  it('shows each order with its label, yuan and times; an unknown status as it is', async () => {
    // 149,850 fen is 1498.5 yuan and is rounded to 1499. A status without a label is shown raw,
    // and a missing paidTs gives an empty time.
    const list = [order({ status: 'expired' }), order({ _id: '2', status: 'paid', amount: 149_850, paidTs: china(2025, 12, 31, 23, 59) }), order({ _id: '3', status: 'refunded' })]
    const { page, d } = givenOrders({ code: 0, data: list })
    await page.onShow()
    expect(d.orders.map((o) => [page.label(o), page.amount(o), page.time(o.ts), page.time(o.paidTs)])).toEqual([
      ['expired', '¥798', '3/5 08:07', ''],
      ['已支付', '¥1499', '3/5 08:07', '12/31 23:59'],
      ['已退款', '¥798', '3/5 08:07', ''],
    ])
  })

  it('a query that finds the order paid tells the balance and reloads', async () => {
    const { ctx, page, d, r } = givenOrders({ code: 0, data: [order({})] })
    await page.onShow()
    await page.query(d.orders[0])
    // The 11 comes from the query's own answer, since myCredit here keeps saying 1.
    expect(ctx.ui.dialogs).toEqual([{ title: '到账成功 🎉', content: '课时已到账，当前余额 11 节。', showCancel: false }])
    expect(r.callsTo('mr-pay', 'queryOrder')[0].data).toMatchObject({ orderId: 'MR01' })
    expect(r.callsTo('mr-pay', 'myOrders')).toHaveLength(2)
  })

  it('a failed list shows the empty state', async () => {
    const { page, d } = givenOrders({ code: 1 })
    await page.onShow()
    // Loaded is true even after a failure, so the empty state can replace the loading state. The
    // balance is read separately and still arrives.
    expect(d).toMatchObject({ loaded: true, orders: [], balance: 1 })
  })
})

describe('the coaching introduction', () => {
  it('shows the default packs and rules until the configuration arrives, then its figures', async () => {
    const ctx = givenContext()
    // The handler returns the variable's current value, so assigning cfg before onShow is enough
    // to change the configuration.
    let cfg: Record<string, unknown> = {}
    ctx.platform.remote.on('mr-config.get', () => ({ code: 0, data: cfg }))
    const page = createCoachPage(ctx)
    expect(page.packs()).toEqual([{ n: 10, price: '798', per: '79.8' }, { n: 20, price: '1498', per: '74.9' }, { n: 30, price: '2098', per: '69.9' }])
    expect([page.leadText(), page.creditDaysText()]).toEqual(['2 小时', '365 天'])
    cfg = { leadMin: 90, creditDays: 180, packs: [{ n: 8, price: 70_050 }] }
    await page.onShow()
    // For 8 credits at 70,050 fen the price 700.5 rounds to 701, and 700.5 / 8 = 87.56 becomes
    // 87.6.
    expect([page.leadText(), page.creditDaysText()]).toEqual(['90 分钟', '6 个月'])
    // whole yuan here, one decimal per credit
    expect(page.packs()).toEqual([{ n: 8, price: '701', per: '87.6' }])
  })

  it('copies the staff contact', async () => {
    const ctx = givenContext()
    const page = createCoachPage(ctx)
    // The contact is put straight into the page data, so copying is tried without loading a
    // configuration.
    page.data.contact = 'kefu-01'
    await page.copyContact()
    expect([ctx.ui.clipboard, ctx.ui.toasts]).toEqual(['kefu-01', ['微信号已复制 ✅']])
  })
})

describe('the hub reminder of lapsing credits', () => {
  // Each row lists all toasts of three visits. A batch is announced once, and with two lapsing
  // batches the second visit brings the second one, leaving the third visit silent.
  it.each([
    { name: 'within 30 days: told once', batches: [batch(3, { days: 20 })], told: ['⏰ 3 节课时将于 2025/3/25 到期，记得先约先用'] },
    { name: 'in 31 days: not told', batches: [batch(3, { days: 31 })], told: [] },
    { name: 'used up or expired: not told', batches: [batch(0, { days: 5 }), batch(2, { days: -1, expired: true })], told: [] },
    { name: 'two lapsing batches: one each time', batches: [batch(1, { days: 5 }), batch(2, { days: 9, source: 'comp' })], told: ['⏰ 1 节课时将于 2025/3/10 到期，记得先约先用', '⏰ 2 节课时将于 2025/3/14 到期，记得先约先用'] },
  ])('$name', async ({ batches, told }) => {
    const ctx = signedIn()
    const r = ctx.platform.remote
    r.on('mr-teach.myCredit', () => ({ code: 0, data: { balance: 3, batches, expiring: null } }))
    r.on('mr-teach.myBookings', () => ({ code: 0, data: [] }))
    r.on('mr-teach.teacherList', () => ({ code: 0, data: [] }))
    r.on('mr-config.get', () => ({ code: 0, data: {} }))
    const page = createYuekePage(ctx)
    // The visits run one after another on the same page, each awaited, so the order of the toasts
    // is fixed.
    for (let i = 0; i < 3; i++) await page.onShow()
    expect(ctx.ui.toasts).toEqual(told)
    // The figure is the balance from the answer, not a sum of batches: it is 3 even where the
    // batches are used up or expired.
    expect(page.data.credit).toBe(3)
  })
})
