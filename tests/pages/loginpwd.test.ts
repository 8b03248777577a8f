/*
 * Tests the password screen, which serves both sign-in and registration. The form check is tried
 * first as a plain function, then the screen is opened through the navigator, filled in and
 * submitted against registered remote answers. A submit passes the form check, shows the overlay,
 * compares the passwords when registering, calls the remote and, on success, schedules the delayed
 * return. Timers are faked, so that return happens when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AUTH_KEY } from '../../src/backend/session'
import { RETURN_DELAY_MS } from '../../src/pages/login/login'
import { createLoginPwdPage, formProblem, type Mode } from '../../src/pages/loginpwd/loginpwd'
import { givenContext } from '../helpers/page'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * The defaults pass every check, so a row that overrides a field gets its result from that field
 * alone.
 */
const form = (f: Partial<{ username: string; password: string; email: string; nick: string }>) => ({
  username: 'learner_1',
  password: 'secret6',
  email: '',
  nick: '',
  ...f,
})

describe('form checks', () => {
  // The username is trimmed before it is measured: the padded ab_c9 counts five characters and
  // passes, while abcd has four and the repeated a has 21. An underscore is accepted, a hyphen is
  // not. A nickname of blanks counts as left empty, and an email is trimmed and needs no dot after
  // the at sign.
  it.each([
    { mode: 'login', f: { username: 'abcd' }, want: '用户名需为5-20位字母或数字' },
    { mode: 'login', f: { username: 'ab-cde' }, want: '用户名需为5-20位字母或数字' },
    { mode: 'login', f: { username: 'a'.repeat(21) }, want: '用户名需为5-20位字母或数字' },
    { mode: 'login', f: { username: '学习者12345' }, want: '用户名需为5-20位字母或数字' },
    { mode: 'login', f: { username: '13800138000' }, want: null },
    { mode: 'login', f: { username: '  ab_c9  ' }, want: null },
    { mode: 'login', f: { password: '12345' }, want: '密码至少 6 位' },
    { mode: 'login', f: { password: '      ' }, want: null }, // a password is never trimmed
    { mode: 'login', f: { nick: '我', email: 'x' }, want: null }, // sign-in ignores the registration fields
    { mode: 'reg', f: { nick: '我' }, want: '昵称至少 2 个字，或者不填' },
    { mode: 'reg', f: { nick: '  ' }, want: null },
    { mode: 'reg', f: { nick: '😀😀' }, want: null },
    { mode: 'reg', f: { email: 'learner.example.com' }, want: '邮箱格式不正确' },
    { mode: 'reg', f: { email: ' a@b ' }, want: null },
  ] as const)('$mode $f → $want', ({ mode, f, want }) => expect(formProblem(mode as Mode, form(f))).toBe(want))
})

/**
 * The sign-in screen lies beneath this one, as when the learner comes through it, so a successful
 * return has two screens to close. A from parameter makes the screen start in registration with
 * the invite code filled in.
 */
async function givenPwd(query: Record<string, string> = {}) {
  const ctx = givenContext()
  const remote = ctx.platform.remote
  remote.on('mr-data.pull', () => ({ code: 0, data: {} })).on('mr-data.push', () => ({ code: 0 }))
  await ctx.navigator.start([{ path: 'pages/mine/mine', query: {} }])
  await ctx.navigator.open('/pages/login/login')
  await ctx.navigator.open(`/pages/loginpwd/loginpwd?${new URLSearchParams(query)}`)
  const page = ctx.navigator.top!.logic as ReturnType<typeof createLoginPwdPage>
  return { ctx, page, remote, paths: () => ctx.navigator.pages().map((p) => p.path) }
}

