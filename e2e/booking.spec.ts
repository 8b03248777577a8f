import type { Page } from '@playwright/test'
import { DEMO_PASSWORD, DEMO_USERS } from '../server/demo/accounts'
import { expect, test } from './fixtures'
import { moveClock, signInWithPassword } from './market'

test.use({ serverEnv: { DEMO_DATA: 'on', TEST_CLOCK: 'on' } })

const reviewTab = (page: Page) => page.getByRole('tab', { name: '复习' })
const bookingsLoaded = (page: Page) =>
  page.waitForResponse((r) => r.url().endsWith('/api/fn/mr-teach') && (r.request().postDataJSON() as { action?: string }).action === 'myBookings')

test('a student whose lesson has its meeting link posted sees the red dot on 复习', async ({ page, server }) => {
  await signInWithPassword(page, server, DEMO_USERS.xiaoming, DEMO_PASSWORD)
  await expect(reviewTab(page).locator('.dot')).toBeVisible()
})

test('a student without bookings sees none', async ({ page, server }) => {
  const loaded = bookingsLoaded(page)
  await signInWithPassword(page, server, DEMO_USERS.xiaohong, DEMO_PASSWORD)
  await (await loaded).finished()
  // let the page take in the answer and draw before looking for what must not be there
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
  await expect(page.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true')
  await expect(reviewTab(page).locator('.dot')).toHaveCount(0)
})

test('a test of its own server moves the server\'s clock and the page\'s together', async ({ page, ownServer }) => {
  // an hour on: far enough to tell a moved clock, near enough that the demo lesson (next week) is still ahead
  const at = Math.floor(Date.now() / 60_000) * 60_000 + 60 * 60_000
  await page.clock.install()
  await page.goto(ownServer.url)
  const serverNow = await moveClock(page, ownServer, at)
  expect(Math.abs(serverNow - at)).toBeLessThan(5_000)
  expect(Math.abs((await page.evaluate(() => Date.now())) - at)).toBeLessThan(5_000)
  // the app goes on working on the moved clocks: a session opened at the server's time, the red dot
  await signInWithPassword(page, ownServer, DEMO_USERS.xiaoming, DEMO_PASSWORD)
  await expect(reviewTab(page).locator('.dot')).toBeVisible()
})
