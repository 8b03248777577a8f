/*
 * Follows a teacher's earnings from a taught lesson to a withdrawal that is paid or returned, and
 * checks the account lock and the head teacher's console. The server runs on a test clock, so
 * waits of 24 and 48 hours are jumps made with `moveClock`, after the page's own clock is
 * installed. Amounts travel to the server in fen while the screens show yuan. Steps taken outside
 * the screens go through `call` with a token from `tokenOf`.
 */
import type { APIRequestContext, Page } from '@playwright/test'
import { DEMO_PASSWORD, DEMO_USERS } from '../server/demo/accounts'
import { expect, test, type RunningServer } from './fixtures'
import { moveClock, signInWithPassword } from './market'

/** Monday 4 January 2027, 10:00 in China: the demo's lessons fall relative to it */
const START = Date.UTC(2027, 0, 4, 10 - 8)
const MIN_MS = 60_000
const HOUR_MS = 60 * MIN_MS
/** a lesson is paid 24 hours after its 40 minutes */
const PAID_AFTER_START_MS = 40 * MIN_MS + 24 * HOUR_MS

test.use({ serverEnv: { DEMO_DATA: 'on', TEST_CLOCK: 'on', TEST_CLOCK_AT: String(START) } })

/**
 * Returns the reply body whatever its `code`; 0 means success, and checking it is left to the
 * caller.
 */
async function call<T = unknown>(api: APIRequestContext, server: RunningServer, fn: string, data: Record<string, unknown>) {
  return (await (await api.post(`${server.url}/api/fn/${fn}`, { data })).json()) as { code: number; msg?: string; data?: T }
}

async function tokenOf(api: APIRequestContext, server: RunningServer, username: string, password: string): Promise<string> {
  const r = await call<{ token: string }>(api, server, 'mr-auth', { action: 'login', username, password })
  expect(r.code, r.msg).toBe(0)
  return r.data!.token
}

const top = (page: Page) => page.locator('.page.top')
const dialog = (page: Page, title: string) => page.getByRole('dialog', { name: title })
const toast = (page: Page, text: string | RegExp) => page.getByRole('status').filter({ hasText: text })

/**
 * Stops at the dialog the button opens. Sending takes a second click on 确认提现 inside that dialog,
 * which is why both lookups are scoped.
 */
async function withdraw(page: Page, typed: string) {
  await top(page).getByLabel('金额（元）').fill(typed)
  await top(page).getByRole('button', { name: '确认提现' }).click()
}

test('a teacher withdraws ¥0.13 of a paid lesson, waits 48 hours for the next, and sees the owner mark it paid and return the next', async ({ page, ownServer }) => {
  await page.clock.install({ time: START })
  await moveClock(page, ownServer, START)
  const api = page.request
  const quenna = await tokenOf(api, ownServer, DEMO_USERS.quenna, DEMO_PASSWORD)
  const lessons = await call<{ username: string; dt: number }[]>(api, ownServer, 'mr-teach', { action: 'teacherBookings', token: quenna })
  const lesson = lessons.data!.find((b) => b.username === '小明')!
  // The lesson is paid 24 hours 40 minutes after it starts; one minute more puts the clock past
  // that. A start at 19:00 gives 19:41 the next day.
  const paidAt = await moveClock(page, ownServer, lesson.dt + PAID_AFTER_START_MS + MIN_MS)

  await signInWithPassword(page, ownServer, DEMO_USERS.quenna, DEMO_PASSWORD)
  await page.goto(`${ownServer.url}/#/pages/wallet/wallet`)
  await expect(top(page).getByText('还没有记录')).toHaveCount(0)
  await expect(top(page).getByText(/课时费/).first()).toBeVisible()

  // A third decimal is rounded, not cut: 0.129 yuan is 12.9 fen, shown as ¥0.13 and sent as 13.
  await withdraw(page, '0.129')
  const asked = dialog(page, '确认提现？')
  await expect(asked).toContainText('提现 ¥0.13 到「越南银行卡 · NGUYEN THI QUENNA · 9704000012345678」')
  const sent = page.waitForRequest((r) => r.url().endsWith('/api/fn/mr-teach') && r.postDataJSON().action === 'applyWithdraw')
  await asked.getByRole('button', { name: '确认提现' }).click()
  expect((await sent).postDataJSON().amount).toBe(13)
  await dialog(page, '已提交 ✅').getByRole('button', { name: '确定' }).click()
  // A locator is looked up afresh at each use, so this one still works after the reloads below.
  const records = top(page).locator('section', { hasText: '提现记录' })
  await expect(records).toContainText('提现 ¥0.13')
  await expect(records).toContainText('打款中')

  // the next request within 48 hours is refused by the server, in its words
  await withdraw(page, '1')
  await dialog(page, '确认提现？').getByRole('button', { name: '确认提现' }).click()
  await expect(toast(page, /每 48 小时可提现 1 次，.* 后可再次申请/)).toBeVisible()

  // Counted from `paidAt`, the clock's value just before the first request; the extra minute
  // covers the time spent since.
  await moveClock(page, ownServer, paidAt + 48 * HOUR_MS + MIN_MS)
  await page.reload()
  await withdraw(page, '1')
  await dialog(page, '确认提现？').getByRole('button', { name: '确认提现' }).click()
  await dialog(page, '已提交 ✅').getByRole('button', { name: '确定' }).click()
  await expect(records).toContainText('提现 ¥1.00')

  // the owner pays the first outside the app and marks it (no screen has this action)
  const owner = await tokenOf(api, ownServer, 'admin', 'admin-e2e-pass')
  // Read once while both requests are open; the ids for both marks below come from this list.
  const pending = await call<{ _id: string; amount: number }[]>(api, ownServer, 'mr-teach', { action: 'withdrawList', token: owner })
  const first = pending.data!.find((w) => w.amount === 13)!
  expect((await call(api, ownServer, 'mr-teach', { action: 'markWithdrawal', token: owner, id: first._id, result: 'paid' })).code).toBe(0)
  await page.reload()
  await expect(records.locator('.row', { hasText: '提现 ¥0.13' })).toContainText('已打款')
  await expect(records.locator('.row', { hasText: '提现 ¥1.00' })).toContainText('打款中')

  // the second is returned: the money is back, with its entry
  const balance = top(page).locator('.big')
  // `textContent()` does not wait for a value to settle, so the rows above are awaited first.
  const before = await balance.textContent()
  const second = pending.data!.find((w) => w.amount === 100)!
  expect((await call(api, ownServer, 'mr-teach', { action: 'markWithdrawal', token: owner, id: second._id, result: 'returned' })).code).toBe(0)
  await page.reload()
  await expect(records.locator('.row', { hasText: '提现 ¥1.00' })).toContainText('已退回')
  await expect(top(page).locator('section', { hasText: '收支明细' }).locator('.row').first()).toContainText('提现退回')
  // Adds the 100 fen in whole numbers, since 19.99 * 100 is 1998.9999999999998 in floating point:
  // rounded to 1999, it becomes 2099 and shows as ¥20.99.
  const fen = Math.round(Number(before!.replace('¥', '')) * 100) + 100
  await expect(balance).toHaveText(`¥${(fen / 100).toFixed(2)}`)
})

