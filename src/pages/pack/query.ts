import type { PageContext } from '../../app/page'

/**
 * Asks whether an order has been paid, behind the overlay "查询中…", and tells the answer; then reloads the
 * screen: once the success dialog is closed when `afterDialog`, else at once.
 */
export async function queryOrderAndTell(ctx: PageContext, orderId: string, reload: () => Promise<void>, afterDialog: boolean): Promise<void> {
  const { ui, backend } = ctx
  ui.showLoading('查询中…')
  let r
  try {
    r = await backend.cloudQueryOrder(orderId)
  } finally {
    ui.hideLoading()
  }
  if (r.code !== 0 || r.data?.status !== 'paid') {
    ui.toast('暂未到账，请支付后再查询')
    await reload()
    return
  }
  const told = ui.dialog({ title: '到账成功 🎉', content: `课时已到账，当前余额 ${r.data.balance ?? 0} 节。`, showCancel: false })
  if (afterDialog) await told
  await Promise.all([told, reload()])
}
