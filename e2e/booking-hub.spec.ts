/*
 * Runs the booking hub in a browser against a server with demo data, the page's clock and the
 * server's both set to START so that labels such as 今天 15:00 stay fixed. Each studentOnHub call
 * builds one signed-in phone in a chosen time zone, and the tests act on it through the row and
 * credit locators. The first test lets two phones on one server compete for a slot; the second
 * compares the time sheet's zone with the dialog's.
 */
import type { Browser, Page } from '@playwright/test'
import { DEMO_PASSWORD, DEMO_USERS } from '../server/demo/accounts'
import { expect, test, type RunningServer } from './fixtures'
import { moveClock, signInWithPassword } from './market'

/** Monday 4 January 2027, 10:00 in China: the demo's slots fall relative to it */
const START = Date.UTC(2027, 0, 4, 10 - 8)

test.use({ serverEnv: { DEMO_DATA: 'on', TEST_CLOCK: 'on', TEST_CLOCK_AT: String(START) } })

/** A student's phone in a time zone, signed in, on the booking hub, its clock and the server's at the start. */
async function studentOnHub(browser: Browser, server: RunningServer, timezoneId: string, username: string): Promise<Page> {
  // At START it is still Sunday 21:00 in New York, so a hub that went by the phone's own date
  // would call the Monday slot tomorrow.
  const context = await browser.newContext({ timezoneId, baseURL: server.url })
  const page = await context.newPage()
  // The page's clock goes in before the first navigation, so the app does not start on the real
  // time.
  await page.clock.install({ time: START })
  await moveClock(page, server, START)
  await signInWithPassword(page, server, username, DEMO_PASSWORD)
  await page.getByRole('tab', { name: '约课' }).click()
  return page
}

const row = (page: Page, teacher: string) => page.getByRole('article', { name: teacher })
const credit = (page: Page) => page.getByTestId('credit')

test('two students in two zones see one slot at one China time; the first to book takes it', async ({ browser, ownServer }) => {
  const shanghai = await studentOnHub(browser, ownServer, 'Asia/Shanghai', DEMO_USERS.xiaohong)
  const newYork = await studentOnHub(browser, ownServer, 'America/New_York', DEMO_USERS.xiaoming)

  // Cô Hoa's Monday 15:00 is the soonest free slot of the demo, read as China time on both phones
  for (const page of [shanghai, newYork]) {
    // 15:00 in China is 07:00 UTC, which is 02:00 on Monday in New York; the chip must say 15:00
    // there too.
    await expect(row(page, 'Cô Hoa').getByRole('button', { name: '今天 15:00' })).toBeVisible()
    await expect(page.getByRole('article').first()).toHaveAccessibleName('Cô Hoa')
  }
  await expect(credit(shanghai)).toHaveText('5')
  await expect(credit(newYork)).toHaveText('12')

  await row(shanghai, 'Cô Hoa').getByRole('button', { name: '今天 15:00' }).click()
  const confirm = shanghai.getByRole('dialog', { name: '确认预约' })
  await expect(confirm).toContainText('Cô Hoa 老师 · 今天 15:00（40 分钟）')
  await confirm.getByRole('button', { name: '确认预约' }).click()
  await expect(shanghai.getByRole('status').filter({ hasText: '预约成功' })).toBeVisible()
  await expect(credit(shanghai)).toHaveText('4')
  await expect(row(shanghai, 'Cô Hoa').getByRole('button', { name: '今天 15:00' })).toHaveCount(0)
  await expect(shanghai.getByText('即将上课 · 今天')).toBeVisible()

  // the other phone still shows the slot from before: the server refuses it
  await row(newYork, 'Cô Hoa').getByRole('button', { name: '今天 15:00' }).click()
  // The stale chip still opens the confirmation, so the refusal comes only after this second
  // press.
  await newYork.getByRole('dialog', { name: '确认预约' }).getByRole('button', { name: '确认预约' }).click()
  await expect(newYork.getByRole('dialog', { name: '预约失败' })).toBeVisible()
  await newYork.getByRole('dialog', { name: '预约失败' }).getByRole('button', { name: '确定' }).click()
  // A refused booking costs nothing: this balance stays at 12, while the winner's went from 5 to
  // 4.
  await expect(credit(newYork)).toHaveText('12')
})

test('in Vietnam time a night chip reads an hour earlier, while the booking dialog names the China time', async ({ browser, ownServer }) => {
  const page = await studentOnHub(browser, ownServer, 'America/New_York', DEMO_USERS.xiaohong)
  await row(page, 'Thầy Tuấn').getByRole('button', { name: /查看老师详情与评价/ }).click()
  await page.getByRole('button', { name: '选择时间预约 ›' }).click()
  const sheet = page.getByRole('dialog', { name: '选择约课时间' })
  await sheet.getByRole('button', { name: /明天/ }).click()
  await expect(sheet.getByText('凌晨')).toBeVisible()
  await expect(sheet.getByRole('button', { name: '01:00', exact: true })).toBeVisible()

  await sheet.getByRole('button', { name: '越南时间' }).click()
  // Vietnam is UTC+7 and China UTC+8, so tomorrow's 01:00 chip becomes 00:00 on the same day, and
  // the dialog has to turn it back into 01:00.
  await sheet.getByRole('button', { name: '00:00', exact: true }).click()
  const ask = page.getByRole('dialog', { name: '预约课时' })
  await expect(ask).toContainText('1/5 明天 01:00（中国时间，40 分钟）')
  await ask.getByRole('button', { name: '取消' }).click()
  await expect(ask).toBeHidden()
})
