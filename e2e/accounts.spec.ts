import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page, Request } from '@playwright/test'
import { expect, test } from './fixtures'

const tab = (page: Page, name: string) => page.getByRole('tab', { name })
const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text })
/** The screen on top: the screens beneath it stay in the page, hidden. */
const top = (page: Page) => page.locator('.page.top')

/** A login name of its own for each run: the server lives as long as the worker. */
const uniqueName = (prefix: string) => `${prefix}_${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`.slice(0, 20)

/** The fields a request to a remote function carried. */
const fields = (r: Request) => (r.postDataJSON() ?? {}) as Record<string, unknown>
const isCall = (fn: string, action: string) => (r: Request) => r.url().endsWith(`/api/fn/${fn}`) && fields(r).action === action

async function openSignIn(page: Page) {
  await page.goto('/#/pages/login/login')
  await expect(page.getByText('Học tiếng Việt mỗi ngày · 每天进步一点点')).toBeVisible()
  await page.getByRole('checkbox').click()
  await expect(page.getByRole('checkbox')).toHaveAttribute('aria-checked', 'true')
}

async function register(page: Page, username: string, password: string, email = '') {
  await openSignIn(page)
  await page.getByRole('button', { name: '账号密码登录' }).click()
  await page.getByRole('tab', { name: '注册' }).click()
  await expect(page.getByRole('heading', { name: '注册新账号' })).toBeVisible()
  await page.getByPlaceholder('用户名（可以是手机号）（作为登录账号）').fill(username)
  await page.getByPlaceholder('密码（至少 6 位）').fill(password)
  await page.getByPlaceholder('再输一次密码').fill(password)
  if (email) await page.getByPlaceholder('邮箱（选填，不填请牢记密码，忘记无法找回）').fill(email)
  await page.getByRole('button', { name: '注 册' }).click()
  await expect(toast(page, '注册成功')).toBeVisible()
  await expect(tab(page, '首页')).toBeVisible() // both sign-in screens closed
}

/** Signs in with a password; resolves once the account's progress has been pulled. */
async function signIn(page: Page, username: string, password: string) {
  await openSignIn(page)
  await page.getByRole('button', { name: '账号密码登录' }).click()
  await page.getByPlaceholder('用户名（可以是手机号）（作为登录账号）').fill(username)
  await page.getByPlaceholder('密码（至少 6 位）').fill(password)
  const pulled = page.waitForResponse((r) => isCall('mr-data', 'pull')(r.request()))
  await page.getByRole('button', { name: '登 录' }).click()
  await expect(toast(page, '登录成功')).toBeVisible()
  await pulled
  await expect(tab(page, '首页')).toBeVisible()
}

/** Learns ten new words on the review tab, each graded "认识". */
async function learnTen(page: Page, learnedAfter: number) {
  await tab(page, '复习').click()
  await page.getByRole('button', { name: '学习 10 个新词' }).click()
  // the counter runs over the day: today's cards so far / today's cards in all
  for (let i = learnedAfter - 9; i <= learnedAfter; i++) {
    await expect(page.getByText(`${i}/${learnedAfter}`)).toBeVisible()
    await page.getByRole('button', { name: '看答案' }).click()
    await page.getByRole('button', { name: '认识', exact: true }).click()
  }
  await expect(page.getByText('今日复习全部完成！')).toBeVisible()
  await expect(page.getByText(`已学 ${learnedAfter} 词`)).toBeVisible()
}

/** The review tab's count of learned words, read again after the tab is shown anew. */
async function expectLearned(page: Page, n: number) {
  await expect(async () => {
    await tab(page, '首页').click()
    await tab(page, '复习').click()
    await expect(page.getByText(new RegExp(`已学 ${n} 词`))).toBeVisible({ timeout: 1000 })
  }).toPass({ timeout: 10_000 })
}