test('a teacher whose account changed 10 hours ago sees the lock line and the "保护期中" dialog', async ({ page, ownServer }) => {
  await page.clock.install({ time: START })
  await moveClock(page, ownServer, START)
  await signInWithPassword(page, ownServer, DEMO_USERS.quenna, DEMO_PASSWORD)
  await page.goto(`${ownServer.url}/#/pages/wallet/wallet`)
  // `START` is 10:00 on 4 January, so a change 10 hours earlier was at 00:00 and the 24 hours end
  // on 1/5 at 00:00.
  await expect(top(page).getByText(/🔒 更换收款账号保护期中，1\/5 00:00 后可提现/)).toBeVisible()
  await top(page).getByRole('button', { name: '确认提现' }).click()
  await expect(dialog(page, '保护期中')).toContainText('更换收款账号后 24 小时内不能提现。1/5 00:00 后可提现')
})

test('the head teacher sees the withdrawal being paid in the console and awards a gold badge', async ({ page, ownServer }) => {
  await signInWithPassword(page, ownServer, DEMO_USERS.quenna, DEMO_PASSWORD)
  await page.goto(`${ownServer.url}/#/pages/teacheradmin/teacheradmin`)
  await page.getByRole('tab', { name: '财务' }).click()
  const paying = page.getByRole('region', { name: /💸 提现执行（1）/ })
  await expect(paying).toContainText('T1001 · 提现 ¥80.00')
  await expect(paying).toContainText('越南银行卡 · TRAN THI LAN · 9704000087654321 · 约定打款')
  await expect(paying.getByRole('button')).toHaveCount(1) // the fold, no actions

  const tiers = page.getByRole('region', { name: /💰 老师课时费档位（\d+）/ })
  // Found by part of its text, so the same item still matches once 🏅 stands before the name.
  const lan = tiers.locator('.item', { hasText: 'Cô Lan（T1001）' })
  await expect(lan).toContainText('阶梯：前 3 节 35 元，之后 40 元')
  await lan.getByRole('button', { name: '颁发 🏅 金牌徽章' }).click()
  await expect(toast(page, '已颁发 🏅')).toBeVisible()
  await expect(lan).toContainText('🏅 Cô Lan（T1001）')
  // For four lessons the tiers give 3 × 35 + 40 = 145 yuan, the flat rate 4 × 40 = 160.
  await lan.getByRole('button', { name: '切换为直接 40' }).click()
  await expect(toast(page, '已切换 ✅')).toBeVisible()
  await expect(lan).toContainText('直接 40 元/节')
})
