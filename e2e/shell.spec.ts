/*
 * Checks how screens stack and survive in the browser: tabs switch in place, other screens open
 * over a tab, and the address, the reload and the back button agree with that stack. The offline
 * tests share one order: load the page, wait for the service worker, cut the network, reload. The
 * screen on top is told by its `data-path` or its heading.
 */
import { expect, test } from './fixtures'
import { readFileSync } from 'node:fs'

const tab = (page: import('@playwright/test').Page, name: string) => page.getByRole('tab', { name })

test('the five tabs, a screen over a tab, reload and the back button', async ({ page }) => {
  await page.goto('/')
  await expect(tab(page, '首页')).toHaveAttribute('aria-selected', 'true')
  await expect(page.locator('.page.top')).toHaveAttribute('data-path', 'pages/index/index')

  // Home is already selected at the start, so it comes last: that way each click really changes
  // the tab.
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
  // A count of 1 shows the advice screen has left the document, where a hidden one would still be
  // counted.
  await expect(page.locator('.page')).toHaveCount(1)

  // a reload restores the opened screen, and the browser's back button closes it
  await page.evaluate(() => (window as unknown as { mireloNav: { open(u: string): Promise<void> } }).mireloNav.open('/pages/refstats/refstats?from=test'))
  await expect(page).toHaveURL(/#\/pages\/refstats\/refstats\?from=test$/)
  await page.reload()
  await expect(page.getByRole('heading', { name: '推广统计', exact: true })).toBeVisible()
  await expect(page.locator('.page.top').getByText('即将上线')).toBeVisible()
  await page.goBack()
  // The profile tab, not home, is below: the reload kept the tab as well as the screen opened over
  // it.
  await expect(tab(page, '我的')).toHaveAttribute('aria-selected', 'true')
  await expect(page.locator('.page')).toHaveCount(1)
})

test('a screen opened by its address sits over the home tab', async ({ page }) => {
  await page.goto('/#/pages/about/about')
  await expect(page.getByRole('heading', { name: '关于', exact: true })).toBeVisible()
  // Nothing was opened before this address, so the home tab that appears was put below by the app.
  await page.getByRole('button', { name: '返回' }).click()
  await expect(tab(page, '首页')).toHaveAttribute('aria-selected', 'true')
})

test('the built app starts again while offline', async ({ page, context }) => {
  await page.goto('/')
  // `ready` resolves once a worker is active; cut off before that, the reload could find nothing
  // to answer it.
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

/** The first lesson of each of the six units, and its title as stored. */
const UNIT_FIRST_LESSONS = [1, 6, 11, 16, 21, 27].map((id) => {
  // Lesson files have two-digit names: id 1 reads `01.json`, 27 reads `27.json`.
  const file = new URL(`../src/content/data/lessons/${String(id).padStart(2, '0')}.json`, import.meta.url)
  return { id, title: (JSON.parse(readFileSync(file, 'utf8')) as { title: string }).title }
})

test('after one visit, offline, every unit’s first lesson and the primer open with their texts', async ({ page, context }) => {
  await page.goto('/')
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
  })
  // No lesson has been opened yet, so the texts below must come from what the first visit stored.
  await context.setOffline(true)
  await page.reload()
  await tab(page, '课程').click()
  for (const first of UNIT_FIRST_LESSONS) {
    await page.getByRole('button', { name: new RegExp(first.title) }).click()
    await expect(page.getByRole('heading', { name: `第 ${first.id} 章 · ${first.title}` })).toBeVisible()
    // the dialogue is the part that arrives with the lesson
    await expect(page.locator('.page.top').getByRole('button', { name: /^北 / }).first()).toBeVisible()
    // The next lesson's button is on the course tab, so each round has to end there.
    await page.getByRole('button', { name: '返回' }).click()
    await expect(tab(page, '课程')).toHaveAttribute('aria-selected', 'true')
  }
  await page.locator('.item.primer').first().click()
  await expect(page.locator('.page.top')).toHaveAttribute('data-path', 'pages/basics/basics')
  await expect(page.locator('.page.top .section h2')).toHaveText('29 个字母，一次认全')
})
