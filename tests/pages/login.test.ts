/*
 * Puts the sign-in screen on the test context's navigator, with a fake carrier and registered
 * remote answers, and judges the outcome by the stack of pages left behind, the stored session and
 * the toasts. A one-tap sign-in runs from the agreement check through the carrier's tokens and the
 * remote login to a stored session and a delayed return. Timers are faked throughout, so the shake
 * and the return move when a test advances the clock. The return rule, the legal links and the web
 * carrier adapter are also tested by themselves.
 */
import { nextTick } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AUTH_KEY } from '../../src/backend/session'
import type { PageContext } from '../../src/app/page'
import type { PhoneSignInResult } from '../../src/platform/types'
import { AGREE_FIRST, createLoginPage, legalAnchor, returnAfterSignIn, RETURN_DELAY_MS, SHAKE_MS } from '../../src/pages/login/login'
import { createPhoneSignIn, tokensOf } from '../../src/platform/web/phone'
import { givenContext, type TestContext } from '../helpers/page'

// With the clock faked, anything that mixes timers and promises has to be awaited through the
// Async variants of the advance calls, which let promise callbacks run as well. The plain variants
// suffice where a timer just flips a flag.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const TOKENS: PhoneSignInResult = { access_token: 'carrier-at', openid: 'carrier-oid' }

/** A carrier adapter that records what the screen asks of it. */
function givenCarrier(answer: PhoneSignInResult | null) {
  const log: string[] = []
  return {
    log,
    available: () => true,
    prepare: () => void log.push('prepare'),
    signIn: (view?: { links: { title: string }[] }) => {
      // The link titles go into the log so that a test can check which agreements the carrier's
      // view was given, and in what order.
      log.push(`signIn ${view?.links.map((l) => l.title).join(',')}`)
      // A null answer stands for a learner who dismisses the carrier's confirmation, which reaches
      // the page as a rejection.
      return answer ? Promise.resolve(answer) : Promise.reject(new Error('cancelled'))
    },
    close: () => void log.push('close'),
  }
}

/**
 * The stack is mine, about, login, so a proper return to about can be told from the fallback to
 * the profile tab. The carrier is put in place before the screen opens, because opening it already
 * calls prepare. The pull and push answers are there for the progress sync that follows a
 * successful sign-in.
 */
async function givenLogin({ answer = TOKENS as PhoneSignInResult | null, query = {} as Record<string, string> } = {}) {
  const ctx = givenContext()
  const carrier = givenCarrier(answer)
  ctx.phone = carrier
  ctx.platform.remote.on('mr-data.pull', () => ({ code: 0, data: {} })).on('mr-data.push', () => ({ code: 0 }))
  await ctx.navigator.start([{ path: 'pages/mine/mine', query: {} }])
  await ctx.navigator.open('/pages/about/about')
  await ctx.navigator.open(`/pages/login/login?${new URLSearchParams(query)}`)
  const page = ctx.navigator.top!.logic as ReturnType<typeof createLoginPage>
  return { ctx, page, carrier, paths: () => ctx.navigator.pages().map((p) => p.path) }
}

describe('returnAfterSignIn', () => {
  async function stackOf(ctx: TestContext, urls: string[]) {
    await ctx.navigator.start([{ path: 'pages/mine/mine', query: {} }])
    for (const u of urls) await ctx.navigator.open(u)
  }

  // Sign-in screens are closed from the top down until another kind of screen is met. In the third
  // case login, loginpwd, login and loginpwd all go and about is left; in the last, forgotpwd
  // stops the closing after one screen, so the login below it survives.
  it.each([
    { name: 'profile → sign-in → password: back on the profile tab', urls: ['/pages/login/login', '/pages/loginpwd/loginpwd'], left: ['pages/mine/mine'] },
    { name: 'about → sign-in: back on about', urls: ['/pages/about/about', '/pages/login/login'], left: ['pages/mine/mine', 'pages/about/about'] },
    {
      name: 'sign-in screens stacked twice all close',
      urls: ['/pages/about/about', '/pages/login/login', '/pages/loginpwd/loginpwd', '/pages/login/login', '/pages/loginpwd/loginpwd'],
      left: ['pages/mine/mine', 'pages/about/about'],
    },
    {
      name: 'a sign-in screen below another screen stays',
      urls: ['/pages/login/login', '/pages/forgotpwd/forgotpwd', '/pages/loginpwd/loginpwd'],
      left: ['pages/mine/mine', 'pages/login/login', 'pages/forgotpwd/forgotpwd'],
    },
  ])('$name', async ({ urls, left }) => {
    const ctx = givenContext()
    await stackOf(ctx, urls)
    await returnAfterSignIn(ctx)
    expect(ctx.navigator.pages().map((p) => p.path)).toEqual(left)
  })

  it('switches to the profile tab when going back fails', async () => {
    // A bare nav object is enough here, since the function is given nothing else to work with.
    // back rejects, as it would with no page underneath, which forces the switch to the tab.
    const switched: string[] = []
    const nav = {
      pages: () => [{ path: 'pages/login/login', query: {} }],
      back: () => Promise.reject(new Error('nothing below')),
      switchTab: async (url: string) => void switched.push(url),
    }
    await returnAfterSignIn({ nav } as unknown as PageContext)
    expect(switched).toEqual(['/pages/mine/mine'])
  })
})

