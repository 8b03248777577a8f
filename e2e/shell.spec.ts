import { expect, test } from './fixtures'

const tab = (page: import('@playwright/test').Page, name: string) => page.getByRole('tab', { name })

test('the five tabs, a screen over a tab, reload and the back button', async ({ page }) => {
  await page.goto('/')
  await expect(tab(page, '首页')).toHaveAttribute('aria-selected', 'true')
  await expect(page.locator('.page.top')).toHaveAttribute('data-path', 'pages/index/index')

  for (const [name, path] of [
    ['课程', 'pages/course/course'],
    ['约课', 'pages/yueke/yueke'],
    ['复习', 'pages/review/review'],
    ['我的', 'pages/mine/mine'],
    ['首页', 'pages/index/index'],
  ]) {
    await tab(page, name).click()
    await expect(tab(page, name)).toHaveAttribute('aria-selected', 'true')
    await expect(page.locator('.page.top')).toHaveAttribute('data-path', path)
  }

  // a non-tab screen over the home tab; switching to the profile tab closes it
  await page.evaluate(() => (window as unknown as { mireloNav: { open(u: string): Promise<void> } }).mireloNav.open('/pages/advice/advice'))
  await expect(page.getByRole('heading', { name: '学习建议', exact: true })).toBeVisible()
  await expect(page.getByRole('tablist')).toBeHidden()
  await page.evaluate(() => (window as unknown as { mireloNav: { switchTab(u: string): Promise<void> } }).mireloNav.switchTab('/pages/mine/mine'))
  await expect(tab(page, '我的')).toHaveAttribute('aria-selected', 'true')
  await expect(page.locator('.page')).toHaveCount(1)

  // a reload restores the opened screen, and the browser's back button closes it
  await page.evaluate(() => (window as unknown as { mireloNav: { open(u: string): Promise<void> } }).mireloNav.open('/pages/refstats/refstats?from=test'))
  await expect(page).toHaveURL(/#\/pages\/refstats\/refstats\?from=test$/)
  await page.reload()
  await expect(page.getByRole('heading', { name: '推广统计', exact: true })).toBeVisible()
  await expect(page.locator('.page.top').getByText('即将上线')).toBeVisible()
  await page.goBack()
  await expect(tab(page, '我的')).toHaveAttribute('aria-selected', 'true')
  await expect(page.locator('.page')).toHaveCount(1)
})

test('a screen opened by its address sits over the home tab', async ({ page }) => {
  await page.goto('/#/pages/about/about')
  await expect(page.getByRole('heading', { name: '关于', exact: true })).toBeVisible()
  await page.getByRole('button', { name: '返回' }).click()
  await expect(tab(page, '首页')).toHaveAttribute('aria-selected', 'true')
})

test('the built app starts again while offline', async ({ page, context }) => {
  await page.goto('/')
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
  })
  await page.reload() // the service worker now controls the page
  await expect(tab(page, '首页')).toBeVisible()
  await context.setOffline(true)
  await page.reload()
  await expect(tab(page, '课程')).toBeVisible()
  await tab(page, '课程').click()
  await expect(tab(page, '课程')).toHaveAttribute('aria-selected', 'true')
})
