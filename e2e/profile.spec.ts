/*
 * Exercises the learner's profile: renaming, feedback, the share poster and deleting the account.
 * The tests run on the worker's shared server, so they use fresh names and texts instead of
 * expecting an empty database. What the screen cannot prove, such as a session ended on the server
 * or a login name no longer accepted, is asked of the server directly through `call`.
 */
import type { APIRequestContext, Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { posterQrLink, storedInviteCode } from './poster'

const tab = (page: Page, name: string) => page.getByRole('tab', { name })
const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text })
/** The screen on top: the screens beneath it stay in the page, hidden. */
const top = (page: Page) => page.locator('.page.top')
const dialog = (page: Page, title: string) => page.getByRole('dialog', { name: title })
/** the refusal of a sign-in with a name or password that does not fit, as opposed to a rate limit or a fault */
const BAD_LOGIN = { code: 1, msg: '用户名或密码错误' }

/** A login name of its own for each run: the server lives as long as the worker. */
const uniqueName = (prefix: string) => `${prefix}_${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`.slice(0, 20)

/**
 * The relative address resolves against the `baseURL` of the worker's server. The answer is
 * returned as it is, and a nonzero `code` does not throw, so tests can compare refusals such as
 * `BAD_LOGIN` as a whole.
 */
async function call(request: APIRequestContext, fn: string, body: Record<string, unknown>) {
  const r = await request.post(`/api/fn/${fn}`, { data: body })
  return (await r.json()) as { code: number; msg?: string; data?: Record<string, unknown> & unknown[] }
}

/** From the profile tab through the sign-in screen to the password screen. */
async function openPasswordScreen(page: Page) {
  // Needs a loaded app with nobody signed in, since the next step looks for the profile's sign-in
  // button.
  await tab(page, '我的').click()
  await top(page).getByRole('button', { name: '登录 / 注册' }).click()
  await page.getByRole('checkbox').click()
  await page.getByRole('button', { name: '账号密码登录' }).click()
}

/**
 * Creates the account through the screens and leaves the page signed in on the profile tab, so no
 * separate `signIn` is needed.
 */
async function register(page: Page, username: string, password: string) {
  await openPasswordScreen(page)
  // The password screen holds both forms and has to be switched to registration; `signIn` uses it
  // as it opens.
  await page.getByRole('tab', { name: '注册' }).click()
  await page.getByPlaceholder('用户名（可以是手机号）（作为登录账号）').fill(username)
  await page.getByPlaceholder('密码（至少 6 位）').fill(password)
  await page.getByPlaceholder('再输一次密码').fill(password)
  await page.getByRole('button', { name: '注 册' }).click()
  await expect(toast(page, '注册成功')).toBeVisible()
  // one return brings the user back to the profile tab
  await expect(top(page).getByText('学员 · 已登录')).toBeVisible()
}

/**
 * Like `register`, starts from a signed-out page and ends on the profile tab.
 */
async function signIn(page: Page, username: string, password: string) {
  await openPasswordScreen(page)
  await page.getByPlaceholder('用户名（可以是手机号）（作为登录账号）').fill(username)
  await page.getByPlaceholder('密码（至少 6 位）').fill(password)
  await page.getByRole('button', { name: '登 录' }).click()
  await expect(toast(page, '登录成功')).toBeVisible()
  await expect(top(page).getByText('学员 · 已登录')).toBeVisible()
}

