/*
 * Lists the orders beside the credit balance and lets the student ask for the state of one. Both
 * values come from a single load, which is also handed to the order query so the screen can be
 * refreshed from there. Turns keep an older load from overwriting a newer one.
 */
import { reactive } from 'vue'
import type { PageContext } from '../../app/page'
import { createLoadTurns } from '../../app/turns'
import type { OrderRecord } from '../../backend/records'
import { fmtMdHm, orderLabel, wholeYuan } from '../../booking/credits'
import { queryOrderAndTell } from '../pack/query'

/** My orders: every order with its status, and a query for an unpaid one. */
export function createMyOrderPage(ctx: PageContext) {
  const { backend, nav } = ctx
  const data = reactive({ balance: 0, orders: [] as OrderRecord[], loaded: false, busy: false })
  const loads = createLoadTurns()

  async function load() {
    const current = loads.begin()
    let balance = 0
    let orders: OrderRecord[] = []
    try {
      ;[balance, orders] = await Promise.all([backend.cloudMyCredit(), backend.cloudMyOrders()])
    } catch {
      /* 0 and no orders */
    }
    if (!current()) return
    data.balance = balance
    data.orders = orders
    // Set after a failed load as well, so it tells that an attempt has finished, not that orders
    // were found.
    data.loaded = true
  }

  return {
    data,
    load,
    onShow: load,
    onUnload: loads.cancel,
    label: (o: OrderRecord) => orderLabel(o.status),
    amount: (o: OrderRecord) => `¥${wholeYuan(o.amount)}`,
    time: fmtMdHm,
    async query(o: OrderRecord) {
      // One query at a time for the whole page, not per order, so a tap on a second order is
      // ignored while the first is running.
      if (data.busy) return
      data.busy = true
      try {
        await queryOrderAndTell(ctx, o.orderId, load, false)
      } finally {
        // Runs after a failure too, otherwise no further query would be possible until the page is
        // created again.
        data.busy = false
      }
    },
    goPack: () => void nav.open('/pages/pack/pack'),
  }
}
export type MyOrderPage = ReturnType<typeof createMyOrderPage>