describe('password screen', () => {
  it('registration trims what it sends, keeps the password as typed, sends an empty nickname as empty text', async () => {
    const { ctx, page, remote, paths } = await givenPwd({ from: 'INV7' })
    expect(page.data).toMatchObject({ mode: 'reg', prefilled: true })
    remote.on('mr-auth.register', () => ({ code: 0, data: { token: 'tk', username: 'new_one' } }))
    // Padding is put around every filled field to show which ones are trimmed. It also replaces
    // the prefilled invite code with a padded one.
    Object.assign(page.data.f, { username: ' new_one ', password: ' pw 123 ', password2: ' pw 123 ', email: ' me@x.cn ', inviteCode: ' INV7 ', nick: '' })
    await page.submit()
    // The repeated password stays on the page and is not part of the request.
    expect(remote.callsTo('mr-auth', 'register').map((c) => c.data)).toEqual([
      { username: 'new_one', password: ' pw 123 ', inviteCode: 'INV7', email: 'me@x.cn', nick: '', action: 'register' },
    ])
    expect(ctx.ui.loadings).toEqual(['请稍候…'])
    expect(ctx.ui.loading).toBeNull()
    expect(ctx.ui.toasts).toEqual(['注册成功'])
    expect(ctx.kv.get(AUTH_KEY, null)).toMatchObject({ token: 'tk', user: { username: 'new_one', name: 'new_one' } })

    await page.submit() // the screen is about to close: no second registration
    vi.advanceTimersByTime(RETURN_DELAY_MS - 1)
    expect(paths().at(-1)).toBe('pages/loginpwd/loginpwd')
    await vi.advanceTimersByTimeAsync(1)
    expect(paths()).toEqual(['pages/mine/mine']) // the sign-in screen beneath closes too
    expect(remote.callsTo('mr-auth', 'register')).toHaveLength(1)
  })

  it('differing passwords: the overlay shows briefly, then the toast, and nothing is sent', async () => {
    const { ctx, page, remote } = await givenPwd()
    // Without an inviter code the screen starts in sign-in mode, where there is no second password
    // to compare.
    page.setMode('reg')
    Object.assign(page.data.f, { username: 'learner_1', password: 'secret6', password2: 'secret7' })
    await page.submit()
    // loadings keeps the history while loading is the current overlay, so the pair shows that it
    // was raised and taken down again. The comparison therefore comes after the form check, which
    // refuses before any overlay.
    expect(ctx.ui.loadings).toEqual(['请稍候…'])
    expect(ctx.ui.loading).toBeNull()
    expect(ctx.ui.toasts).toEqual(['两次密码不一致'])
    expect(remote.callsTo('mr-auth')).toEqual([])
    expect(page.data.busy).toBe(false)
  })

  it('a refused check sends nothing and shows no overlay', async () => {
    const { ctx, page, remote } = await givenPwd()
    Object.assign(page.data.f, { username: 'abcd', password: 'secret6' })
    await page.submit()
    expect(ctx.ui.toasts).toEqual(['用户名需为5-20位字母或数字'])
    expect(ctx.ui.loadings).toEqual([])
    expect(remote.callsTo('mr-auth')).toEqual([])
  })

  // Three things are told apart: a refusal, with its message or a general text, a rejected call,
  // and a call that resolves to nothing.
  it.each([
    { name: 'refusal', answer: () => ({ code: 1, msg: '用户名或密码错误' }), toast: '用户名或密码错误' },
    { name: 'refusal without words', answer: () => ({ code: 2 }), toast: '操作失败' },
    { name: 'no network', answer: () => Promise.reject(new Error('')), toast: '网络错误' },
    { name: 'no result', answer: () => undefined, toast: '云函数无返回' },
  ])('sign-in $name: toast, stays on the screen, may try again', async ({ answer, toast }) => {
    const { ctx, page, remote, paths } = await givenPwd()
    remote.on('mr-auth.login', answer)
    Object.assign(page.data.f, { username: 'learner_1', password: 'secret6' })
    await page.submit()
    // Sign-in sends just the two credentials and the action; the registration fields stay out.
    expect(remote.callsTo('mr-auth', 'login').map((c) => c.data)).toEqual([{ username: 'learner_1', password: 'secret6', action: 'login' }])
    expect(ctx.ui.toasts).toEqual([toast])
    expect(ctx.ui.loading).toBeNull()
    expect(ctx.kv.get(AUTH_KEY, null)).toBeNull()
    // Runs past the return delay to prove that a failed sign-in scheduled no return.
    await vi.advanceTimersByTimeAsync(RETURN_DELAY_MS)
    expect(paths().at(-1)).toBe('pages/loginpwd/loginpwd')
    expect(page.data.busy).toBe(false)
  })

  it('a second tap while the sign-in is under way sends nothing', async () => {
    const { page, remote } = await givenPwd()
    let answer!: (r: unknown) => void
    remote.on('mr-auth.login', () => new Promise((r) => (answer = r)))
    Object.assign(page.data.f, { username: 'learner_1', password: 'secret6' })
    const first = page.submit()
    // This second submit has to come back at once while the first is pending. Were it sent too,
    // its resolver would replace the kept one and the first submit would never settle.
    await page.submit()
    answer({ code: 1, msg: '用户名或密码错误' })
    await first
    expect(remote.callsTo('mr-auth', 'login')).toHaveLength(1)
  })
})
