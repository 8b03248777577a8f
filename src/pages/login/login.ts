import { nextTick, reactive } from 'vue'
import type { PageContext } from '../../app/page'
import { behindOverlay } from '../../app/overlay'
import { settings } from '../../app/settings'
import type { PhoneSignIn, PhoneSignInResult } from '../../platform/types'

export const LOGIN_PATH = 'pages/login/login'
export const LOGINPWD_PATH = 'pages/loginpwd/loginpwd'
export const PROFILE_TAB = '/pages/mine/mine'
/** the toast of a sign-in stays this long before the screens close */
export const RETURN_DELAY_MS = 600
export const SHAKE_MS = 500

export const AGREE_FIRST = '请先勾选同意《用户协议》和《隐私政策》'

export interface LegalLink {
  title: string
  url: string
}

/** The legal texts that the carrier's confirmation view lists. */
export interface OneTapView {
  links: LegalLink[]
}

/**
 * What a carrier adapter may offer beyond the bare sign-in: a warm-up ahead of the tap, and a confirmation
 * view that stays open after it has yielded its tokens until the app closes it.
 */
export type OneTapService = PhoneSignIn

/**
 * An anchor of the legal page. The default page is the app's own privacy screen behind its hash route,
 * where a second "#" would read as part of the route, so the section goes as the screen's `from` there.
 */
export function legalAnchor(page: string, anchor: 'privacy' | 'terms'): string {
  if (!page.includes('#')) return `${page}#${anchor}`
  return `${page}${page.includes('?') ? '&' : '?'}from=${anchor}`
}

export const ONE_TAP_VIEW: OneTapView = {
  links: [
    { title: '隐私政策', url: legalAnchor(settings.legalPage, 'privacy') },
    { title: '用户协议', url: legalAnchor(settings.legalPage, 'terms') },
  ],
}

/**
 * After a sign-in: close the current screen together with the sign-in and password screens right beneath
 * it, so the user is back where the sign-in was asked for; with nothing to go back to, the profile tab.
 */
export async function returnAfterSignIn(ctx: PageContext): Promise<void> {
  const pages = ctx.nav.pages()
  let below = 0
  for (let i = pages.length - 2; i >= 0; i--) {
    const p = pages[i].path.replace(/^\/+/, '')
    if (p !== LOGIN_PATH && p !== LOGINPWD_PATH) break
    below++
  }
  try {
    await ctx.nav.back(below + 1)
  } catch {
    await ctx.nav.switchTab(PROFILE_TAB)
  }
}

/**
 * Shakes a check box that must be ticked first: cleared, set again once the view has drawn the cleared
 * state (so the animation starts over on every refused tap), and cleared after SHAKE_MS.
 */
export function createShake(target: { shaking: boolean }) {
  let timer: ReturnType<typeof setTimeout> | undefined
  return {
    start() {
      clearTimeout(timer)
      target.shaking = false
      void nextTick(() => {
        target.shaking = true
        clearTimeout(timer)
        timer = setTimeout(() => (target.shaking = false), SHAKE_MS)
      })
    },
    stop() {
      clearTimeout(timer)
    },
  }
}

/** The sign-in screen: the phone's one-tap sign-in and the way to the password screen. */
export function createLoginPage(ctx: PageContext) {
  const phone: OneTapService = ctx.phone
  const data = reactive({
    agreed: false,
    shaking: false,
    inviteCode: '',
    /** the build switch of the one-tap sign-in; off when this device has no carrier service */
    oneTap: phone.available(),
    /** a one-tap sign-in is under way: its view is up or its answer is awaited */
    busy: false,
  })
  const shake = createShake(data)
  let returnTimer: ReturnType<typeof setTimeout> | undefined
  let closed = false

  function agreementGuard(): boolean {
    if (data.agreed) return true
    ctx.ui.toast(AGREE_FIRST)
    shake.start()
    return false
  }

  const closeView = () => phone.close?.()

  return {
    data,
    onLoad(query: Record<string, string>) {
      data.inviteCode = query.from ?? ''
      try {
        phone.prepare?.()
      } catch {
        // a warm-up that fails only makes the tap slower
      }
    },
    onUnload() {
      closed = true
      shake.stop()
      clearTimeout(returnTimer)
    },

    toggleAgree() {
      data.agreed = !data.agreed
    },

    openLegal(which: 'terms' | 'privacy') {
      void ctx.nav.open(`/pages/privacy/privacy?from=${which}`)
    },

    openPassword() {
      if (!agreementGuard()) return
      const q = data.inviteCode ? `?from=${encodeURIComponent(data.inviteCode)}` : ''
      void ctx.nav.open(`/${LOGINPWD_PATH}${q}`)
    },

    async oneTap() {
      if (!agreementGuard() || data.busy) return
      data.busy = true
      let signedIn = false
      try {
        let tokens: PhoneSignInResult
        try {
          tokens = await phone.signIn(ONE_TAP_VIEW)
        } catch {
          return // cancelled, or the carrier could not confirm the number: the user picks another way
        }
        const r = await behindOverlay(ctx.ui, '登录中…', () => ctx.session.phoneLogin(tokens.access_token, tokens.openid))
        closeView()
        if (!r) return ctx.ui.toast('网络异常，请用账号密码登录')
        if (r.code === 0 && r.data) {
          ctx.ui.toast(r.data.isNew === true ? '已为本机号创建账号' : '登录成功')
          signedIn = true // the screen closes shortly; a tap meanwhile must not sign in again
          if (!closed) returnTimer = setTimeout(() => void returnAfterSignIn(ctx), RETURN_DELAY_MS)
        } else {
          ctx.ui.toast(r.msg || '一键登录失败，请用账号密码登录')
        }
      } finally {
        data.busy = signedIn
      }
    },
  }
}
export type LoginPage = ReturnType<typeof createLoginPage>