test('change the nickname and the login name, then sign in with the new name', async ({ page }) => {
  // Such a name has at most 16 characters: 4 for `old_`, 8 for the time in base 36 and up to 4
  // random digits. The cut at 20 therefore leaves the random part whole.
  const oldName = uniqueName('old')
  const newName = uniqueName('new')
  await page.goto('/')
  await register(page, oldName, 'secret12')
  const nameLine = top(page).locator('.name-text')
  // A new account shows its login name until a nickname is set.
  await expect(nameLine).toHaveText(oldName)

  await nameLine.click()
  const nick = dialog(page, '修改昵称')
  await expect(nick.getByPlaceholder('2-12 个字')).toBeFocused()
  await nick.getByPlaceholder('2-12 个字').fill('小兰')
  await nick.getByRole('button', { name: '保存' }).click()
  await expect(toast(page, '昵称已更新')).toBeVisible()
  await expect(nameLine).toHaveText('小兰')

  await top(page).getByRole('button', { name: '设置' }).click()
  await top(page).getByRole('button', { name: /登录用户名/ }).click()
  await top(page).getByPlaceholder('5~20 位字母或数字').fill(newName)
  await top(page).getByRole('button', { name: '确定修改' }).click()
  const done = dialog(page, '修改成功')
  await expect(done).toContainText(`用户名已改为「${newName}」，下次登录请使用新用户名。`)
  await done.getByRole('button', { name: '确定' }).click()
  await expect(top(page).getByRole('button', { name: /登录用户名/ })).toContainText(newName)

  // sign out from the profile, and back in with the new name
  await page.goBack()
  // The token is copied while the user is still signed in, so that it can be tried again after
  // signing out.
  const token = JSON.parse((await page.evaluate(() => localStorage.getItem('mirelo_auth_v1'))) ?? '{}').token as string
  // Proves that the copy works now; otherwise the 401 expected later could just as well come from
  // a token that was never valid.
  expect((await call(page.request, 'mr-auth', { action: 'check', token })).code).toBe(0)
  await top(page).getByRole('button', { name: '退出登录' }).click()
  await dialog(page, '退出登录').getByRole('button', { name: '确定' }).click()
  // The message shows only what the page did, so the end of the session on the server is polled
  // for separately.
  await expect(toast(page, '已退出')).toBeVisible()
  // the session ends on the server too: a copy of the token is worth nothing
  await expect.poll(async () => (await call(page.request, 'mr-auth', { action: 'check', token })).code).toBe(401)
  await expect(nameLine).toHaveText('越语学员')
  // The password is still the right one, so the refusal is due to the old name alone.
  expect(await call(page.request, 'mr-auth', { action: 'login', username: oldName, password: 'secret12' })).toEqual(BAD_LOGIN)
  await signIn(page, newName, 'secret12')
  // The profile showed the default name while signed out, so the nickname must have come back with
  // the account, unaffected by the new login name.
  await expect(nameLine).toHaveText('小兰')
})

test('feedback sent by a learner reaches the site owner as plain text', async ({ page }) => {
  // The tags show whether markup survives as typed, and the time makes the entry recognisable
  // among others on the shared server.
  const text = `播放 <b>按钮</b> 没有声音 ${Date.now()}`
  await page.goto('/')
  await tab(page, '我的').click()
  await top(page).getByRole('button', { name: '意见反馈' }).click()
  await page.getByRole('radio', { name: '内容纠错' }).click()
  // Two spaces are added on each side. The counter includes them, hence `text.length + 4` below,
  // while the stored content is expected to equal `text` without them.
  await page.getByRole('textbox', { name: '问题描述' }).fill(`  ${text}  `)
  await expect(page.getByText(`${text.length + 4}/500`)).toBeVisible()
  await page.getByRole('textbox', { name: '联系方式' }).fill('wx_e2e')
  await page.getByRole('button', { name: '提交反馈' }).click()
  const thanks = dialog(page, '感谢你的反馈 ❤️')
  await expect(thanks).toBeVisible()
  await thanks.getByRole('button', { name: '不客气' }).click()
  await expect(page.getByRole('textbox', { name: '问题描述' })).toHaveValue('')
  // Sending clears the description but keeps the chosen type.
  await expect(page.getByRole('radio', { name: '内容纠错' })).toHaveAttribute('aria-checked', 'true')

  // The owner signs in over HTTP only, to read the list. The page itself stayed signed out, which
  // is why the entry is expected with an empty `username`.
  const owner = await call(page.request, 'mr-auth', { action: 'login', username: 'admin', password: 'admin-e2e-pass' })
  const list = await call(page.request, 'mr-teach', { action: 'feedbackList', token: owner.data!.token })
  expect(list.code).toBe(0)
  // Looks for this one entry and tolerates others, as the server is shared by the worker's tests.
  expect(list.data).toEqual(expect.arrayContaining([expect.objectContaining({ type: '内容纠错', content: text, contact: 'wx_e2e', username: '' })]))
})

