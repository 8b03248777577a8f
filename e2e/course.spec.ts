import { expect, test } from './fixtures'

/** Registers an account over the API and plants its session record before the app starts. */
async function signedIn(page: import('@playwright/test').Page, serverUrl: string) {
  const username = `e2e${Date.now().toString(36)}`
  const res = await fetch(`${serverUrl}/api/fn/mr-auth`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ action: 'register', username, password: 'e2e-pass-123', inviteCode: '', email: '', nick: '' }),
  })
  const r = (await res.json()) as { code: number; msg?: string; data?: { token: string; username?: string; name?: string; role?: string } }
  expect(r, `register: ${r.msg ?? ''}`).toMatchObject({ code: 0 })
  const rec = { token: r.data!.token, user: { username: r.data!.username ?? username, name: r.data!.name ?? username }, role: r.data!.role ?? 'student' }
  await page.addInitScript((value) => {
    if (!localStorage.getItem('mirelo_auth_v1')) localStorage.setItem('mirelo_auth_v1', value)
  }, JSON.stringify(rec))
  return rec
}

test('a lesson from the course tab: a line played, an answer revealed, a note kept, the comic claimed', async ({ page, server }) => {
  await signedIn(page, server.url)
  await page.goto('/')
  await page.getByRole('tab', { name: '课程' }).click()
  await page.getByRole('button', { name: /酒店 · 自我介绍与国籍/ }).click()
  await expect(page.getByRole('heading', { name: '第 2 章 · 酒店 · 自我介绍与国籍' })).toBeVisible()

  // a dialogue line in the northern voice: a real clip, and the button lights up
  const clip = page.waitForResponse((r) => r.url().includes('/files/audio/north/'))
  const line = page.getByRole('button', { name: '北 Xin chào! Bạn là người nước nào?' })
  await line.click()
  // the highlight lasts 1.2 s from the tap, while a clip made on first request may take longer
  await expect(line).toHaveClass(/on/)
  expect((await clip).status()).toBe(200)

  // the quiz: the answer is hidden until asked for
  await page.getByRole('button', { name: /本课练习 · 5 题/ }).click()
  await expect(page.getByRole('heading', { name: '本课练习' })).toBeVisible()
  await expect(page.getByText('答案：Tôi là người Trung Quốc.')).toBeHidden()
  await page.getByRole('button', { name: '点击看答案' }).first().click()
  await expect(page.getByText('答案：Tôi là người Trung Quốc.')).toBeVisible()

  // a note, kept on the server and there again after a reload
  const entry = page.getByRole('button', { name: /📝 我的学习笔记/ })
  await expect(entry).toContainText('写点什么 ›')
  await entry.click()
  await expect(page.getByRole('dialog', { name: '学习笔记 · 第 2 章' })).toBeVisible()
  const text = 'người nước nào = 哪国人'
  await page.getByRole('textbox', { name: '笔记内容' }).fill(text)
  await expect(page.getByText(`${text.length}/2000`)).toBeVisible()
  await page.getByRole('button', { name: '保存', exact: true }).click()
  await expect(page.getByText('笔记已保存')).toBeVisible()
  await expect(entry).toContainText('已记录 · 查看 ›')

  await page.reload()
  await expect(page.getByRole('heading', { name: '第 2 章 · 酒店 · 自我介绍与国籍' })).toBeVisible()
  await expect(entry).toContainText('已记录 · 查看 ›')
  await entry.click()
  await expect(page.getByRole('textbox', { name: '笔记内容' })).toHaveValue(text)
  await page.getByRole('button', { name: '取消' }).click()

  // the comic: claimed here, open on the comics screen, a real picture in the viewer
  await page.getByRole('button', { name: '🎬 上完本课，点我解锁漫画' }).click()
  const pop = page.getByRole('dialog', { name: '解锁新漫画！' })
  await expect(pop.getByText('前台的自我介绍')).toBeVisible()
  await pop.getByRole('button', { name: '继续学习' }).click()
  await expect(page.getByText('🎬 本课漫画已解锁，已收入「小剧场」')).toBeVisible()

  await page.getByRole('button', { name: '返回' }).click()
  await page.getByRole('tab', { name: '首页' }).click()
  await expect(page.getByText('已收集 4/37')).toBeVisible()
  const picture = page.waitForResponse((r) => r.url().endsWith('/files/comics/07.jpg'))
  await page.getByRole('button', { name: /zu与vu的越语小剧场/ }).click()
  await expect(page.getByRole('heading', { name: '漫画收藏馆' })).toBeVisible()
  await expect(page.locator('.page.top').getByText('4/37', { exact: true })).toBeVisible()
  await page.getByRole('button', { name: '第7话 前台的自我介绍' }).click()
  await expect(page.getByRole('heading', { name: '前台的自我介绍' })).toBeVisible()
  const res = await picture
  expect(res.status()).toBe(200)
  expect(res.headers()['content-type']).toContain('image/jpeg')
  await expect(page.getByRole('img', { name: '前台的自我介绍' })).toBeVisible()
  await expect(page.getByText('4 / 4')).toBeVisible()

  // stepping between episodes moves the address with it: a reload stays where the reader is
  await page.getByRole('button', { name: '‹ 上一话' }).click()
  await expect(page.getByRole('heading', { name: '机场初相遇' })).toBeVisible()
  await page.reload()
  await expect(page.getByRole('heading', { name: '机场初相遇' })).toBeVisible()
  await expect(page.getByText('3 / 4')).toBeVisible()
  await page.getByRole('button', { name: '下一话 ›' }).click()
  await expect(page.getByRole('heading', { name: '前台的自我介绍' })).toBeVisible()
  await page.reload()
  await expect(page.getByRole('heading', { name: '前台的自我介绍' })).toBeVisible()
  await page.goBack()
  await expect(page.getByRole('heading', { name: '漫画收藏馆' })).toBeVisible()
})