test('progress follows the account to a second device, and work done offline is not lost', async ({ browser, baseURL }) => {
  test.slow()
  const name = uniqueName('mover')
  const deviceA = await browser.newContext({ baseURL })
  const deviceB = await browser.newContext({ baseURL })
  const a = await deviceA.newPage()
  const b = await deviceB.newPage()

  await register(a, name, 'first-pass')
  const pushed = a.waitForResponse((r) => isCall('mr-data', 'push')(r.request()))
  await learnTen(a, 10)
  expect((await (await pushed).json()).code).toBe(0)

  await signIn(b, name, 'first-pass')
  await expectLearned(b, 10)

  // device A loses its network, learns on, and is started again while still offline
  await a.evaluate(async () => void (await navigator.serviceWorker.ready))
  await deviceA.setOffline(true)
  await learnTen(a, 20)
  await a.reload()
  await expectLearned(a, 20)
  await expect(a.evaluate(() => localStorage.getItem('mirelo_auth_v1'))).resolves.toContain(name) // a failed check keeps the session

  // back online, the unpushed work goes by itself; the next start takes it back, not the older copy
  const sent = a.waitForResponse((r) => isCall('mr-data', 'push')(r.request()))
  await deviceA.setOffline(false)
  expect((await (await sent).json()).code).toBe(0)
  await a.reload()
  await expectLearned(a, 20)

  const pulledOnB = b.waitForResponse((r) => isCall('mr-data', 'pull')(r.request()))
  await b.reload()
  await pulledOnB
  await expectLearned(b, 20)

  await deviceA.close()
  await deviceB.close()
})

/** The app goes to the back and comes to the front again (headless tabs never hide, so the page is told). */
async function switchAwayAndBack(page: Page) {
  await page.evaluate(() => {
    for (const state of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true })
      document.dispatchEvent(new Event('visibilitychange'))
    }
  })
}

test('work graded offline reaches a second device once the network is back, without a restart', async ({ browser, baseURL }) => {
  test.slow()
  const name = uniqueName('online')
  const deviceA = await browser.newContext({ baseURL })
  const deviceB = await browser.newContext({ baseURL })
  const a = await deviceA.newPage()
  const b = await deviceB.newPage()
  await register(a, name, 'first-pass')
  await signIn(b, name, 'first-pass')

  await deviceA.setOffline(true)
  await learnTen(a, 10)
  // back online: the owed push goes by itself, no reload, no further grade
  const sent = a.waitForResponse((r) => isCall('mr-data', 'push')(r.request()))
  await deviceA.setOffline(false)
  expect((await (await sent).json()).code).toBe(0)

  // the second device takes the account's copy when it comes to the front again
  const pulled = b.waitForResponse((r) => isCall('mr-data', 'pull')(r.request()))
  await switchAwayAndBack(b)
  await pulled
  await expectLearned(b, 10)

  await deviceA.close()
  await deviceB.close()
})

test('a malformed e-mail on registration gets the app\'s own message, and nothing is sent', async ({ page }) => {
  let sent = 0
  page.on('request', (r) => void (isCall('mr-auth', 'register')(r) && sent++))
  await openSignIn(page)
  await page.getByRole('button', { name: '账号密码登录' }).click()
  await page.getByRole('tab', { name: '注册' }).click()
  await page.getByPlaceholder('用户名（可以是手机号）（作为登录账号）').fill(uniqueName('mail'))
  await page.getByPlaceholder('密码（至少 6 位）').fill('secret12')
  await page.getByPlaceholder('再输一次密码').fill('secret12')
  await page.getByPlaceholder('邮箱（选填，不填请牢记密码，忘记无法找回）').fill('nobody.example.com')
  await page.getByRole('button', { name: '注 册' }).click()
  await expect(toast(page, '邮箱格式不正确')).toBeVisible()
  expect(sent).toBe(0)
})

/** The six-digit code of the newest message to `to` in the outbox. */
function codeFromOutbox(dataDir: string, to: string): string | null {
  const dir = join(dataDir, 'outbox')
  let files: string[]
  try {
    files = readdirSync(dir).filter((f) => f.endsWith('.eml')).sort().reverse()
  } catch {
    return null
  }
  for (const f of files) {
    const eml = readFileSync(join(dir, f), 'utf8')
    const [head, ...body] = eml.split('\r\n\r\n')
    if (!head.split('\r\n').includes(`To: ${to}`)) continue
    return body.join('\n').match(/(?<!\d)\d{6}(?!\d)/)?.[0] ?? null
  }
  return null
}