describe('agreement guard', () => {
  it('refuses both ways in until ticked, and shakes the box again on every refusal', async () => {
    const { ctx, page, carrier, paths } = await givenLogin()
    await page.oneTap()
    // The flag is raised on the next tick after being cleared, so it has to be awaited before it
    // can be read as true.
    await nextTick()
    expect(page.data.shaking).toBe(true)
    // Leaves 100 ms on the first shake's timer. If the second refusal did not cancel that timer,
    // it would cut the new shake short after those 100 ms, which the later check at one
    // millisecond before the end would catch.
    vi.advanceTimersByTime(SHAKE_MS - 100)
    page.openPassword()
    expect(page.data.shaking).toBe(false) // cleared first, so the animation starts over
    await nextTick()
    expect(page.data.shaking).toBe(true)
    expect(ctx.ui.toasts).toEqual([AGREE_FIRST, AGREE_FIRST])
    // The single entry dates from opening the screen: neither refusal got as far as asking the
    // carrier to sign in.
    expect(carrier.log).toEqual(['prepare'])
    expect(paths().at(-1)).toBe('pages/login/login')

    vi.advanceTimersByTime(SHAKE_MS - 1) // the second refusal's full 500 ms
    expect(page.data.shaking).toBe(true)
    vi.advanceTimersByTime(1)
    expect(page.data.shaking).toBe(false)

    page.toggleAgree()
    page.openPassword()
    await vi.runAllTimersAsync()
    expect(paths().at(-1)).toBe('pages/loginpwd/loginpwd')
  })

  it('carries the inviter code to the password screen, which starts in registration', async () => {
    // The blank in the code checks that it survives being encoded into a url and parsed again on
    // both hops, into this screen and on to the password screen.
    const { ctx, page } = await givenLogin({ query: { from: 'K9 X' } })
    page.toggleAgree()
    page.openPassword()
    await vi.runAllTimersAsync()
    expect(ctx.navigator.pages().at(-1)!.query).toEqual({ from: 'K9 X' })
    const pwd = ctx.navigator.top!.logic as { data: { mode: string; prefilled: boolean; f: { inviteCode: string } } }
    expect(pwd.data).toMatchObject({ mode: 'reg', prefilled: true, f: { inviteCode: 'K9 X' } })
  })
})

