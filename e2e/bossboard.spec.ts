/*
 * Checks that what the owner saves on the statistics board reaches a learner, and that the board
 * stays closed to anyone else. The first test is one chain: the admin's page changes packs and
 * publishes a notice, a second browser context reads them as a learner, and the admin's page then
 * exports the orders. The two pages share nothing but the server, so each save is awaited by its
 * toast before the learner looks. That test changes settings and runs on ownServer; the second
 * only looks and uses the common server.
 */
import { parse } from 'csv-parse/sync'
import { DEMO_PASSWORD, DEMO_USERS } from '../server/demo/accounts'
import { expect, test } from './fixtures'
import { signInWithPassword } from './market'

test.use({ serverEnv: { DEMO_DATA: 'on' } })

/** how long the app answers the configuration it cached without asking again */
const CFG_CACHE_MS = 300_000

test('the owner edits the packs and the notice, a learner sees them, and an export downloads and parses', async ({ page, browser, ownServer }) => {
  const server = ownServer
  await signInWithPassword(page, server, 'admin', 'admin-e2e-pass')
  await page.goto(`${server.url}/#/pages/mine/mine`)
  await page.getByText('经营统计').click()
  await expect(page.getByRole('heading', { name: '经营统计' }).last()).toBeVisible()
  await expect(page.getByText('📊 经营总览')).toBeVisible()
  // the demo's months of orders, and the penalty of an upheld appeal
  await expect(page.getByText('暂无收款记录')).toHaveCount(0)
  await page.getByRole('tab', { name: '一对一课程' }).click()
  await expect(page.getByText('🎁 课包档位分布')).toBeVisible()

  // packs: the first one cheaper, a small one added
  await page.getByRole('tab', { name: '设置' }).click()
  await page.getByLabel('价格（元）').first().fill('699')
  await page.getByRole('button', { name: '＋ 加一档课包' }).click()
  // The new pack is added as the last row, so last() reaches it only after the button above has
  // been pressed.
  await page.getByLabel('节数').last().fill('5')
  await page.getByLabel('价格（元）').last().fill('420')
  await page.getByRole('button', { name: '保存经营参数' }).click()
  await expect(page.getByRole('status').filter({ hasText: '已保存，全端生效' })).toBeVisible()

  // The version in the toast counts publications, so the caller passes the number it expects: 1
  // for the first notice, 2 for the next.
  const publish = async (title: string, ver: number) => {
    await page.getByLabel('公告标题').fill(title)
    await page.getByLabel('公告正文').fill(`${title}，欢迎来约课`)
    await page.getByRole('button', { name: '发布 / 更新公告' }).click()
    await expect(page.getByRole('status').filter({ hasText: `已发布（v${ver}）` })).toBeVisible()
  }
  await page.getByRole('switch', { name: '公告开关' }).check()
  await publish('新课上线', 1)

  // a learner on another device, with a clock of its own for the configuration's cache
  const learnerContext = await browser.newContext()
  const learner = await learnerContext.newPage()
  // Installed before sign-in, so that the cached configuration is stamped by the same clock that
  // is wound forward later.
  await learner.clock.install()
  await signInWithPassword(learner, server, DEMO_USERS.xiaohong, DEMO_PASSWORD)
  const notice = learner.getByRole('dialog', { name: '新课上线' })
  await expect(notice).toBeVisible()
  await notice.getByRole('button', { name: '关闭公告' }).click()
  await learner.goto(`${server.url}/#/pages/pack/pack`)
  await expect(learner.getByRole('button', { name: '5 节课' })).toContainText('¥420')
  await expect(learner.getByRole('button', { name: '10 节课' })).toContainText('¥699')
  // the same version shows once
  await learner.goto(`${server.url}/#/pages/index/index`)
  // The goto above changes only the part of the address after #, which does not load the page
  // again; the reload gives the app a fresh start in which the notice could reappear.
  await learner.reload()
  await expect(learner.getByText('📢 新课上线')).toHaveCount(0)

  await publish('周末活动', 2)
  // 301,000 ms on, one second past the cache's life; without the jump the reload could still be
  // answered with version 1.
  await learner.clock.fastForward(CFG_CACHE_MS + 1000)
  await learner.reload()
  await expect(learner.getByRole('dialog', { name: '周末活动' })).toBeVisible()
  await learnerContext.close()

  // an export, and the file behind its link
  await page.getByRole('tab', { name: '导出' }).click()
  await page.getByRole('button', { name: '导出课包订单' }).click()
  await expect(page.getByText(/✅ 课包订单已生成（\d+ 行）/)).toBeVisible()
  // The wait starts before the click so the request can't slip by, and it listens on the whole
  // context because the link may open in another page.
  const fileRequest = page.context().waitForEvent('request', (r) => r.url().includes('/files/exports/'))
  await page.getByRole('button', { name: '下载 / 打开' }).click()
  const url = (await fileRequest).url()
  const file = await page.request.get(url)
  expect(file.status()).toBe(200)
  // The bom option strips a leading byte order mark, which would otherwise stick to 订单号 and fail
  // the header check.
  const records: string[][] = parse(await file.text(), { bom: true })
  expect(records[0]).toEqual(['订单号', '用户名', '课包节数', '金额（元）', '状态', '下单时间', '支付时间'])
  // The header counts as a record, so more than 5 means at least five orders.
  expect(records.length).toBeGreaterThan(5)
  // Column 3 is the amount: 798.00 passes, while 798 or ¥798.00 does not.
  expect(records.slice(1).every((r) => /^\d+\.\d{2}$/.test(r[3]))).toBe(true)
})

test('a learner who opens the board by its address sees only the access card', async ({ page, server }) => {
  await signInWithPassword(page, server, DEMO_USERS.xiaohong, DEMO_PASSWORD)
  await page.goto(`${server.url}/#/pages/bossboard/bossboard`)
  await expect(page.getByText('🔒 仅站长可见')).toBeVisible()
  await expect(page.getByText('这个页面只有站长账号能看哦')).toBeVisible()
})
