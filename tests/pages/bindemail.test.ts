/*
 * Drives the e-mail binding screen through the real navigator over the memory platform. Each test
 * registers the backend's answer to an mr-reset action, fills in page.data as a user would by
 * typing, and calls sendCode or bind. It then reads the toasts, the dialogs, the requests sent
 * and, after a success, the stack of screens. The requests are compared whole, so a stray or
 * repeated one fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AUTH_KEY } from '../../src/backend/session'
import { createBindEmailPage } from '../../src/pages/bindemail/bindemail'
import { givenContext } from '../helpers/page'

// Sending a code starts a countdown. With the clock frozen the button still reads "60s" when it is
// checked, and no timer outlives its test.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * The session is stored before any screen opens. Two screens are opened beneath the binding screen
 * so that going back by one can be told from going back to the start. paths is a function because
 * the stack changes during a test and must be read afterwards.
 */
async function givenBind({ signedIn = true } = {}) {
  const ctx = givenContext()
  if (signedIn) ctx.kv.set(AUTH_KEY, { token: 'tk-1', user: { username: 'learner_1', name: '小林' }, role: 'student' })
  await ctx.navigator.start([{ path: 'pages/mine/mine', query: {} }])
  await ctx.navigator.open('/pages/about/about')
  await ctx.navigator.open('/pages/bindemail/bindemail')
  const page = ctx.navigator.top!.logic as ReturnType<typeof createBindEmailPage>
  return { ctx, page, remote: ctx.platform.remote, paths: () => ctx.navigator.pages().map((p) => p.path) }
}

/**
 * Dialogs are compared exactly, so these must carry no cancel button and no further fields.
 */
const oneButton = (title: string, content: string) => ({ title, content, showCancel: false })

describe('code button', () => {
  it.each([
    { signedIn: true, token: 'tk-1' },
    { signedIn: false, token: '' },
  ])('checks only the e-mail and sends it with the stored token ($token)', async ({ signedIn, token }) => {
    const { ctx, page, remote } = await givenBind({ signedIn })
    remote.on('mr-reset.sendBindCode', () => ({ code: 0 }))
    page.data.email = 'nope'
    await page.sendCode()
    expect(ctx.ui.toasts).toEqual(['邮箱格式不对'])
    page.data.email = ' me@x.cn '
    await page.sendCode()
    // One request after two taps: the malformed address was stopped on the screen. The spaces
    // around the good one are trimmed, and without a session the token goes out as an empty string
    // instead of blocking the request.
    expect(remote.callsTo('mr-reset').map((c) => c.data)).toEqual([{ email: 'me@x.cn', action: 'sendBindCode', token }])
    expect(page.codeButtonText()).toBe('60s')
    // While the countdown runs a further tap is ignored, so the request count stays at one.
    await page.sendCode()
    expect(remote.callsTo('mr-reset')).toHaveLength(1)
  })

  // The backend's own words are shown when it refuses; a failed call has none and gets a fixed
  // text.
  it.each([
    { name: 'refusal', answer: () => ({ code: 1, msg: '请先登录' }), content: '请先登录' },
    { name: 'no network', answer: () => Promise.reject(new Error('')), content: '网络异常' },
  ])('$name: dialog "发送失败"', async ({ answer, content }) => {
    const { ctx, page, remote } = await givenBind()
    remote.on('mr-reset.sendBindCode', answer)
    page.data.email = 'me@x.cn'
    await page.sendCode()
    expect(ctx.ui.dialogs).toEqual([oneButton('发送失败', content)])
    expect(ctx.ui.loading).toBeNull()
    // The countdown must not start after a failure, otherwise the user would have to wait before
    // trying again.
    expect(page.data.counting).toBe(false)
  })
})

describe('bind', () => {
  // Each case leaves one field blank. A single space counts as empty, and nothing is sent.
  it.each([
    { email: ' ', code: '123456' },
    { email: 'me@x.cn', code: ' ' },
  ])('"请填完整" for $email / $code', async ({ email, code }) => {
    const { ctx, page, remote } = await givenBind()
    Object.assign(page.data, { email, code })
    await page.bind()
    expect(ctx.ui.toasts).toEqual(['请填完整'])
    expect(remote.callsTo('mr-reset')).toEqual([])
  })

  it('success: a dialog, then one screen back', async () => {
    const { ctx, page, remote, paths } = await givenBind()
    remote.on('mr-reset.bindEmail', () => ({ code: 0 }))
    Object.assign(page.data, { email: 'me@x.cn', code: '654321' })
    await page.bind()
    expect(remote.callsTo('mr-reset').map((c) => c.data)).toEqual([{ email: 'me@x.cn', code: '654321', action: 'bindEmail', token: 'tk-1' }])
    expect(ctx.ui.dialogs).toEqual([oneButton('绑定成功 ✅', '以后可用该邮箱找回密码')])
    // Only the binding screen is removed from the stack; the about screen beneath it is on top
    // again.
    expect(paths()).toEqual(['pages/mine/mine', 'pages/about/about'])
  })

  // The second case answers with an empty object: without code 0 it is a failure, and without msg
  // a general text takes the place of the backend's words.
  it.each([
    { name: 'refusal', answer: () => ({ code: 1, msg: '验证码已过期' }), content: '验证码已过期' },
    { name: 'refusal without words', answer: () => ({}), content: '请稍后再试' },
    { name: 'no network', answer: () => Promise.reject(new Error('')), content: '网络异常，请稍后再试' },
  ])('$name: dialog "绑定失败", button enabled again', async ({ answer, content }) => {
    const { ctx, page, remote } = await givenBind()
    remote.on('mr-reset.bindEmail', answer)
    Object.assign(page.data, { email: 'me@x.cn', code: '654321' })
    await page.bind()
    expect(ctx.ui.dialogs).toEqual([oneButton('绑定失败', content)])
    expect(page.data.submitting).toBe(false)
  })

  it('a second tap while binding sends nothing', async () => {
    const { page, remote } = await givenBind()
    // Set by the handler when the first request arrives, which holds that request open until the
    // test answers it.
    let answer!: (r: unknown) => void
    remote.on('mr-reset.bindEmail', () => new Promise((r) => (answer = r)))
    Object.assign(page.data, { email: 'me@x.cn', code: '654321' })
    const first = page.bind()
    // This tap must return by itself. Had it sent a request, the await would never end, since the
    // answer is given only on the next line.
    await page.bind()
    answer({ code: 1, msg: '验证码错误' })
    await first
    expect(remote.callsTo('mr-reset')).toHaveLength(1)
  })
})
