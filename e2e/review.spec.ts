/*
 * Drives one review session from the tab to the mistakes book in a single page, each step starting
 * from the state the last one left. To answer right or wrong on purpose, it reads the current
 * options from the top screen's data in the browser, then clicks the option with that text.
 */
import { expect, test } from './fixtures'

test('learn ten new words, answer one right and one wrong, play a clip', async ({ page }) => {
  await page.goto('/')
  await page.getByRole('tab', { name: '复习' }).click()
  await expect(page.getByText('今天没有到期的复习')).toBeVisible()
  await page.getByRole('button', { name: '学习 10 个新词' }).click()
  await expect(page.getByText('1/10')).toBeVisible()

  // a played clip is a real MP3 made by the server
  const clip = page.waitForResponse((r) => r.url().includes('/files/audio/north/'))
  // The wait above is registered before this click, so a reply that comes at once is still caught.
  await page.getByRole('button', { name: '北', exact: true }).click()
  const res = await clip
  expect(res.status()).toBe(200)
  expect(res.headers()['content-type']).toContain('audio/mpeg')
  const mp3 = await page.request.get(res.url())
  const bytes = await mp3.body()
  expect(bytes.length).toBeGreaterThan(2000)
  // MP3 data opens with a frame sync, whose first byte is 0xff, or with an ID3 tag; either passes.
  expect(bytes[0] === 0xff || bytes.subarray(0, 3).toString() === 'ID3').toBe(true)

  // the right meaning: graded "know" after a short highlight
  const word = await page.locator('.word').textContent()
  const right = await page.evaluate(() => {
    const nav = (window as unknown as { mireloNav: { top: { logic: { data: { options: { ok: boolean; zh: string }[] } } } } }).mireloNav
    return nav.top.logic.data.options.find((o) => o.ok)!.zh
  })
  await page.locator('.option', { hasText: right }).click()
  await expect(page.getByText('2/10')).toBeVisible()
  await expect(page.locator('.word')).not.toHaveText(word!)

  // a wrong meaning opens the answer and sends the word to the mistakes book
  const wrong = await page.evaluate(() => {
    const nav = (window as unknown as { mireloNav: { top: { logic: { data: { options: { ok: boolean; zh: string }[] } } } } }).mireloNav
    return nav.top.logic.data.options.find((o) => !o.ok)!.zh
  })
  await expect(page.getByRole('button', { name: '📕 错题 0' })).toBeVisible()
  // `hasText` matches part of a text, so a short meaning can fit two options; `first()` avoids the
  // strict-mode error.
  await page.locator('.option', { hasText: wrong }).first().click()
  await page.getByRole('button', { name: '下一词' }).click()
  await expect(page.getByRole('button', { name: '📕 错题 1' })).toBeVisible()
  // The miss lengthens the round from 10 to 11 as the position moves on from 2 to 3.
  await expect(page.getByText('3/11')).toBeVisible()

  await page.getByRole('button', { name: '📕 错题 1' }).click()
  await expect(page.getByText('错题练习')).toBeVisible()
  await page.getByRole('button', { name: '看答案' }).click()
  await page.getByRole('button', { name: '认识', exact: true }).click()
  await expect(page.getByText('错题全部攻克！')).toBeVisible()
  await page.getByRole('button', { name: '返回正常复习' }).click()
  await expect(page.getByRole('button', { name: '📕 错题 0' })).toBeVisible()
})
