/** Helpers of the marketplace's end-to-end tests. */
import type { Page } from '@playwright/test'
import type { RunningServer } from './fixtures'

/**
 * Sets the server's clock (TEST_CLOCK on) and then the page's to the same instant; the server runs its
 * due work first. Call `page.clock.install()` before the page's first `goto`, so the page's clock can be set.
 */
export async function moveClock(page: Page, server: RunningServer, atMs: number): Promise<number> {
  const r = await page.request.post(`${server.url}/api/test/clock`, { data: { atMs } })
  const body = (await r.json()) as { code: number; data?: { now: number } }
  if (body.code !== 0 || !body.data) throw new Error(`moving the server clock failed: ${JSON.stringify(body)}`)
  await page.clock.setSystemTime(atMs)
  return body.data.now
}

/** Signs in on the password screen and waits for the home tab. */
export async function signInWithPassword(page: Page, server: RunningServer, username: string, password: string): Promise<void> {
  await page.goto(`${server.url}/#/pages/login/login`)
  await page.getByRole('checkbox').click()
  await page.getByRole('button', { name: '账号密码登录' }).click()
  await page.getByPlaceholder('用户名（可以是手机号）（作为登录账号）').fill(username)
  await page.getByPlaceholder('密码（至少 6 位）').fill(password)
  await page.getByRole('button', { name: '登 录' }).click()
  await page.getByRole('status').filter({ hasText: '登录成功' }).waitFor()
}

/** A new learner's account, made over the API with a name that starts with `prefix`. */
export async function registerOverApi(page: Page, server: RunningServer, prefix: string): Promise<{ username: string; password: string; token: string }> {
  const username = `${prefix}${Date.now().toString(36)}`
  const password = 'e2e-pass-123'
  const r = await page.request.post(`${server.url}/api/fn/mr-auth`, { data: { action: 'register', username, password } })
  const body = (await r.json()) as { code: number; msg?: string; data?: { token: string } }
  if (body.code !== 0 || !body.data) throw new Error(`register ${username}: ${body.msg ?? ''}`)
  return { username, password, token: body.data.token }
}
