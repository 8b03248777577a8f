import { reactive } from 'vue'
import type { PageContext } from '../../app/page'
import { charCount, isLoginName, NICK_MIN_CHARS, PASSWORD_MIN_CHARS } from '../../backend/contract'
import { RETURN_DELAY_MS, returnAfterSignIn } from '../login/login'

export type Mode = 'login' | 'reg'

/**
 * The first reason the form cannot be sent, or null when it can. The login name rule (5 to 20 Latin
 * letters, digits or underscores, so a phone number qualifies) is the server's own, from the shared contract.
 */
export function formProblem(mode: Mode, f: { username: string; password: string; email: string; nick: string }): string | null {
  if (!isLoginName(f.username.trim())) return '用户名需为5-20位字母或数字'
  if (charCount(f.password) < PASSWORD_MIN_CHARS) return '密码至少 6 位'
  if (mode === 'reg') {
    const nick = f.nick.trim()
    if (nick && charCount(nick) < NICK_MIN_CHARS) return '昵称至少 2 个字，或者不填'
    const email = f.email.trim()
    if (email && !email.includes('@')) return '邮箱格式不正确'
  }
  return null
}

/** The password screen: sign-in and registration. */
export function createLoginPwdPage(ctx: PageContext) {
  const data = reactive({
    mode: 'login' as Mode,
    prefilled: false,
    f: { username: '', password: '', password2: '', email: '', inviteCode: '', nick: '' },
    /** a sign-in or registration is under way */
    busy: false,
  })
  let returnTimer: ReturnType<typeof setTimeout> | undefined
  let closed = false

  return {
    data,
    onLoad(query: Record<string, string>) {
      if (query.from) {
        data.f.inviteCode = query.from
        data.prefilled = true
        data.mode = 'reg'
      }
    },
    onUnload() {
      closed = true
      clearTimeout(returnTimer)
    },

    setMode(mode: Mode) {
      data.mode = mode
    },

    openForgot() {
      void ctx.nav.open('/pages/forgotpwd/forgotpwd')
    },

    async submit() {
      if (data.busy) return
      const { f, mode } = data
      const problem = formProblem(mode, f)
      if (problem) {
        ctx.ui.toast(problem)
        return
      }
      data.busy = true
      let signedIn = false
      ctx.ui.showLoading('请稍候…')
      try {
        const username = f.username.trim()
        let r
        if (mode === 'login') {
          r = await ctx.session.login(username, f.password)
        } else {
          if (f.password !== f.password2) {
            ctx.ui.hideLoading()
            ctx.ui.toast('两次密码不一致')
            return
          }
          r = await ctx.session.register(username, f.password, f.inviteCode.trim(), f.email.trim(), f.nick.trim())
        }
        ctx.ui.hideLoading()
        if (r.code !== 0) {
          ctx.ui.toast(r.msg || '操作失败')
          return
        }
        ctx.ui.toast(mode === 'login' ? '登录成功' : '注册成功')
        signedIn = true // the screen closes shortly; a tap meanwhile must not sign in again
        if (!closed) returnTimer = setTimeout(() => void returnAfterSignIn(ctx), RETURN_DELAY_MS)
      } finally {
        ctx.ui.hideLoading()
        data.busy = signedIn
      }
    },
  }
}
export type LoginPwdPage = ReturnType<typeof createLoginPwdPage>
