/*
 * Follows a learner through search, an own word and the statistics, all in one page whose stored
 * data carries over. The word list must be empty at the start, and the counts of 1 and 10 hold
 * because the test starts a single round of new words.
 */
import { expect, test } from './fixtures'

test('search without tones, open the lesson, add an own word, see today in the statistics', async ({ page }) => {
  // search: no tone marks, results as the learner types
  await page.goto('/#/pages/search/search')
  await expect(page.getByRole('heading', { name: '全库搜词' }).first()).toBeVisible()
  const box = page.getByRole('searchbox', { name: '搜单词 / 中文 / 句子' })
  await expect(box).toBeFocused()
  // Typed key by key without tones; the hit below still has to be "xin chào".
  await box.pressSequentially('xin chao')
  await expect(page.getByRole('heading', { name: /^单词（\d+）$/ })).toBeVisible()
  const hit = page.getByRole('button', { name: /xin chào\s*你好/ }).first()
  await expect(hit).toContainText('第 1 章')
  await hit.click()
  await expect(page).toHaveURL(/#\/pages\/lesson\/lesson\?id=1&tab=vocab$/)
  await expect(page.locator('.page.top')).toHaveAttribute('data-path', 'pages/lesson/lesson')
  await expect(page.locator('.page.top').getByText('机场 · 初次问候').first()).toBeVisible()

  // an own word, found again in the word book after a reload
  await page.goto('/#/pages/addword/addword')
  await expect(page.getByText('还没有生词，添加一个试试吧～')).toBeVisible()
  await page.getByRole('textbox', { name: '越南语单词（必填）' }).fill('bánh mì')
  await page.getByRole('textbox', { name: '中文意思（必填）' }).fill('法棍面包')
  await page.getByRole('textbox', { name: '备注（选填）' }).fill('街边早餐')
  await page.getByRole('button', { name: '加入生词本' }).click()
  await expect(page.getByText('已加入生词本', { exact: true })).toBeVisible()
  await expect(page.getByRole('heading', { name: '我的生词（1）' })).toBeVisible()
  // The reload drops what was only in memory, so the row below comes from storage.
  await page.reload()
  const row = page.getByRole('listitem').filter({ hasText: 'bánh mì' })
  await expect(row).toContainText('法棍面包')
  await expect(row).toContainText('街边早餐')

  // one study action today, shown in the 14-day chart and the calendar
  await page.goto('/')
  await page.getByRole('tab', { name: '复习' }).click()
  await page.getByRole('button', { name: '学习 10 个新词' }).click()
  await expect(page.getByText('1/10')).toBeVisible()
  // The date is taken in the browser, whose time zone is set in the config and can differ from
  // Node's. `getMonth()` counts from 0, hence the + 1.
  const today = await page.evaluate(() => {
    const d = new Date()
    return { label: `${d.getMonth() + 1}/${d.getDate()}`, day: d.getDate() }
  })
  await page.goto('/#/pages/stats/stats')
  await expect(page.getByRole('listitem', { name: `${today.label}：1` })).toBeVisible()
  await expect(page.getByRole('listitem')).toHaveCount(14)
  const figure = (label: string) => page.locator('.fig').filter({ hasText: label }).locator('strong')
  // Starting the round counts as one action but ten learnt words, before a single one is graded.
  await expect(figure('已学词汇')).toHaveText('10')

  await page.goto('/#/pages/calendar/calendar')
  await expect(figure('本月学习天数')).toHaveText('1')
  await expect(figure('连续学习天数')).toHaveText('1')
})