test('a forgotten password is reset with the code from the e-mail', async ({ page, browser, baseURL, server }) => {
  const name = uniqueName('forgot')
  const email = `${name}@example.com`
  await register(page, name, 'old-secret', email)

  await openSignIn(page)
  await page.getByRole('button', { name: '账号密码登录' }).click()
  await page.getByRole('button', { name: '忘记密码？›' }).click()
  await expect(page.getByRole('heading', { name: '找回密码', exact: true }).last()).toBeVisible()
  await page.getByPlaceholder('登录用的用户名').fill(name)
  await page.getByPlaceholder('注册时填写的邮箱').fill(email)
  await page.getByRole('button', { name: '发验证码' }).click()
  await expect(toast(page, '验证码已发送 ✅')).toBeVisible()
  await expect(page.getByRole('button', { name: /^\d+s$/ })).toBeDisabled()

  let code: string | null = null
  await expect.poll(() => (code = codeFromOutbox(server.dataDir, email))).toMatch(/^\d{6}$/)

  await top(page).getByPlaceholder('邮箱里的 6 位数字').fill(code!)
  await top(page).getByPlaceholder('至少 6 位', { exact: true }).fill('new-secret')
  await top(page).getByPlaceholder('再输一遍新密码').fill('new-secret')
  await page.getByRole('button', { name: '重置密码' }).click()
  const done = page.getByRole('dialog', { name: '重置成功 ✅' })
  await expect(done.getByText('请用新密码登录')).toBeVisible()
  await done.getByRole('button', { name: '确定' }).click()
  await expect(page.getByRole('heading', { name: '账号密码登录' }).last()).toBeVisible() // one screen back

  // only the new password opens the account
  const other = await (await browser.newContext({ baseURL })).newPage()
  await openSignIn(other)
  await other.getByRole('button', { name: '账号密码登录' }).click()
  await other.getByPlaceholder('用户名（可以是手机号）（作为登录账号）').fill(name)
  await other.getByPlaceholder('密码（至少 6 位）').fill('old-secret')
  const refused = other.waitForResponse((r) => isCall('mr-auth', 'login')(r.request()))
  await other.getByRole('button', { name: '登 录' }).click()
  expect(await (await refused).json()).toEqual({ code: 1, msg: '用户名或密码错误' })
  await expect(toast(other, '用户名或密码错误')).toBeVisible()
  await expect(top(other)).toHaveAttribute('data-path', 'pages/loginpwd/loginpwd')
  await other.getByPlaceholder('密码（至少 6 位）').fill('new-secret')
  await other.getByRole('button', { name: '登 录' }).click()
  await expect(toast(other, '登录成功')).toBeVisible()
  await expect(tab(other, '首页')).toBeVisible()
  await other.context().close()
})

test('one-tap sign-in through the simulated carrier', async ({ browser, baseURL, server }) => {
  const phone = `139${String(Date.now()).slice(-8)}`
  let lastText: string | null = null
  const once = async (want: string) => {
    const device = await browser.newContext({ baseURL })
    const page = await device.newPage()
    await openSignIn(page)
    await page.getByRole('button', { name: '本机号码一键登录' }).click()
    const view = page.getByRole('dialog', { name: '本机号码一键登录' })
    await expect(view.getByRole('link', { name: '《隐私政策》' })).toBeVisible()
    await expect(view.getByRole('link', { name: '《用户协议》' })).toBeVisible()
    await view.getByLabel('本机号码').fill(phone)
    // the carrier vouches for the number only with the code it texted to it
    await view.getByRole('button', { name: '确认登录' }).click()
    await expect(view.getByText('请输入 6 位短信验证码')).toBeVisible()
    await view.getByRole('button', { name: '获取验证码' }).click()
    await expect(view.getByText('验证码已发送')).toBeVisible()
    let code: string | null = null
    await expect.poll(() => (code = codeFromOutbox(server.dataDir, phone)) !== lastText && code).toMatch(/^\d{6}$/)
    lastText = code
    await view.getByLabel('短信验证码').fill(code!)
    const call = page.waitForRequest(isCall('mr-auth', 'phoneLogin'))
    await view.getByRole('button', { name: '确认登录' }).click()
    // the server gets the carrier's signed token, never a number of the app's own
    expect(Object.keys(fields(await call)).sort()).toEqual(['access_token', 'action', 'openid'])
    await expect(toast(page, want)).toBeVisible()
    await expect(view).toBeHidden()
    await expect(tab(page, '首页')).toBeVisible()
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('mirelo_auth_v1'))) ?? '{}')
    await device.close()
    return stored as { token?: string; user?: { username?: string } }
  }

  const first = await once('已为本机号创建账号')
  const second = await once('登录成功')
  expect(first.token).toBeTruthy()
  expect(second.user?.username).toBe(first.user?.username)
  expect(second.token).not.toBe(first.token)
})
