/*
 * Walks through resetting a password: request a code by e-mail, then submit the code with a new
 * password. The page is opened through the real navigator on top of two others, so leaving it and
 * its clean-up can be observed. Input is checked locally first, and a bad value ends in a toast
 * with no request. The two steps have separate flags that block a second tap. Fake timers drive
 * the 60 second wait between codes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createForgotPwdPage } from '../../src/pages/forgotpwd/forgotpwd'
import { codeDigits } from '../../src/pages/forgotpwd/countdown'
import { givenContext } from '../helpers/page'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * The stack is built as a user would reach it, mine, then login, then this page. That gives a
 * successful reset a login screen to return to. The page under test is the one the navigator
 * created, so its data must be filled through page.data.
 */
async function givenForgot() {
  const ctx = givenContext()
  await ctx.navigator.start([{ path: 'pages/mine/mine', query: {} }])
  await ctx.navigator.open('/pages/loginpwd/loginpwd')
  await ctx.navigator.open('/pages/forgotpwd/forgotpwd')
  const page = ctx.navigator.top!.logic as ReturnType<typeof createForgotPwdPage>
  return { ctx, page, remote: ctx.platform.remote, paths: () => ctx.navigator.pages().map((p) => p.path) }
}

/**
 * Exact shape of a dialog with nothing to cancel. It is compared with toEqual, so an additional
 * property such as confirmText would fail the test.
 */
const oneButton = (title: string, content: string) => ({ title, content, showCancel: false })

describe('code button', () => {
  // Each row breaks one rule: a blank name, a blank address, and an address without an at sign.
  // Blanks alone do not count as filled in.
  it.each([
    { username: ' ', email: 'a@b.cn', toast: '先填用户名' },
    { username: 'learner_1', email: '  ', toast: '邮箱格式不对' },
    { username: 'learner_1', email: 'a.b.cn', toast: '邮箱格式不对' },
  ])('$username / $email → $toast, nothing sent', async ({ username, email, toast }) => {
    const { ctx, page, remote } = await givenForgot()
    Object.assign(page.data, { username, email })
    await page.sendCode()
    expect(ctx.ui.toasts).toEqual([toast])
    expect(remote.callsTo('mr-reset')).toEqual([])
  })

  it('sends trimmed, counts 60 s down and meanwhile sends nothing more, then may send again', async () => {
    const { ctx, page, remote } = await givenForgot()
    remote.on('mr-reset.sendCode', () => ({ code: 0 }))
    Object.assign(page.data, { username: ' learner_1 ', email: ' me@x.cn ' })
    expect(page.codeButtonText()).toBe('发验证码')
    await page.sendCode()
    // The comparison is exact, so the request holds these three fields and nothing else, with the
    // blanks around name and address removed.
    expect(remote.callsTo('mr-reset').map((c) => c.data)).toEqual([{ username: 'learner_1', email: 'me@x.cn', action: 'sendCode' }])
    expect(ctx.ui.loadings).toEqual(['发送中…'])
    expect(ctx.ui.loading).toBeNull()
    expect(ctx.ui.toasts).toEqual(['验证码已发送 ✅'])
    expect(page.codeButtonText()).toBe('60s')

    // One millisecond before the minute is over the button still shows 1s and is blocked, so the
    // wait cannot end early. The last millisecond makes it available again.
    vi.advanceTimersByTime(59_999)
    expect(page.codeButtonText()).toBe('1s')
    // The form is still valid here, so it is the running countdown that stops this request.
    await page.sendCode()
    expect(remote.callsTo('mr-reset')).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(page.data.counting).toBe(false)
    expect(page.codeButtonText()).toBe('发验证码')
    await page.sendCode()
    expect(remote.callsTo('mr-reset')).toHaveLength(2)
  })

  it('a second tap while the code is being sent sends nothing', async () => {
    const { page, remote } = await givenForgot()
    let answer!: (r: unknown) => void
    remote.on('mr-reset.sendCode', () => new Promise((r) => (answer = r)))
    Object.assign(page.data, { username: 'learner_1', email: 'me@x.cn' })
    // The call is not awaited, and the next one follows in the same turn. The page must therefore
    // mark itself as sending before it first waits for something.
    const first = page.sendCode()
    await page.sendCode()
    answer({ code: 0 })
    await first
    expect(remote.callsTo('mr-reset')).toHaveLength(1)
  })

  // An undefined result is treated like a refusal without a message, whereas a rejected call gets
  // the network text. In all four cases no code was sent, so the countdown must not start and the
  // user may retry at once.
  it.each([
    { name: 'refusal', answer: () => ({ code: 1, msg: '发送太频繁，请 60 秒后再试' }), dialog: oneButton('发送失败', '发送太频繁，请 60 秒后再试') },
    { name: 'refusal without words', answer: () => ({ code: 1 }), dialog: oneButton('发送失败', '请稍后再试') },
    { name: 'no result', answer: () => undefined, dialog: oneButton('发送失败', '请稍后再试') },
    { name: 'no network', answer: () => Promise.reject(new Error('')), dialog: oneButton('发送失败', '网络异常，请稍后再试') },
  ])('$name: a dialog, no countdown', async ({ answer, dialog }) => {
    const { ctx, page, remote } = await givenForgot()
    remote.on('mr-reset.sendCode', answer)
    Object.assign(page.data, { username: 'learner_1', email: 'me@x.cn' })
    await page.sendCode()
    expect(ctx.ui.dialogs).toEqual([dialog])
    expect(ctx.ui.loading).toBeNull()
    expect(page.data.counting).toBe(false)
    expect(page.data.sending).toBe(false)
  })

  it('the countdown ends with the screen', async () => {
    const { ctx, page, remote } = await givenForgot()
    remote.on('mr-reset.sendCode', () => ({ code: 0 }))
    Object.assign(page.data, { username: 'learner_1', email: 'me@x.cn' })
    await page.sendCode()
    await ctx.navigator.back()
    // Counts the fake timers still scheduled. If leaving the screen did not stop the countdown,
    // its timer would remain here and go on changing the data of a closed page.
    expect(vi.getTimerCount()).toBe(0)
  })

  // Separators and letters are removed first and the rest is cut to six: 12a3 4-56789 gives
  // 123456789, then 123456. Full-width digits are dropped, not converted.
  it.each([
    ['12a3 4-56789', '123456'],
    ['０１２', ''],
    ['', ''],
  ])('code field keeps digits of %j: %j', (typed, kept) => expect(codeDigits(typed)).toBe(kept))
})

