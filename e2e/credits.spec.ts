/*
 * Follows one new student from buying a lesson pack to spending a credit, with the page's clock
 * and the server's moved together. newStudent registers over the API and plants the session,
 * startBuying takes a purchase as far as the simulated payment dialog, and the test decides there
 * whether to cancel or pay. The steps build on each other: the cancelled order blocks a second
 * one, its expiry allows the paid one, and the paid credits make the booking possible.
 */
import type { Page } from '@playwright/test'
import { expect, test, type RunningServer } from './fixtures'
import { moveClock } from './market'

/** Monday 4 January 2027, 10:00 in China: the demo's slots fall relative to it */
const START = Date.UTC(2027, 0, 4, 10 - 8)
const MIN_MS = 60_000

// Environment values are text, hence String(). The time is given at launch because moveClock can
// act only on a server already running.
test.use({ serverEnv: { DEMO_DATA: 'on', TEST_CLOCK: 'on', TEST_CLOCK_AT: String(START) } })

/** A new student's account, made over the API; its session is planted before the app starts. */
async function newStudent(page: Page, server: RunningServer): Promise<void> {
  // The time in base 36 keeps the name short and different from one run to the next.
  const username = `pack${Date.now().toString(36)}`
  const res = await page.request.post(`${server.url}/api/fn/mr-auth`, { data: { action: 'register', username, password: 'e2e-pass-123' } })
  const r = (await res.json()) as { code: number; msg?: string; data?: { token: string } }
  expect(r, `register: ${r.msg ?? ''}`).toMatchObject({ code: 0 })
  const rec = JSON.stringify({ token: r.data!.token, user: { username, name: username }, role: 'student' })
  // This script runs at every page load from now on, so newStudent has to come before the first
  // goto. The check for an existing record keeps a later load from overwriting a session the app
  // has since changed.
  await page.addInitScript((value) => {
    if (!localStorage.getItem('mirelo_auth_v1')) localStorage.setItem('mirelo_auth_v1', value)
  }, rec)
}

/** The screen on top: the screens beneath it stay in the page, hidden. */
const top = (page: Page) => page.locator('.page.top')
const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text })
const dialog = (page: Page, title: string) => page.getByRole('dialog', { name: title })

/**
 * Returns with the payment dialog still open, so the caller must answer it with 取消 or 模拟支付.
 */
async function startBuying(page: Page, pack: string) {
  await top(page).getByRole('button', { name: pack }).click()
  await dialog(page, '确认购买').getByRole('button', { name: '确认购买' }).click()
  await expect(dialog(page, '支付联调模式')).toContainText('当前为支付联调模式（未产生真实扣款）')
}

test('a purchase left unpaid blocks the next until it closes; then credits arrive and a booking takes one', async ({ page, ownServer }) => {
  await page.clock.install({ time: START })
  await moveClock(page, ownServer, START)
  await newStudent(page, ownServer)
  await page.goto(`${ownServer.url}/#/pages/pack/pack`)
  // 798 yuan over 10 lessons gives 79.8 each.
  await expect(top(page).getByRole('button', { name: '10 节课' })).toContainText('折合 ¥79.8 / 节')

  // the simulated payment is cancelled: the order stays pending
  await startBuying(page, '10 节课')
  await dialog(page, '支付联调模式').getByRole('button', { name: '取消' }).click()
  const banner = top(page).getByRole('button', { name: /你有一笔待支付订单/ })
  await expect(banner).toContainText('⏳ 你有一笔待支付订单（10 节包 ¥798）')
  // Pressing the banner asks for the order's state again; nothing has been paid, so the banner
  // stays.
  await banner.click()
  await expect(toast(page, '暂未到账，请支付后再查询')).toBeVisible()

  // a second purchase, of another pack, is refused
  await top(page).getByRole('button', { name: '20 节课' }).click()
  await expect(toast(page, '你有待支付订单，请先处理')).toBeVisible()
  // The refusal comes before the confirmation dialog, so no second order is made.
  await expect(dialog(page, '确认购买')).toHaveCount(0)

  // 31 minutes on the unpaid order has closed, and a purchase goes through
  await moveClock(page, ownServer, START + 31 * MIN_MS)
  await banner.click()
  await expect(banner).toHaveCount(0)
  await startBuying(page, '10 节课')
  await dialog(page, '支付联调模式').getByRole('button', { name: '模拟支付' }).click()
  const paid = dialog(page, '支付成功 🎉')
  await expect(paid).toContainText('10 课时已到账（365 天 有效），当前余额 10 节。去约课吧！')
  await paid.getByRole('button', { name: '确定' }).click()

  await top(page).getByRole('button', { name: '我的订单 ›' }).click()
  // Two orders, newest first: the paid one and the one that expired. The refused 20-lesson pack
  // left none.
  await expect(top(page).getByRole('article', { name: /订单/ })).toHaveCount(2)
  await expect(top(page).getByRole('article', { name: /订单/ }).first()).toContainText('已支付')
  await expect(top(page).getByRole('article', { name: /订单/ }).last()).toContainText('已关闭')

  await page.goto(`${ownServer.url}/#/pages/mycredit/mycredit`)
  await expect(top(page).getByTestId('balance')).toHaveText('10')
  await expect(top(page).getByRole('region', { name: '课时明细' })).toContainText('10 节课包')
  await expect(top(page).getByRole('region', { name: '课时明细' })).toContainText('10 / 10 节')
  await expect(top(page).getByRole('region', { name: '变动记录' })).toContainText('购买 10 节课包')

  // the booking hub shows the credits and a booking takes one
  await page.goto(ownServer.url)
  await page.getByRole('tab', { name: '约课' }).click()
  await expect(top(page).getByTestId('credit')).toHaveText('10')
  await top(page).getByRole('article', { name: 'Cô Hoa' }).getByRole('button', { name: '今天 15:00' }).click()
  await dialog(page, '确认预约').getByRole('button', { name: '确认预约' }).click()
  await expect(toast(page, '预约成功')).toBeVisible()
  // One booking costs one credit: 10 becomes 9.
  await expect(top(page).getByTestId('credit')).toHaveText('9')
})
