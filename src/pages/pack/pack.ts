/*
 * Sells class-credit packs and follows an order until it is paid. Showing the page runs `load`,
 * which fills the reactive `data` with the config, the balance and the first pending order. A
 * purchase asks for confirmation and creates an order, then either simulates the payment or opens
 * a payment page, and loads again so that an unpaid order appears in the banner. Purchases and
 * queries share the `busy` flag through `once`.
 */
import { reactive } from 'vue'
import type { PageContext } from '../../app/page'
import { createLoadTurns } from '../../app/turns'
import { CFG_DEFAULT, fmtDays, fmtMin, type ConfigRecord } from '../../backend/config'
import type { OrderRecord } from '../../backend/records'
import { packView, wholeYuan, type PackView } from '../../booking/credits'
import { queryOrderAndTell } from './query'

const PENDING_MSG = '你有待支付订单，请先处理'

/** The pack shop: the configured packs, buying one (a simulated payment in test mode), the pending order. */
export function createPackPage(ctx: PageContext) {
  const { backend, ui, nav, config } = ctx
  const data = reactive({
    cfg: structuredClone(CFG_DEFAULT) as ConfigRecord,
    balance: 0,
    pending: null as OrderRecord | null,
    /** an order is being made, paid or queried: other taps do nothing */
    busy: false,
  })
  const loads = createLoadTurns()

  async function load() {
    // The turn is taken before the first await, and `current()` is asked again after the waits, so
    // an overtaken or cancelled load stops before it writes old values over newer ones.
    const current = loads.begin()
    const cfg = await config.fetchConfig()
    if (!current()) return
    data.cfg = cfg
    // Balance and orders are fetched in separate try blocks: if one fails, the other still reaches
    // the page.
    let balance = 0
    try {
      balance = await backend.cloudMyCredit()
    } catch {
      /* shown as 0 */
    }
    let orders: OrderRecord[] = []
    try {
      orders = await backend.cloudMyOrders()
    } catch {
      /* no banner */
    }
    if (!current()) return
    data.balance = balance
    // With several pending orders the first in the list wins; null removes the banner and lets
    // `buy` go ahead.
    data.pending = orders.find((o) => o.status === 'pending') ?? null
  }

  const creditDaysText = () => fmtDays(data.cfg.creditDays)

  async function payInTestMode(p: PackView, orderId: string) {
    const a = await ui.dialog({
      title: '支付联调模式',
      content: `当前为支付联调模式（未产生真实扣款）。模拟支付 ¥${p.price} 到账 ${p.n} 课时？`,
      confirmText: '模拟支付',
    })
    if (!a.confirm) return load() // the order now shows as pending
    ui.showLoading('支付中…')
    let r
    try {
      r = await backend.cloudMockPay(orderId)
    } finally {
      ui.hideLoading()
    }
    if (r.code === 0 && r.data) {
      const content = `${p.n} 课时已到账（${creditDaysText()} 有效），当前余额 ${r.data.balance} 节。去约课吧！`
      await ui.dialog({ title: '支付成功 🎉', content, showCancel: false })
    } else await ui.dialog({ title: '提示', content: r.msg || '支付失败', showCancel: false })
    await load()
  }

  async function buy(p: PackView) {
    if (data.pending) return ui.toast(PENDING_MSG)
    const a = await ui.dialog({
      title: '确认购买',
      content: `${p.n} 节课程包，¥${p.price}。课包购买后不支持退课、转让，课时 ${creditDaysText()} 有效。`,
      confirmText: '确认购买',
    })
    if (!a.confirm) return
    ui.showLoading('创建订单…')
    let r
    try {
      r = await backend.cloudCreateOrder(p.n)
    } finally {
      ui.hideLoading()
    }
    if (r.code !== 0 || !r.data) {
      await ui.dialog({ title: '提示', content: r.msg || '创建订单失败', showCancel: false })
      return
    }
    // Returning the promise keeps `busy` set until the simulated payment and its dialogs are over.
    if (r.data.mock) return payInTestMode(p, r.data.orderId)
    // a real payment happens in the browser; the order shows as pending meanwhile
    if (r.data.payUrl) ui.openUrl(r.data.payUrl)
    await load()
  }

  /** runs one purchase or query at a time */
  async function once(work: () => Promise<unknown>) {
    // No await stands between this check and setting the flag, so two quick taps cannot both get
    // through.
    if (data.busy) return
    data.busy = true
    try {
      await work()
    } finally {
      data.busy = false
    }
  }

  return {
    data,
    load,
    onShow: load,
    onUnload: loads.cancel,
    packs: () => data.cfg.packs.map(packView),
    creditDaysText,
    leadText: () => fmtMin(data.cfg.leadMin),
    cancelText: () => fmtMin(data.cfg.cancelMin),
    pendingText: () => (data.pending ? `⏳ 你有一笔待支付订单（${data.pending.pack} 节包 ¥${wholeYuan(data.pending.amount)}）` : ''),
    buy: (p: PackView) => once(() => buy(p)),
    // The `true` holds the reload back until the success dialog is closed, so the banner stays
    // behind it.
    refreshPending: () => once(async () => (data.pending ? queryOrderAndTell(ctx, data.pending.orderId, load, true) : undefined)),
    goOrders: () => void nav.open('/pages/myorder/myorder'),
    goCoach: () => void nav.open('/pages/coach/coach'),
  }
}
export type PackPage = ReturnType<typeof createPackPage>