describe('one-tap sign-in', () => {
  it('a new number: session stored, progress pulled, toast, and after 600 ms back where it was asked for', async () => {
    const { ctx, page, carrier, paths } = await givenLogin({ query: { from: 'INV1' } })
    ctx.platform.remote.on('mr-auth.phoneLogin', () => ({ code: 0, data: { token: 'tk', username: 'p13800000000', isNew: true } }))
    page.toggleAgree()
    await page.oneTap()
    expect(ctx.platform.remote.callsTo('mr-auth', 'phoneLogin').map((c) => c.data)).toEqual([
      { access_token: 'carrier-at', openid: 'carrier-oid', action: 'phoneLogin' }, // no invite code, no token
    ])
    // prepare runs when the screen opens, signIn on the tap, and close once the outcome is known,
    // since the carrier's view does not go away by itself.
    expect(carrier.log).toEqual(['prepare', 'signIn 隐私政策,用户协议', 'close'])
    expect(ctx.ui.loadings).toEqual(['登录中…'])
    expect(ctx.ui.loading).toBeNull()
    expect(ctx.ui.toasts).toEqual(['已为本机号创建账号'])
    // The answer holds no display name, so the username serves as both.
    expect(ctx.kv.get(AUTH_KEY, null)).toEqual({ token: 'tk', user: { username: 'p13800000000', name: 'p13800000000' }, role: 'student' })
    expect(ctx.platform.remote.callsTo('mr-data', 'pull')).toHaveLength(1)

    await page.oneTap() // a tap while the screen is closing signs in nothing more
    vi.advanceTimersByTime(RETURN_DELAY_MS - 1)
    expect(paths().at(-1)).toBe('pages/login/login')
    // The last millisecond is advanced asynchronously because the return goes through navigator
    // calls that settle as promises.
    await vi.advanceTimersByTimeAsync(1)
    expect(paths()).toEqual(['pages/mine/mine', 'pages/about/about'])
    expect(ctx.platform.remote.callsTo('mr-auth', 'phoneLogin')).toHaveLength(1)
  })

  // A refusal's own message wins over the general text, and a missing result is treated like a
  // refusal without words. Code 0 alone is not success: without a token no session may be stored.
  it.each([
    { name: 'known number', answer: { code: 0, data: { token: 'tk', username: 'u', isNew: false } }, toast: '登录成功', stored: true },
    { name: 'refusal with its words', answer: { code: 1, msg: '号码校验失败' }, toast: '号码校验失败', stored: false },
    { name: 'refusal without words', answer: { code: 1 }, toast: '一键登录失败，请用账号密码登录', stored: false },
    { name: 'no result at all', answer: undefined, toast: '一键登录失败，请用账号密码登录', stored: false },
    { name: 'code 0 but no token', answer: { code: 0, data: { username: 'u' } }, toast: '登录失败，请稍后重试', stored: false },
  ])('$name', async ({ answer, toast, stored }) => {
    const { ctx, page, carrier, paths } = await givenLogin()
    ctx.platform.remote.on('mr-auth.phoneLogin', () => answer)
    page.toggleAgree()
    await page.oneTap()
    expect(ctx.ui.toasts).toEqual([toast])
    expect(carrier.log.at(-1)).toBe('close')
    expect(ctx.ui.loading).toBeNull()
    expect(ctx.kv.get(AUTH_KEY, null) !== null).toBe(stored)
    await vi.advanceTimersByTimeAsync(RETURN_DELAY_MS)
    expect(paths().at(-1)).toBe(stored ? 'pages/about/about' : 'pages/login/login')
    // On success busy stays set, which blocks further taps while the screen closes; after a
    // refusal it is released so the learner can try again.
    expect(page.data.busy).toBe(stored)
  })

  it('a call that fails: overlay hidden, view closed, the network words', async () => {
    const { ctx, page, carrier } = await givenLogin()
    // The fake carrier still hands out its tokens, so it is the remote login that fails, after the
    // overlay and the carrier's view are already up. Both have to be taken down on this path too.
    ctx.platform.remote.offline = true
    page.toggleAgree()
    await page.oneTap()
    expect(ctx.ui.toasts).toEqual(['网络异常，请用账号密码登录'])
    expect(ctx.ui.loading).toBeNull()
    expect(carrier.log.at(-1)).toBe('close')
    expect(page.data.busy).toBe(false)
  })

  it('a cancelled confirmation does nothing at all', async () => {
    const { ctx, page } = await givenLogin({ answer: null })
    page.toggleAgree()
    await page.oneTap()
    expect(ctx.ui.toasts).toEqual([])
    // The empty history shows that the overlay is raised after the carrier has answered, not
    // before, so a cancelled confirmation causes no flicker.
    expect(ctx.ui.loadings).toEqual([])
    expect(ctx.platform.remote.callsTo('mr-auth')).toEqual([])
    expect(page.data.busy).toBe(false)
  })

  it('leaving the screen before the return fires closes nothing else', async () => {
    const { ctx, page, paths } = await givenLogin()
    ctx.platform.remote.on('mr-auth.phoneLogin', () => ({ code: 0, data: { token: 'tk', username: 'u' } }))
    page.toggleAgree()
    await page.oneTap()
    // The learner goes back by hand while the delayed return is pending. About is now on top, and
    // the timer running out must not close it.
    await ctx.navigator.back()
    await vi.advanceTimersByTimeAsync(RETURN_DELAY_MS)
    expect(paths()).toEqual(['pages/mine/mine', 'pages/about/about'])
  })
})

// An address that already routes through its fragment cannot take a second one, so the anchor is
// passed there as the from parameter; a plain page gets an ordinary fragment.
it.each([
  { page: 'https://mirelo.app/legal', anchor: 'terms', want: 'https://mirelo.app/legal#terms' },
  { page: 'https://mirelo.app/#/pages/privacy/privacy', anchor: 'privacy', want: 'https://mirelo.app/#/pages/privacy/privacy?from=privacy' },
] as const)('legal link $want', ({ page, anchor, want }) => expect(legalAnchor(page, anchor)).toBe(want))

describe('carrier adapter of the web edition', () => {
  // Simulated is the one setting here that makes one-tap available; a carrier's name gives the
  // same result as off. Console warnings are muted for the duration of the check.
  it.each([
    { mode: 'off', available: false },
    { mode: 'some-carrier', available: false },
    { mode: 'simulated', available: true },
  ])('setting $mode: available $available', ({ mode, available }) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(createPhoneSignIn({ mode, apiBase: 'http://x' }).available()).toBe(available)
    warn.mockRestore()
  })

  // Tokens may come bare or wrapped in data, and fields beyond the two are dropped. If either one
  // is missing or empty the result is null, so half an answer cannot pass for a sign-in.
  it.each([
    { body: { access_token: 'a', openid: 'o' }, want: { access_token: 'a', openid: 'o' } },
    { body: { code: 0, data: { access_token: 'a', openid: 'o', extra: 1 } }, want: { access_token: 'a', openid: 'o' } },
    { body: { access_token: 'a' }, want: null },
    { body: { access_token: '', openid: 'o' }, want: null },
    { body: { code: 1, msg: '未开启' }, want: null },
    { body: null, want: null },
  ])('carrier answer $body', ({ body, want }) => expect(tokensOf(body)).toEqual(want))
})