test('the share poster is a picture whose QR code opens the sign-in screen with the invite code', async ({ page }) => {
  await page.goto('/#/pages/share/share')
  await expect(page.getByText('我在学越南语，第 1 天')).toBeVisible()
  const qr = await posterQrLink(page)
  const link = new URL(qr)
  // Read only after the share screen has been opened, because that screen is what stores the code.
  const code = await storedInviteCode(page)
  expect(code).toMatch(/^S\d{4}$/)
  // The code travels in the fragment, which browsers do not send to the server, so the app has to
  // pick it up in the page.
  expect(link.hash).toBe(`#/?from=${code}`)
  // No `PUBLIC_URL` is set for these tests, and the link then uses the address the page was opened
  // from.
  expect(link.origin).toBe(new URL(page.url()).origin)

  // a friend opens the link: the sign-in screen, and the invite code is filled in on registration
  const friend = await page.context().browser()!.newPage()
  // The new page has a context of its own and shares no storage with the sharer, so the code
  // filled in below can only have come from the link.
  await friend.goto(qr)
  await expect(friend.getByRole('button', { name: '账号密码登录' })).toBeVisible()
  await friend.getByRole('checkbox').click()
  await friend.getByRole('button', { name: '账号密码登录' }).click()
  // Registration is already showing here, without its tab being clicked as in `register`.
  await expect(friend.getByRole('heading', { name: '注册新账号' })).toBeVisible()
  await expect(friend.getByPlaceholder('邀请码（选填）')).toHaveValue(code)
  await expect(friend.getByText('已自动填入分享者的邀请码，可修改')).toBeVisible()
  await friend.close()
})

test('a deleted account can no longer sign in, and the device keeps its learning progress', async ({ page }) => {
  const name = uniqueName('bye')
  await page.goto('/')
  await register(page, name, 'secret12')
  // Puts a saved word straight into the device's storage; it has to outlive the account.
  await page.evaluate(() => localStorage.setItem('mirelo_favs_v1', JSON.stringify([{ w: 'mèo', pos: '名', zh: '猫', ts: 1 }])))

  await top(page).getByRole('button', { name: '设置' }).click()
  await top(page).getByRole('button', { name: '注销账号' }).click()
  await dialog(page, '注销账号').getByRole('button', { name: '继续注销' }).click()
  const last = dialog(page, '最后确认')
  await expect(last).toContainText('请输入登录密码完成注销')
  const field = last.getByPlaceholder('登录密码')
  await expect(field).toHaveAttribute('type', 'password')
  // a wrong password is refused with the server's words, and the account stays
  await field.fill('wrong-pass')
  await last.getByRole('button', { name: '永久注销' }).click()
  const refused = dialog(page, '无法注销')
  await expect(refused).toBeVisible()
  await refused.getByRole('button', { name: '确定' }).click()

  // After a refusal the whole sequence starts again from the settings, both dialogs included.
  await top(page).getByRole('button', { name: '注销账号' }).click()
  await dialog(page, '注销账号').getByRole('button', { name: '继续注销' }).click()
  await dialog(page, '最后确认').getByPlaceholder('登录密码').fill('secret12')
  await dialog(page, '最后确认').getByRole('button', { name: '永久注销' }).click()
  const bye = dialog(page, '账号已注销')
  await expect(bye).toContainText('感谢陪伴，期待再见。')
  await bye.getByRole('button', { name: '确定' }).click()

  // the app starts over on the profile tab, signed out; the device's own data stays
  await expect(top(page).locator('.name-text')).toHaveText('越语学员')
  await expect(top(page).getByRole('button', { name: '登录 / 注册' })).toBeVisible()
  expect(await page.evaluate(() => localStorage.getItem('mirelo_favs_v1'))).toContain('mèo')
  // The password is correct, so the refusal shows that the account is gone; the server gives the
  // same answer as for a wrong password.
  expect(await call(page.request, 'mr-auth', { action: 'login', username: name, password: 'secret12' })).toEqual(BAD_LOGIN)
})
