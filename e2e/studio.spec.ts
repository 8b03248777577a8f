/*
 * Follows a teacher's studio page against a server with demo data: opening slots and sending a
 * lesson link, then confirming a newer agreement from the overlay or from the full text. Each test
 * signs in first and then opens the studio. The booking is made over HTTP, so the teacher's page
 * is reloaded to show it, and a second page checks what the student sees.
 */
import type { Page } from '@playwright/test'
import { DEMO_PASSWORD, DEMO_USERS } from '../server/demo/accounts'
import { slotTimestamp } from '../src/booking/time'
import { expect, test } from './fixtures'
import { signInWithPassword } from './market'

// `startServer` turns demo data off by default, but the users these tests sign in as come from it.
test.use({ serverEnv: { DEMO_DATA: 'on' } })

const toast = (page: Page, text: string | RegExp) => page.getByRole('status').filter({ hasText: text })
const cell = (page: Page, name: string) => page.getByRole('gridcell', { name, exact: true })

/**
 * Needs a signed-in page. The wording also appears after a teacher's name, as in "Quenna · 老师工作台",
 * hence the partial match and `first()`.
 */
async function openStudio(page: Page, url: string) {
  await page.goto(`${url}/#/pages/tstudio/tstudio`)
  await expect(page.getByText('老师工作台', { exact: false }).first()).toBeVisible()
}

test('a teacher opens slots, a student books 19:00, the grid marks the lesson and its breaks, and the posted link lights the student\'s red dot', async ({ page, browser, ownServer }) => {
  await signInWithPassword(page, ownServer, DEMO_USERS.lan, DEMO_PASSWORD)
  await openStudio(page, ownServer.url)
  await page.getByRole('tab', { name: '下周' }).click()
  await page.getByRole('tab', { name: '全天' }).click()
  await page.getByRole('button', { name: '周三', exact: true }).click()
  await page.getByLabel('开始时间').selectOption({ label: '18:00' })
  await page.getByLabel('结束时间').selectOption({ label: '20:00' })
  await page.getByRole('button', { name: '＋ 添加' }).click()
  // 18:00 to 20:00 spans four half hours but adds three cells: a 40-minute lesson begun at 19:30
  // would end at 20:10.
  await expect(toast(page, '已添加 3 格，记得点保存')).toBeVisible()
  await page.getByRole('button', { name: '保存下周时段设置' }).click()
  await expect(toast(page, '已保存，老师库已更新 ✅')).toBeVisible()

  // the student books Wednesday 19:00 next week over HTTP
  const api = page.request
  const login = await (await api.post(`${ownServer.url}/api/fn/mr-auth`, { data: { action: 'login', username: DEMO_USERS.xiaohong, password: DEMO_PASSWORD } })).json()
  const teachers = (await (await api.post(`${ownServer.url}/api/fn/mr-teach`, { data: { action: 'teacherList' } })).json()).data as { code: string; name: string }[]
  const code = teachers.find((t) => t.name === 'Cô Lan')!.code
  // The slot goes in two forms built from the same values: day 3 at 19:00 with `wk` 1 for next
  // week, and `dt`, its timestamp.
  const booked = await (await api.post(`${ownServer.url}/api/fn/mr-teach`, {
    data: { action: 'book', token: login.data.token, code, day: 3, time: '19:00', wk: 1, dt: slotTimestamp(3, '19:00', 1, Date.now()) },
  })).json()
  expect(booked.code).toBe(0)

  await page.reload()
  await page.getByRole('tab', { name: '下周' }).click()
  await page.getByRole('tab', { name: '全天' }).click()
  await expect(cell(page, '周三 19:00-19:30 已被约')).toHaveText('约')
  // The lesson runs 19:00 to 19:40, into the 19:30 cell, and one begun at 18:30 would last until
  // 19:10. One begun at 18:00 ends at 18:40, so that cell stays open.
  await expect(cell(page, '周三 18:30-19:00 课间休息')).toHaveText('—')
  await expect(cell(page, '周三 19:30-20:00 课间休息')).toHaveText('—')
  await expect(cell(page, '周三 18:00-18:30 开放中')).toHaveText('✓')

  await page.getByPlaceholder('粘贴腾讯会议链接').fill('https://meeting.example.com/j/556677')
  await page.getByRole('button', { name: '发给学员' }).click()
  await expect(toast(page, '已发送给学员 ✅')).toBeVisible()

  // A page from `browser` has a context of its own, so the student's sign-in leaves the teacher's
  // session alone.
  const student = await browser.newPage()
  await signInWithPassword(student, ownServer, DEMO_USERS.xiaohong, DEMO_PASSWORD)
  await expect(student.getByRole('tab', { name: '复习' }).locator('.dot')).toBeVisible()
  await student.close()
})

test('a teacher who signed only the older agreement meets the overlay, confirms, and it is gone', async ({ page, ownServer }) => {
  await signInWithPassword(page, ownServer, DEMO_USERS.quenna, DEMO_PASSWORD)
  await openStudio(page, ownServer.url)
  const overlay = page.getByRole('dialog', { name: '教师服务协议（V1.1）' })
  await expect(overlay).toBeVisible()
  await expect(overlay).toContainText('Điều 3.2')
  await overlay.getByRole('button', { name: '已知悉并同意' }).click()
  await expect(toast(page, /已确认 ✅ 协议编号 MA\d{14}/)).toBeVisible()
  await expect(overlay).toHaveCount(0)
  // showing the studio again asks once more, and the answer is that nothing is left to confirm
  const asked = page.waitForResponse((r) => r.url().endsWith('/api/fn/mr-teacher-sign') && r.request().postDataJSON().action === 'check')
  await page.reload()
  // Waiting for the server's answer matters: a count of 0 passes at once, even if an overlay were
  // still to come.
  expect((await (await asked).json()).data.needReSign).toBe(false)
  await expect(page.getByText('Quenna · 老师工作台')).toBeVisible()
  await expect(overlay).toHaveCount(0)
})

test('the full text opens in re-sign mode; confirming there signs the newer version and the studio stops asking', async ({ page, ownServer }) => {
  await signInWithPassword(page, ownServer, DEMO_USERS.quenna, DEMO_PASSWORD)
  await openStudio(page, ownServer.url)
  await page.getByRole('dialog', { name: '教师服务协议（V1.1）' }).getByRole('button', { name: '查看协议全文 ›' }).click()
  await expect(page.getByText('Hợp đồng dịch vụ giáo viên · V1.1')).toBeVisible()
  await page.getByRole('tab', { name: 'Tiếng Việt' }).click()
  await expect(page.getByLabel('协议全文')).toContainText('3.2 Thu nhập được ghi sổ bằng Nhân dân tệ')
  await expect(page.getByText('—— Hết / 全文完 ——')).toBeVisible()
  await page.getByRole('checkbox', { name: 'Tôi đồng ý với Hợp đồng dịch vụ giáo viên' }).check()
  await page.getByRole('button', { name: '已知悉并同意 / Đã biết và đồng ý' }).click()
  const done = page.getByRole('dialog', { name: '已确认 ✅' })
  await expect(done).toContainText(/已确认新版协议，协议编号 MA\d{14}/)
  await done.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('Quenna · 老师工作台')).toBeVisible()
  await expect(page.getByRole('dialog', { name: '教师服务协议（V1.1）' })).toHaveCount(0)
  // The value is stored as JSON, so the quotes are part of the string.
  expect(await page.evaluate(() => localStorage.getItem('mr_sign_done'))).toBe('"V1.1"')
})
