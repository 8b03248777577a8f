/*
 * Opens the teaching console as two demo users: the head teacher, who reaches it from her profile
 * and can fold sections and change tabs, and a student, who goes straight to its address and gets
 * a refusal over empty boards. Both tests only look and fold, so they can share a server.
 */
import { DEMO_PASSWORD, DEMO_USERS } from '../server/demo/accounts'
import { expect, test } from './fixtures'
import { signInWithPassword } from './market'

test.use({ serverEnv: { DEMO_DATA: 'on' } })

test('the head teacher opens the console from her profile: tabs, folding sections, the rescues board', async ({ page, server }) => {
  await signInWithPassword(page, server, DEMO_USERS.quenna, DEMO_PASSWORD)
  await page.goto(`${server.url}/#/pages/mine/mine`)
  await page.getByText('教务管理').click()
  await expect(page.getByRole('heading', { name: '教务管理' })).toBeVisible()
  await expect(page.getByRole('tab', { name: '待办' })).toHaveAttribute('aria-selected', 'true')

  // The count is matched by pattern, and the locator is looked up again at each use, so it still
  // finds the button after its label turns from 收起 to 展开.
  const fold = page.getByRole('button', { name: /🆘 救场待办（\d+）/ })
  await expect(fold).toContainText('收起 ▲')
  await fold.click()
  await expect(fold).toContainText('展开 ▼')
  await expect(page.getByRole('button', { name: '提议换老师' })).toHaveCount(0)
  await fold.click()
  await expect(fold).toContainText('收起 ▲')

  await page.getByRole('tab', { name: '财务' }).click()
  await expect(fold).toHaveCount(0)
})

test('a student who opens the console by its address is told she has no right, and sees empty boards', async ({ page, server }) => {
  await signInWithPassword(page, server, DEMO_USERS.xiaohong, DEMO_PASSWORD)
  await page.goto(`${server.url}/#/pages/teacheradmin/teacheradmin`)
  await expect(page.getByRole('status').filter({ hasText: '无教务权限' })).toBeVisible()
  await expect(page.getByText('暂无救场请求')).toBeVisible()
})