describe('reset', () => {
  // A form that passes all checks. Each row below spoils one aspect of it, so the toast can be
  // traced to that rule.
  const filled = { username: 'learner_1', email: 'me@x.cn', code: '123456', newPwd: 'newpass', newPwd2: 'newpass' }

  it.each([
    { f: { username: '  ' }, toast: '请填完整' },
    { f: { code: ' ' }, toast: '请填完整' },
    { f: { newPwd: '12345', newPwd2: '12345' }, toast: '新密码至少 6 位' },
    { f: { newPwd2: 'newpasz' }, toast: '两次密码不一致' },
  ])('$toast', async ({ f, toast }) => {
    const { ctx, page, remote } = await givenForgot()
    // Later sources win in Object.assign, so f must come after filled.
    Object.assign(page.data, filled, f)
    await page.reset()
    expect(ctx.ui.toasts).toEqual([toast])
    expect(remote.callsTo('mr-reset')).toEqual([])
  })

  it('sends name, code and new password but not the e-mail; on success a dialog, then one screen back', async () => {
    const { ctx, page, remote, paths } = await givenForgot()
    remote.on('mr-reset.reset', () => ({ code: 0 }))
    Object.assign(page.data, filled, { username: ' learner_1 ', code: ' 123456 ' })
    await page.reset()
    // Exact equality also proves that the e-mail, filled in above, is left out. Name and code are
    // trimmed.
    expect(remote.callsTo('mr-reset').map((c) => c.data)).toEqual([{ username: 'learner_1', code: '123456', newPwd: 'newpass', action: 'reset' }])
    expect(ctx.ui.loadings).toEqual(['提交中…'])
    expect(ctx.ui.loading).toBeNull()
    expect(ctx.ui.dialogs).toEqual([oneButton('重置成功 ✅', '请用新密码登录')])
    // Just the top screen is gone, and the login page is where the new password is needed.
    expect(paths()).toEqual(['pages/mine/mine', 'pages/loginpwd/loginpwd'])
  })

  it.each([
    { name: 'wrong code', answer: () => ({ code: 1, msg: '验证码错误' }), content: '验证码错误' },
    { name: 'refusal without words', answer: () => ({ code: 1 }), content: '请稍后再试' },
    { name: 'no network', answer: () => Promise.reject(new Error('')), content: '网络异常，请稍后再试' },
  ])('$name: a dialog and the screen stays, ready again', async ({ answer, content }) => {
    const { ctx, page, remote, paths } = await givenForgot()
    remote.on('mr-reset.reset', answer)
    Object.assign(page.data, filled)
    await page.reset()
    expect(ctx.ui.dialogs).toEqual([oneButton('重置失败', content)])
    expect(ctx.ui.loading).toBeNull()
    // Releasing the flag keeps the form usable, so a mistyped code can be corrected without
    // opening the screen again.
    expect(page.data.submitting).toBe(false)
    expect(paths().at(-1)).toBe('pages/forgotpwd/forgotpwd')
  })

  it('a second tap while the reset is under way sends nothing', async () => {
    const { page, remote } = await givenForgot()
    let answer!: (r: unknown) => void
    remote.on('mr-reset.reset', () => new Promise((r) => (answer = r)))
    Object.assign(page.data, filled)
    const first = page.reset()
    // Read without awaiting: the flag is already set when the first call hands back control, and
    // that is what turns the next tap away.
    expect(page.data.submitting).toBe(true)
    await page.reset()
    // A refusal lets the first call finish without leaving the screen.
    answer({ code: 1, msg: '验证码错误' })
    await first
    expect(remote.callsTo('mr-reset')).toHaveLength(1)
  })
})
