import { reactive } from 'vue'
import type { PageContext } from '../../app/page'
import { codeButtonText, codeDigits, createCountdown, CODE_WAIT_S, looksLikeEmail } from '../forgotpwd/countdown'

/** The e-mail binding screen: binds an e-mail once a code sent there has been typed back. */
export function createBindEmailPage(ctx: PageContext) {
  const data = reactive({
    email: '',
    code: '',
    counting: false,
    countdown: CODE_WAIT_S,
    sending: false,
    submitting: false,
  })
  const countdown = createCountdown(data)
  const failed = (title: string, content: string) => ctx.ui.dialog({ title, content, showCancel: false })

  return {
    data,
    onUnload: countdown.stop,
    codeButtonText: () => codeButtonText(data),
    setCode(typed: string) {
      data.code = codeDigits(typed)
    },

    async sendCode() {
      if (data.counting || data.sending) return
      const email = data.email.trim()
      if (!looksLikeEmail(email)) return ctx.ui.toast('邮箱格式不对')
      data.sending = true
      ctx.ui.showLoading('发送中…')
      try {
        // signed out, the token goes as the empty text and the server's refusal says what to do
        const r = await ctx.backend.direct.sendBindCode(email)
        ctx.ui.hideLoading()
        if (r.code === 0) {
          ctx.ui.toast('验证码已发送 ✅')
          countdown.start()
        } else {
          await failed('发送失败', r.msg || '请稍后再试')
        }
      } catch {
        ctx.ui.hideLoading()
        await failed('发送失败', '网络异常')
      } finally {
        data.sending = false
      }
    },

    async bind() {
      if (data.submitting) return
      const email = data.email.trim()
      const code = data.code.trim()
      if (!email || !code) return ctx.ui.toast('请填完整')
      data.submitting = true
      try {
        const r = await ctx.backend.direct.bindEmailCode(email, code)
        data.submitting = false
        if (r.code === 0) {
          await ctx.ui.dialog({ title: '绑定成功 ✅', content: '以后可用该邮箱找回密码', showCancel: false })
          await ctx.nav.back().catch(() => undefined)
        } else {
          await failed('绑定失败', r.msg || '请稍后再试')
        }
      } catch {
        data.submitting = false
        await failed('绑定失败', '网络异常，请稍后再试')
      }
    },
  }
}
export type BindEmailPage = ReturnType<typeof createBindEmailPage>
