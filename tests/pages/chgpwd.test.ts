/*
 * Drives the change-password page on top of a small page stack and checks the toast, the calls to
 * `mr-auth` and whether the screen is left. `givenChg` builds a new context for each case; the
 * case then fills `page.data` and calls `submit`. Timers are faked because a successful change
 * goes back only after `BACK_DELAY_MS`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AUTH_KEY } from '../../src/backend/session'
import { BACK_DELAY_MS, createChgPwdPage } from '../../src/pages/chgpwd/chgpwd'
import { givenContext } from '../helpers/page'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const SESSION = { token: 'tk-1', user: { username: 'learner_1', name: '小林' }, role: 'teacher' }

async function givenChg({ signedIn = true } = {}) {
  const ctx = givenContext()
  if (signedIn) ctx.kv.set(AUTH_KEY, SESSION)
  // Two screens lie below the tested one, so a single step back (about) can be told from a return
  // to the bottom (mine).
  await ctx.navigator.start([{ path: 'pages/mine/mine', query: {} }])
  await ctx.navigator.open('/pages/about/about')
  await ctx.navigator.open('/pages/chgpwd/chgpwd')
  const page = ctx.navigator.top!.logic as ReturnType<typeof createChgPwdPage>
  return { ctx, page, remote: ctx.platform.remote, paths: () => ctx.navigator.pages().map((p) => p.path) }
}

const filled = { oldPwd: 'old-one', newPwd: 'new-one', newPwd2: 'new-one' }

// Each row breaks one rule of an otherwise valid form: five characters are one short of the
// minimum, and `New-one` differs from `new-one` only in case.
it.each([
  { f: { oldPwd: '' }, toast: '请输入原密码' },
  { f: { newPwd: '12345', newPwd2: '12345' }, toast: '新密码至少 6 位' },
  { f: { newPwd2: 'New-one' }, toast: '两次新密码不一致' },
])('$toast, nothing sent', async ({ f, toast }) => {
  const { ctx, page, remote } = await givenChg()
  Object.assign(page.data, filled, f)
  await page.submit()
  expect(ctx.ui.toasts).toEqual([toast])
  expect(remote.callsTo('mr-auth')).toEqual([])
})

describe('change', () => {
  it('success: toast, the stored session unchanged, one screen back after 800 ms', async () => {
    const { ctx, page, remote, paths } = await givenChg()
    remote.on('mr-auth.changePwd', () => ({ code: 0 }))
    Object.assign(page.data, filled)
    await page.submit()
    expect(remote.callsTo('mr-auth').map((c) => c.data)).toEqual([{ token: 'tk-1', oldPwd: 'old-one', newPwd: 'new-one', action: 'changePwd' }])
    expect(ctx.ui.toasts).toEqual(['已修改'])
    expect(ctx.kv.get(AUTH_KEY, null)).toEqual(SESSION)
    // This submit falls into the delay after the success. The call count at the end is still 1, so
    // it must send nothing.
    await page.submit()
    // One millisecond before the delay ends the page must still be there. The last one is advanced
    // with the async variant, which also lets the promises of the navigation settle.
    vi.advanceTimersByTime(BACK_DELAY_MS - 1)
    expect(paths().at(-1)).toBe('pages/chgpwd/chgpwd')
    await vi.advanceTimersByTimeAsync(1)
    expect(paths()).toEqual(['pages/mine/mine', 'pages/about/about'])
    expect(remote.callsTo('mr-auth')).toHaveLength(1)
  })

  it.each([
    { name: 'wrong old password', signedIn: true, answer: () => ({ code: 1, msg: '原密码错误' }), toast: '原密码错误' },
    { name: 'refusal without words', signedIn: true, answer: () => ({ code: 1 }), toast: '修改失败' },
    { name: 'no network', signedIn: true, answer: () => Promise.reject(new Error('')), toast: '网络错误' },
    { name: 'signed out', signedIn: false, answer: () => ({ code: 0 }), toast: '请先登录' },
  ])('$name: toast, stays, may try again', async ({ signedIn, answer, toast }) => {
    const { ctx, page, remote, paths } = await givenChg({ signedIn })
    remote.on('mr-auth.changePwd', answer)
    Object.assign(page.data, filled)
    await page.submit()
    expect(ctx.ui.toasts).toEqual([toast])
    expect(remote.callsTo('mr-auth')).toHaveLength(signedIn ? 1 : 0)
    await vi.advanceTimersByTimeAsync(BACK_DELAY_MS)
    expect(paths().at(-1)).toBe('pages/chgpwd/chgpwd')
    // The flag must be down again after a failure, also when the request itself was rejected.
    expect(page.data.busy).toBe(false)
  })
})
